/*
 * Walks a merchant through the profile screen and the screens reached from it: avatar, nickname,
 * logout, password, login phone and shop preview. The tests register fresh merchants, so changes
 * made in one do not reach another. The usual path is to act in the app, wait for its toast,
 * dialog or new screen, and then ask the backend directly whether the change was stored. Both
 * steps matter, because the screen alone would also look right if nothing had been saved.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { uniquePhone } from '../support/backend.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

/**
 * Resolved from this module's own address, so the picture is found whatever directory the run
 * starts in.
 */
const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/profile/avatar.png')

/**
 * Ties a locator to one page's section, so a control with the same name in another section of the
 * document cannot match.
 */
const screen = (page: Page, name: string) => page.locator(`section.page[data-page="${name}"]`)
const toast = (page: Page) => page.getByTestId('toast')

test.describe('profile', () => {
  test('a new avatar shows at once and stays on a profile opened anew', async ({ page, openApp, loginAs, backend }) => {
    const merchant = await backend.register()
    await loginAs(merchant)
    await openApp('pages/my')
    const my = screen(page, 'my')
    const avatar = my.getByTestId('avatar')
    // The backend gives every new shop a stock avatar of its own.
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${backend.url}/`))
    // Read after the wait above, since getAttribute does not wait for the stock avatar to be
    // filled in and could return an earlier value.
    const before = await avatar.getAttribute('src')

    await my.getByRole('button', { name: '头像，点击更换' }).click()
    const popup = page.getByTestId('permission-popup')
    await expect(popup).toBeVisible()
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser')
    await popup.getByRole('button', { name: '允许' }).click()
    await (await chooser).setFiles(AVATAR)

    await expect(avatar).not.toHaveAttribute('src', before ?? '')
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${backend.url}/`))
    // A changed src does not prove that a picture arrived. naturalWidth stays 0 until the image
    // has loaded and decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const uploaded = await avatar.getAttribute('src')

    const info = (await backend.call('getMerchantInfo', { uid: merchant.id }, merchant.token)) as {
      data: { img: string }
    }
    // The backend stores the address without its origin, while the screen shows it with the origin
    // in front, so the two are joined before comparing.
    expect(backend.url + info.data.img).toBe(uploaded)
    // After a reload nothing is left of the page's memory, so the avatar shown has to come from
    // what was saved.
    await page.reload()
    await expect(screen(page, 'my').getByTestId('avatar')).toHaveAttribute('src', uploaded ?? '')
  })

  test('a picture over 200 KB is refused with the toast', async ({ page, openApp, loginAs, backend }) => {
    await loginAs(await backend.register())
    await openApp('pages/my')
    const my = screen(page, 'my')
    await expect(my.getByTestId('avatar')).toHaveAttribute('src', new RegExp(`^${backend.url}/`))
    const before = (await my.getByTestId('avatar').getAttribute('src')) ?? ''
    await my.getByRole('button', { name: '头像，点击更换' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
    // 200 × 1024 is 204,800 bytes, so 204,801 is the smallest size over the limit. The content is
    // filler and no real PNG; the toast has to name the size as the reason.
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(204801, 1) })
    await expect(toast(page)).toHaveText('上传的图片大小不超过200kb')
    // The refusal must leave the old avatar in place, with no preview of the rejected file.
    await expect(my.getByTestId('avatar')).toHaveAttribute('src', before)
  })

  test('the nickname is saved when the input loses focus', async ({ page, openApp, loginAs, backend }) => {
    const merchant = await backend.register()
    await loginAs(merchant)
    await openApp('pages/my')
    const name = screen(page, 'my').getByRole('textbox', { name: '昵称' })
    // Waits for the stored name before typing, as a value arriving later could overwrite the new
    // text.
    await expect(name).toHaveValue(merchant.merchant_name)
    await name.fill('源头新昵称')
    // Leaving the field is what saves; the test presses no button.
    await name.blur()
    await expect(toast(page)).toContainText('设置成功!')
    // Reads the name back from the backend, so the toast is not the sole evidence of the save.
    const info = (await backend.call('getMerchantInfo', { uid: merchant.id }, merchant.token)) as {
      data: { merchant_name: string }
    }
    expect(info.data.merchant_name).toBe('源头新昵称')
  })

  test('back on the dashboard, the new name and avatar show', async ({ page, openApp, loginAs, backend }) => {
    await loginAs(await backend.register())
    await openApp('pages/home')
    const home = screen(page, 'home')
    await expect(home.getByTestId('shop-name')).not.toBeEmpty()
    // Taken from the dashboard but compared with the profile screen's avatar further down, which
    // works because both show the same address for the same picture.
    const before = await home.getByRole('img', { name: '头像' }).getAttribute('src')
    // Names match by substring unless exact is set, so a longer label containing these words would
    // match too.
    await home.getByRole('button', { name: '个人信息', exact: true }).click()
    const my = screen(page, 'my')
    const name = my.getByRole('textbox', { name: '昵称' })
    await expect(name).not.toHaveValue('')
    await name.fill('改过的店名')
    await name.blur()
    await expect(toast(page)).toContainText('设置成功!')
    await my.getByRole('button', { name: '头像，点击更换' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
    await (await chooser).setFiles(AVATAR)
    // Waits for the upload to show before reading the new address; read too early, it would still
    // be the old one.
    await expect(my.getByTestId('avatar')).not.toHaveAttribute('src', before ?? '')
    const uploaded = (await my.getByTestId('avatar').getAttribute('src')) ?? ''

    // Goes back without a reload, so the dashboard that was opened with the old data has to show
    // the new name and avatar by itself.
    await page.goBack()
    await expectRoute(page, 'pages/home')
    await expect(home.getByTestId('shop-name')).toHaveText('改过的店名')
    await expect(home.getByRole('img', { name: '头像' })).toHaveAttribute('src', uploaded)
  })

  test('logging out revokes the session and lands on login', async ({ page, openApp, loginAs, backend }) => {
    const merchant = await backend.register()
    await loginAs(merchant)
    await openApp('pages/my')
    await screen(page, 'my').getByRole('button', { name: '退出登录' }).click()
    const dialog = modal(page)
    await expect(dialog).toContainText('确认退出')
    await expect(dialog).toContainText('你确定要退出？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, 'pages/login')
    // Both stored values must be gone. evaluate reads them once without retrying, which is why it
    // follows the wait for the login screen.
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('token')])).toEqual([
      null,
      null,
    ])
    // The test still holds the token from registration. Using it here shows that the session ended
    // on the server and was not merely forgotten by the browser.
    await expect
      .poll(async () => backend.call('getMerchantInfo', { uid: merchant.id }, merchant.token))
      .toMatchObject({ error: 'invalid_session' })
  })

  test('the rows open the phone and password screens', async ({ page, openApp, loginAs, backend }) => {
    await loginAs(await backend.register())
    await openApp('pages/my')
    await screen(page, 'my').getByRole('button', { name: '更改手机号码' }).click()
    await expectRoute(page, 'pages/changephone')
    await expect(page.getByRole('heading', { name: '更换手机号' })).toBeVisible()
    // The two screens are left in different ways: this one by the browser's back, the password
    // screen by its own button.
    await page.goBack()
    await expectRoute(page, 'pages/my')
    await screen(page, 'my').getByRole('button', { name: '修改密码' }).click()
    await expectRoute(page, 'pages/changepwd')
    await screen(page, 'changepwd').getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/my')
  })
})

