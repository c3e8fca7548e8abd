/*
 * Runs a backend of its own that treats a single SMS code as heavy load, and checks both sides of
 * the proof of work it then demands. A bare request without a solution is turned away with a
 * challenge. The app, given the same challenge, solves it and sends again, which the test sees as
 * two requests for one click. Registration comes first, because the phone change needs the shop
 * and login it creates.
 */
import type { Page } from '@playwright/test'
import { Backend, uniquePhone } from '../support/backend.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

const screen = (page: Page, name: string) => page.locator(`section.page[data-page="${name}"]`)

test('under load a script without a solution is refused, while registration and a phone change solve it unseen', async ({
  page,
}) => {
  // Every code counts as load: each phone new to the service needs the proof of work.
  const busy = await Backend.start({ SMS_LOAD_THRESHOLD: '0' })
  // The backend belongs to this test alone, so the finally block stops it even when a check fails.
  try {
    const refused = await fetch(`${busy.url}/api/login/sendMessKVT?phone=${uniquePhone()}`)
    expect(refused.status).toBe(429)
    expect(await refused.json()).toMatchObject({
      error: 'challenge_required',
      msg: '当前获取验证码的人较多，请将应用更新到最新版本后重试',
      data: null,
      challenge: { parameters: { algorithm: 'PBKDF2/SHA-256' } },
    })

    const sends: URL[] = []
    // Listens before the app opens and keeps collecting through both screens, so the later check
    // has to skip the earlier entries.
    page.on('request', (r) => {
      if (r.url().includes('/api/login/sendMessKVT')) sends.push(new URL(r.url()))
    })
    const phone = uniquePhone()
    await page.goto(`${busy.url}/#/pages/merchant`)
    await expectRoute(page, 'pages/merchant')
    const form = screen(page, 'merchant')
    await form.getByPlaceholder('请输入服务商名称').fill('繁忙时的新店')
    // Takes the last six digits of the phone to make the admin name differ between runs: a number
    // ending in 123456 gives busy123456.
    await form.getByPlaceholder('输入管理员名称').fill(`busy${phone.slice(-6)}`)
    await form.getByPlaceholder('请输入手机号码').fill(phone)
    await form.getByPlaceholder('请输入登录密码').fill('secret-pass-1')
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The countdown runs while the worker solves: the screen does not stall.
    await expect(form.getByRole('button', { name: /^重新获取(60|59|58)s$/ })).toBeVisible()

    // smsCode fails while no code has been sent. The catch turns that into an empty string, which
    // does not match six digits, so the poll tries again.
    await expect.poll(() => busy.smsCode(phone).catch(() => ''), { timeout: 20_000 }).toMatch(/^\d{6}$/)
    // One click makes two requests for the same phone: the first without altcha, which is refused,
    // and the second with the solution.
    expect(sends.map((u) => [u.searchParams.get('phone'), u.searchParams.has('altcha')])).toEqual([
      [phone, false],
      [phone, true],
    ])
    // Nothing was shown for the challenge.
    await expect(page.getByTestId('modal')).toHaveCount(0)

    await form.getByPlaceholder('请输入验证码').fill(await busy.smsCode(phone))
    await form.getByRole('button', { name: '提交' }).click()
    await expectRoute(page, 'pages/home')

    // The new shop moves its login phone to another new phone: the change-phone screen solves it too.
    await page.goto(`${busy.url}/#/pages/changephone`)
    await expectRoute(page, 'pages/changephone')
    const change = screen(page, 'changephone')
    // Has to be another new number, since a phone the service already knows would not be
    // challenged.
    const next = uniquePhone()
    await change.getByPlaceholder('请输入手机号').fill(next)
    await change.getByRole('button', { name: '获取验证码' }).click()
    await expect(modal(page)).toContainText('发送成功', { timeout: 20_000 })
    // The first two entries belong to the registration, so slice(2) leaves the pair made by this
    // screen.
    expect(sends.slice(2).map((u) => [u.searchParams.get('phone'), u.searchParams.has('altcha')])).toEqual([
      [next, false],
      [next, true],
    ])
    await modal(page).getByRole('button', { name: '确定' }).click()
    await change.getByPlaceholder('请输入验证码').fill(await busy.smsCode(next))
    await change.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('操作成功!')).toBeVisible()
  } finally {
    await busy.stop()
  }
})
