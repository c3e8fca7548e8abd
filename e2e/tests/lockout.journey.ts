import { request } from 'node:http'
import type { Page } from '@playwright/test'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

const screen = (page: Page) => page.locator('section.page[data-page="login"]')

async function loginOnScreen(page: Page, u_name: string, pwd: string) {
  const login = screen(page)
  await login.getByPlaceholder('输入账户').fill(u_name)
  await login.getByPlaceholder('输入密码').fill(pwd)
  const toggle = login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
  if (!(await toggle.isChecked())) await toggle.click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/** One wrong password for `account`, sent from the loopback address `from`, as a stranger's script would. */
function guess(base: string, from: string, account: string, pwd: string): Promise<number> {
  const body = new URLSearchParams({ u_name: account, pwd }).toString()
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/home/Kovatra/goMerchantLogin`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

test("strangers' guesses from many addresses hold a new phone back, not the owner's phone", async ({
  page,
  browser,
  openApp,
  backend,
}) => {
  const merchant = await backend.register()
  await openApp('pages/login')
  await loginOnScreen(page, merchant.u_name, merchant.pwd)
  await expectRoute(page, 'pages/home')
  // Logging out forgets the session, not that this phone has logged in to the account.
  await page.evaluate(() => {
    localStorage.removeItem('uid')
    localStorage.removeItem('token')
  })

  // Eleven addresses, five wrong passwords each, by the login phone: past the account's ceiling of 50 an hour.
  for (let n = 1; n <= 11; n++)
    for (let i = 0; i < 5; i++) await guess(backend.url, `127.0.4.${n}`, merchant.phone, `guess-${n}-${i}`)

  const stranger = await browser.newPage()
  await stranger.goto(`${backend.url}/#/pages/login`)
  await loginOnScreen(stranger, merchant.u_name, merchant.pwd)
  await expect(modal(stranger)).toContainText('密码错误次数过多，请1小时后再试')
  await expectRoute(stranger, 'pages/login')
  await stranger.close()

  // The owner opens the app again: without a session the launch gate shows the login screen.
  await openApp()
  await page.reload()
  await expectRoute(page, 'pages/login')
  await loginOnScreen(page, merchant.u_name, merchant.pwd)
  await expectRoute(page, 'pages/home')
  expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe(String(merchant.id))
})