test('changing the password: mismatch, wrong old password, then the new one logs in', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  const merchant = await backend.register()
  await loginAs(merchant)
  await openApp('pages/changepwd')
  const form = screen(page, 'changepwd')
  const submit = form.getByRole('button', { name: '提交' })

  // The three attempts build on each other, as the form keeps its text after a refusal. This one
  // has the right old password but new ones ending in 2 and 3, so the mismatch is reported.
  await form.getByPlaceholder('输入旧密码').fill(merchant.pwd)
  await form.getByPlaceholder('输入新密码').fill('brand-new-pass-2')
  await form.getByPlaceholder('确认新密码').fill('brand-new-pass-3')
  await submit.click()
  await expect(modal(page)).toContainText('请确保两次新密码保持一直！')
  await modal(page).getByRole('button', { name: '确定' }).click()

  // Now the new passwords agree, as the first field still holds the one ending in 2, and the old
  // password is the single thing wrong.
  await form.getByPlaceholder('输入旧密码').fill('not-my-password')
  await form.getByPlaceholder('确认新密码').fill('brand-new-pass-2')
  await submit.click()
  await expect(modal(page)).toContainText('旧密码错误!')
  await modal(page).getByRole('button', { name: '确定' }).click()

  // Correcting the old password is enough for the third attempt to succeed.
  await form.getByPlaceholder('输入旧密码').fill(merchant.pwd)
  await submit.click()
  await expect(toast(page)).toContainText('操作成功!')
  await expect(form.getByPlaceholder('输入新密码')).toHaveValue('brand-new-pass-2')

  // Logs in through the backend directly. A successful login answers with the merchant's id and a
  // failed one with 0, so the last two checks show that the new password works and the old one has
  // stopped working.
  const login = (pwd: string) => backend.call('goMerchantLogin', { u_name: merchant.u_name, pwd })
  expect(await login('brand-new-pass-2')).toMatchObject({ data: merchant.id })
  expect(await login(merchant.pwd)).toMatchObject({ data: 0 })
})

