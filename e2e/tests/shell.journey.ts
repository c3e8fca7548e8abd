/*
 * Exercises what surrounds the app's screens: the privacy prompt on Android, the choice of first
 * screen, the dialog for a failed connection, movement through the page stack, and the icon. The
 * tests steer these through the browser's user agent, stored login, address and network, and then
 * check which route the app settles on. Where something must be absent, the route is usually
 * awaited first, since an absence checked before the app has started would prove nothing.
 */
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'

test.describe('first launch on Android', () => {
  // The prompt depends on the user agent, so this group poses as an Android phone; the same launch
  // without it is tested below.
  test.use({ userAgent: ANDROID_UA })

  test('refuse, then accept: the app starts and the prompt never shows again', async ({ page, openApp }) => {
    await openApp()
    const first = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await expect(first).toBeVisible()
    await expect(first).toContainText('请你务必审慎阅读、充分理解“隐私政策”各条款')
    await first.getByRole('button', { name: '暂不同意' }).click()

    // The first refusal does not end the app. It leads to a second dialog, where the user can
    // still agree.
    const second = page.getByRole('dialog', { name: '确认提示' })
    await expect(second).toContainText('进入应用前，你需先同意《隐私政策》，否则将退出应用。')
    await second.getByRole('button', { name: '同意并继续' }).click()
    await expectRoute(page, 'pages/login')

    // The consent has to outlive the page, so the app is loaded again and must go straight to
    // login.
    await page.reload()
    await expectRoute(page, 'pages/login')
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toHaveCount(0)
  })

  test('refusing both dialogs ends the app; the next launch asks again', async ({ page, openApp }) => {
    await openApp()
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('button', { name: '退出应用' }).click()
    // A browser tab cannot quit like an app, so the exit shows as a mark on the body and as no
    // page section being left.
    await expect(page.locator('body')).toHaveAttribute('data-exited', 'true')
    await expect(page.locator('section.page')).toHaveCount(0)

    await openApp()
    // Forces a newly loaded document, even if opening the same address again kept the current one.
    // The refusal must not have been remembered.
    await page.reload()
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
  })

  test('the policy link opens the privacy page in a new window', async ({ page, openApp, backend }) => {
    await openApp()
    const popup = page.waitForEvent('popup')
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).getByText('《隐私政策》').click()
    // A new window can report a blank address before its navigation takes hold, so the address is
    // polled.
    await expect.poll(async () => (await popup).url()).toBe(`${backend.url}/static/privacy.html`)
  })
})

test('no prompt outside Android', async ({ page, openApp }) => {
  await openApp()
  await expectRoute(page, 'pages/login')
  await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toHaveCount(0)
})

test.describe('launch gate', () => {
  test('opens the login screen with no id stored', async ({ page, openApp }) => {
    await openApp()
    await expectRoute(page, 'pages/login')
  })

  test('opens the dashboard with an id stored', async ({ page, openApp, loginAs, backend }) => {
    // Logging in comes before openApp, because the stored id is read at launch to choose the first
    // screen.
    await loginAs(await backend.register())
    await openApp()
    await expectRoute(page, 'pages/home')
  })

  test('a route opened by its address alone works', async ({ page, openApp }) => {
    await openApp('pages/paysubmit')
    await expectRoute(page, 'pages/paysubmit')
    await expect(page.getByRole('heading', { name: '提交成功' })).toBeVisible()
  })
})

test('an unreachable backend ends in the failure dialog with one button', async ({ page, openApp }) => {
  // Aborts the app's API calls in the browser while the page itself still loads. It must be in
  // place before the app opens.
  await page.route('**/api/home/Kovatra/**', (route) => route.abort('connectionrefused'))
  await openApp('pages/merchant')
  const dialog = modal(page)
  await expect(dialog).toContainText('网络连接失败，请检查网络后重试')
  await expect(dialog.getByTestId('modal-detail')).toHaveText('request:fail network error')
  await expect(dialog.getByRole('button')).toHaveCount(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toHaveCount(0)
  // Closing the dialog leaves the user on the same screen.
  await expectRoute(page, 'pages/merchant')
})

test('the browser steps through the page stack, and an address typed by hand opens that page', async ({
  page,
  openApp,
}) => {
  await openApp()
  await expectRoute(page, 'pages/login')
  // Setting the hash changes the address without reloading the document, so the running app has to
  // notice it and open the page. That adds a history entry: back leads to login, forward to
  // paysubmit again.
  await page.evaluate(() => {
    window.location.hash = '#/pages/paysubmit'
  })
  await expectRoute(page, 'pages/paysubmit')
  await page.goBack()
  await expectRoute(page, 'pages/login')
  await page.goForward()
  await expectRoute(page, 'pages/paysubmit')
})

test('a deep page opened by its address alone goes back to the dashboard', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  // Opened directly, this page has no earlier app page behind it, so its back button has to fall
  // back to the dashboard.
  await openApp('pages/goodsadd')
  await expectRoute(page, 'pages/goodsadd')
  await page.locator('section.page[data-page="goodsadd"]').getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/home')
})

test('the registration screen fits an 844 px window without scrolling', async ({ page, openApp }) => {
  await openApp('pages/merchant')
  await expectRoute(page, 'pages/merchant')
  await expect(page.getByPlaceholder('请输入服务商名称')).toBeVisible()
  // scrollHeight is at least the window's height and grows once the content overflows, so a value
  // above 844 means the screen would scroll.
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(844)
})

test('the app has its icon', async ({ page, openApp }) => {
  const icons: number[] = []
  page.on('response', (r) => {
    if (/favicon/.test(r.url())) icons.push(r.status())
  })
  await openApp()
  await expectRoute(page, 'pages/login')
  const href = await page.locator('link[rel="icon"]').getAttribute('href')
  // The href may be relative, so it is resolved against the page's address. The icon is requested
  // explicitly because a browser under test may not ask for it.
  const res = await page.request.get(new URL(href ?? '', page.url()).href)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toBe('image/png')
  // This also holds when the browser made no icon request; any it did make must have succeeded.
  expect(icons.every((s) => s === 200)).toBe(true)
})
