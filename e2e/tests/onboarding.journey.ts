/*
 * Follows a merchant through logging in, reading the agreement, registering a shop and seeing the
 * submission result. The helpers narrow lookups to one screen by its page name and fill in the
 * login form, while the backend fixture supplies ready merchants and the codes sent by SMS.
 * Success is judged by the route, by the uid that the app keeps in local storage and, for a new
 * shop, by a login through the API. The tests also go back through the history, so the order in
 * which screens are opened matters.
 */
import type { Page } from '@playwright/test'
import { uniquePhone } from '../support/backend.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

/**
 * Several screens have controls with similar names; the page name keeps a lookup inside the one
 * meant.
 */
const screen = (page: Page, name: string) => page.locator(`section.page[data-page="${name}"]`)

async function agreeAndLogin(page: Page, u_name: string, pwd: string) {
  const login = screen(page, 'login')
  await login.getByPlaceholder('输入账户').fill(u_name)
  await login.getByPlaceholder('输入密码').fill(pwd)
  const toggle = login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
  // A click flips the toggle, so clicking when it is already ticked would withdraw the consent.
  if (!(await toggle.isChecked())) await toggle.click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

test('login: the agreement first, a wrong then the right password, and back from the dashboard', async ({
  page,
  openApp,
  backend,
}) => {
  const merchant = await backend.register()
  await openApp()
  await expectRoute(page, 'pages/login')
  const login = screen(page, 'login')

  // Nothing is filled in yet, and the agreement is still what the app asks for first.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请先阅读协议!')).toBeVisible()

  await agreeAndLogin(page, merchant.u_name, 'not-the-password')
  await expect(page.getByText('账户密码错误!')).toBeVisible()
  await expect(login.getByPlaceholder('输入账户')).toHaveValue(merchant.u_name)
  await expect(login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toBeChecked()
  // A refused login must leave no uid behind; a missing key reads as null.
  expect(await page.evaluate(() => localStorage.getItem('uid'))).toBeNull()

  // Only the password is replaced: the account and the ticked agreement were kept from the failed
  // attempt, which the helper would have hidden by entering them again.
  await login.getByPlaceholder('输入密码').fill(merchant.pwd)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectRoute(page, 'pages/home')
  // Local storage holds text, so the numeric id is turned into a string for the comparison.
  expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe(String(merchant.id))

  await page.goBack()
  await expectRoute(page, 'pages/login')
})

test('login: the agreement text opens its dialog and leaves the toggle as it was', async ({ page, openApp }) => {
  await openApp('pages/login')
  const login = screen(page, 'login')
  await login.getByRole('button', { name: '阅读并同意用户协议和隐私政策' }).click()
  const dialog = modal(page)
  await expect(dialog).toContainText('用户协议和隐私政策')
  await expect(dialog).toContainText('.'.repeat(513))
  // The row of dots wraps inside the panel.
  const text = dialog.locator('.modal-content')
  // Content wider than its box would make the scroll width exceed the client width.
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).not.toBeChecked()
  // This text leads nowhere: the route must still be the login afterwards.
  await login.getByText('忘记密码？').click()
  await expectRoute(page, 'pages/login')
})

test('register a new shop with the code from the SMS outbox and land on the dashboard', async ({
  page,
  openApp,
  backend,
}) => {
  const phone = uniquePhone()
  // The name comes from the phone so that runs do not collide: a phone ending in 123456 gives
  // boss123456.
  const admin = `boss${phone.slice(-6)}`
  await openApp('pages/login')
  await screen(page, 'login').getByRole('button', { name: '立即入住' }).click()
  await expectRoute(page, 'pages/merchant')
  const form = screen(page, 'merchant')
  await expect(page.getByRole('heading', { name: '服务商入驻' })).toBeVisible()

  const categories = form.getByLabel('选择初始商品分类')
  // Waits until the first category has a text, since selecting by index needs the options to be
  // there.
  await expect(categories.locator('option').first()).not.toHaveText('')
  await expect(form.getByTestId('category')).not.toHaveText('')
  await categories.selectOption({ index: 0 })
  // The expected text is read from the option itself, so the test does not depend on the names of
  // the categories.
  await expect(form.getByTestId('category')).toHaveText(await categories.locator('option').first().innerText())

  await form.getByPlaceholder('请输入服务商名称').fill('源头好店')
  await form.getByPlaceholder('输入管理员名称').fill(admin)
  await form.getByPlaceholder('请输入手机号码').fill(phone)
  await form.getByPlaceholder('请输入登录密码').fill('secret-pass-1')

  const code = form.getByRole('button', { name: '获取验证码' })
  await code.click()
  // Accepts 60, 59 or 58, as a second or two may pass between the click and the check.
  await expect(form.getByRole('button', { name: /^重新获取(60|59|58)s$/ })).toBeVisible()

  // A wrong code first: the dialog, and the form keeps what was typed.
  const captcha = await backend.smsCode(phone)
  // The code could happen to be 000000; then 111111 is used, so the first try is wrong in either
  // case.
  const wrong = captcha === '000000' ? '111111' : '000000'
  await form.getByPlaceholder('请输入验证码').fill(wrong)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(modal(page)).toContainText('验证码输入有误！')
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请输入服务商名称')).toHaveValue('源头好店')
  await expectRoute(page, 'pages/merchant')

  // The code from the same SMS must still be accepted after one wrong try.
  await form.getByPlaceholder('请输入验证码').fill(captcha)
  await form.getByRole('button', { name: '提交' }).click()
  await expectRoute(page, 'pages/home')
  const uid = await page.evaluate(() => localStorage.getItem('uid'))
  // A missing uid would be null, which converts to 0 and fails here.
  expect(Number(uid)).toBeGreaterThan(0)

  // The new account logs in through the API with the password given here.
  const answer = (await backend.call('goMerchantLogin', { u_name: admin, pwd: 'secret-pass-1' })) as { data: unknown }
  // The login's data is the merchant's uid, so the API must return the same account that the page
  // stored.
  expect(String(answer.data)).toBe(uid)

  // Registration did not replace the history: the first step back shows the form and the second
  // the login.
  await page.goBack()
  await expectRoute(page, 'pages/merchant')
  await page.goBack()
  await expectRoute(page, 'pages/login')
})

test('a phone that already has a shop: the SMS answer shows 手机号已存在！', async ({ page, openApp, backend }) => {
  const merchant = await backend.register()
  await openApp('pages/login')
  await screen(page, 'login').getByRole('button', { name: '立即入住' }).click()
  const form = screen(page, 'merchant')
  await form.getByPlaceholder('请输入手机号码').fill(merchant.phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(modal(page)).toContainText('手机号已存在！')
  await expect(modal(page).getByRole('button')).toHaveCount(1)
  await modal(page).getByRole('button', { name: '确定' }).click()
  // The countdown runs although the phone was refused, and the pattern takes any two-digit rest
  // because handling the dialog took time.
  await expect(form.getByRole('button', { name: /^重新获取\d\ds$/ })).toBeVisible()
})

test('the submission result page shows its texts under one title bar, whose back arrow goes back', async ({
  page,
  openApp,
}) => {
  await openApp('pages/login')
  await expectRoute(page, 'pages/login')
  // Changing the hash keeps the app running with the login behind it in the history, which the
  // back arrow needs at the end.
  await page.evaluate(() => {
    window.location.hash = '#/pages/paysubmit'
  })
  await expectRoute(page, 'pages/paysubmit')
  const result = screen(page, 'paysubmit')
  await expect(result.getByRole('heading')).toHaveCount(1)
  await expect(result.getByRole('heading', { name: '提交成功' })).toBeVisible()
  await expect(result).toContainText('恭喜您提交成功')
  await expect(result).toContainText('初始密码为手机号码后六位')
  await expect(result.getByText('如有问题请联系客服！')).toHaveCSS('color', 'rgb(255, 48, 48)')
  // The back arrow is the one control; the texts and pictures do nothing.
  await expect(result.locator('button, a, input, select')).toHaveCount(1)
  // The clicks have to leave the route unchanged, which the next check confirms.
  await result.locator('.middle img').click()
  await result.getByText('恭喜您提交成功').click()
  await expectRoute(page, 'pages/paysubmit')
  await result.getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/login')
})