test('changing the phone with the code from the SMS outbox', async ({ page, openApp, loginAs, backend }) => {
  const merchant = await backend.register()
  // A second shop whose phone number is already taken, for the duplicate case below.
  const other = await backend.register()
  await loginAs(merchant)
  await openApp('pages/changephone')
  const form = screen(page, 'changephone')
  const phone = form.getByPlaceholder('请输入手机号')

  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(modal(page)).toContainText('请输入手机号！')
  // The countdown starts even though no number was entered, and the button's label changes with
  // it.
  await expect(form.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible()
  await modal(page).getByRole('button', { name: '确定' }).click()

  // Reloading ends the countdown and brings back the button under its first name, which the next
  // click looks for.
  await page.reload()
  await phone.fill(other.phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(modal(page)).toContainText('手机号已存在！')
  await modal(page).getByRole('button', { name: '确定' }).click()

  await page.reload()
  // A number no shop uses yet, so the code is really sent and can be read from the outbox.
  const fresh = uniquePhone()
  await phone.fill(fresh)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(modal(page)).toContainText('发送成功')
  await modal(page).getByRole('button', { name: '确定' }).click()
  const code = await backend.smsCode(fresh)

  const captcha = form.getByPlaceholder('请输入验证码')
  // Picks a code that is sure to be wrong: 000000, or 111111 if the real code happens to be
  // 000000.
  await captcha.fill(code === '000000' ? '111111' : '000000')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(modal(page)).toContainText('验证码输入有误！')
  await modal(page).getByRole('button', { name: '确定' }).click()

  // The same code is accepted after a wrong try, so one failed attempt does not use it up.
  await captcha.fill(code)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toContainText('操作成功!')
  expect(await backend.call('getMerchantInfo', { uid: merchant.id }, merchant.token)).toMatchObject({
    data: { login_phone: fresh },
  })
})

test('the shop preview lists the shop goods and shows its contacts', async ({ page, openApp, loginAs, backend }) => {
  const merchant = await backend.register()
  const picture = `data:image/png;base64,${readFileSync(AVATAR).toString('base64')}`
  for (const title of ['第一件商品', '第二件商品']) {
    // The two items are added one after the other, with two pictures apiece; that number is the +2
    // looked for on the cell below.
    await backend.call(
      'addGoods',
      { imgs: [picture, picture], uid: merchant.id, title, content: '详情', c_id: 0, type: false },
      merchant.token,
    )
  }
  // The contacts are stored before the preview opens, so the dialog has them to show.
  await backend.call('setBHomeInfo', { weixin: 'shop_wx_1', phone: '021-5555', uid: merchant.id }, merchant.token)
  await loginAs(merchant)
  await openApp('pages/accountpreview')
  const shop = screen(page, 'accountpreview')

  await expect(shop.getByText(merchant.merchant_name)).toBeVisible()
  for (const label of ['关注', '粉丝', '访客量']) await expect(shop.getByText(label)).toBeVisible()
  const cells = shop.getByRole('list', { name: '商品' }).getByRole('button')
  await expect(cells).toHaveCount(2)
  await expect(cells.filter({ hasText: '第一件商品' })).toContainText('+2')
  await expect(cells.first()).toContainText('浏览\u00a0324.23\u00a0w')

  await shop.getByRole('button', { name: '联系方式' }).click()
  const dialog = page.getByRole('dialog', { name: '联系下单' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByTestId('contact-wx')).toHaveText('shop_wx_1')
  await expect(dialog.getByTestId('contact-phone')).toHaveText('021-5555')
  // The dialog can be closed in two ways, so it is opened twice: first closed by the back button,
  // then by the close button. Both must remove it from the document.
  await dialog.getByRole('button', { name: '返回' }).click()
  await expect(dialog).toHaveCount(0)
  await shop.getByRole('button', { name: '联系方式' }).click()
  await page.getByRole('dialog', { name: '联系下单' }).getByRole('button', { name: '关闭' }).click()
  await expect(page.getByRole('dialog', { name: '联系下单' })).toHaveCount(0)

  // Picks the cell by its title, so the step does not depend on the order of the list.
  await cells.filter({ hasText: '第二件商品' }).click()
  await expectRoute(page, 'pages/goodsinfo')
})
