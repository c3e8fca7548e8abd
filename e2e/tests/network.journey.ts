/*
 * Puts the app through missing, failing and slow connections, and checks what the user sees and
 * whether a retry recovers. Failures come from switching the browser context offline, from routes
 * that abort or hold matching requests, or from a session token that the server refuses. Several
 * tests hold a request behind a promise and release it once the state in between has been seen.
 * The order matters throughout: routes go in before the app opens or the request is made, and the
 * network is cut only after the app has settled.
 */
import type { Route } from '@playwright/test'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

test('once started, dialogs and toasts still show with the network gone', async ({ page, context, openApp }) => {
  await openApp()
  await expectRoute(page, 'pages/login')
  // The app has to finish its own loading first: what it needs for toasts and dialogs must already
  // be there when the network goes.
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)

  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('toast')).toContainText('请先阅读协议!')

  // With the agreement ticked the login gets past the toast and sends its request, which fails
  // offline and brings up the dialog.
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await page.getByRole('button', { name: '登录' }).click()
  const dialog = modal(page)
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('button')).toHaveCount(1)
})

test('a screen that cannot be fetched says so, and opens when tried again online', async ({
  page,
  context,
  openApp,
}) => {
  // The login fetches the registration's code ahead while idle: that fetch must fail too.
  const unreachable = (route: Route) => route.abort('internetdisconnected')
  await page.route('**/assets/merchant-*', unreachable)
  await openApp()
  await expectRoute(page, 'pages/login')
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)

  await page.getByRole('button', { name: '立即入住' }).click()
  const dialog = modal(page)
  await expect(dialog).toContainText('页面加载失败，请检查网络后重试')
  // The raw English error from the loader must not reach the user beside the translated text.
  await expect(page.getByText(/Unable to preload|Failed to fetch/)).toHaveCount(0)
  // Nothing is loading any more: no spinner turns under the dialog.
  await expect(page.getByTestId('screen-loading')).toHaveCount(0)

  // Both obstacles are lifted before the retry, as either one alone would make it fail again.
  await page.unroute('**/assets/merchant-*', unreachable)
  await context.setOffline(false)
  await dialog.getByRole('button', { name: '重试' }).click()
  await expectRoute(page, 'pages/merchant')
  await expect(modal(page)).toHaveCount(0)
})

test('a screen whose code is lost on the way, though the device is online, opens when tried again', async ({
  page,
  openApp,
}) => {
  // Some browsers keep such a failure for the page's lifetime; the retry must not depend on their refetching it.
  // The fetch ahead while the login is idle is lost too.
  let losing = true
  // The flag is read at each request, so clearing it later lets the same route pass the script on
  // without being removed.
  await page.route(/\/assets\/merchant-[^/]+\.js$/, (route) =>
    losing ? route.abort('connectionreset') : route.fallback(),
  )
  await openApp()
  await expectRoute(page, 'pages/login')
  await page.waitForLoadState('networkidle')

  await page.getByRole('button', { name: '立即入住' }).click()
  await expect(modal(page)).toContainText('页面加载失败，请检查网络后重试')
  losing = false
  await modal(page).getByRole('button', { name: '重试' }).click()
  await expectRoute(page, 'pages/merchant')
  await expect(page.getByPlaceholder('请输入服务商名称')).toBeVisible()
  await expect(modal(page)).toHaveCount(0)
})

test('a stale session met by the dashboard’s start-up requests: one dialog, back to the login', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  const merchant = await backend.register()
  // The merchant is real and only the token is wrong, so the server refuses the requests of a
  // session that looks complete to the app.
  await loginAs({ ...merchant, token: 'no-longer-valid' })
  await openApp('pages/home')
  await expectRoute(page, 'pages/login')
  await expect(modal(page)).toContainText('登录已失效，请重新登录')
  // Waiting for quiet lets the remaining start-up requests be answered too; a second dialog would
  // have appeared by now.
  await page.waitForLoadState('networkidle')
  await expect(page.getByTestId('modal')).toHaveCount(1)
  // One page section means that the dashboard was replaced and does not linger under the login.
  await expect(page.locator('section.page')).toHaveCount(1)
})

test('the payment window opens within the tap and gets its address once the order is made', async ({
  page,
  context,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  await openApp('pages/uplevel')
  await expectRoute(page, 'pages/uplevel')

  // The order is held until the window is there: a strict pop-up blocker allows no window after the wait.
  let release!: () => void
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  await page.route('**/api/home/Kovatra/getSchema*', async (route) => {
    await held
    await route.continue()
  })
  // If the app opened its window only after the answer, this wait would never end, since the order
  // is released after it.
  const opened = context.waitForEvent('page')
  await page.getByRole('button', { name: '立即开通' }).click()
  const checkout = await opened
  release()
  await expect(checkout).toHaveURL(/\/pay\/checkout\/[A-Za-z0-9_-]+$/)
  await expect(checkout.locator('.amount')).toHaveText('¥188.00')
})

test.describe('a request that gets no answer says so in words, the client’s text small beneath', () => {
  const cases = [
    {
      what: 'a lost connection',
      fail: (route: Route) => route.abort('internetdisconnected'),
      // The failure arrives by itself: moving the clock on could let the time-out come first.
      waitMs: 0,
      words: '网络连接失败，请检查网络后重试',
      detail: 'request:fail network error',
    },
    {
      what: 'a time-out',
      // Held longer than the login's time-out, so the client gives up first.
      fail: () => new Promise<void>(() => {}),
      waitMs: 60_000,
      words: '网络超时，请稍后重试',
      detail: 'request:fail timeout',
    },
  ]
  for (const { what, fail, waitMs, words, detail } of cases) {
    test(what, async ({ page, openApp }) => {
      // The clock is replaced before the app loads, so that the app's timers run on it and a
      // minute passes at once.
      await page.clock.install()
      await page.route('**/api/home/Kovatra/goMerchantLogin*', fail)
      await openApp()
      await expectRoute(page, 'pages/login')
      await page.getByPlaceholder('输入账户').fill('shop')
      await page.getByPlaceholder('输入密码').fill('secret')
      await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
      await page.getByRole('button', { name: '登录' }).click()
      // A wait of 0 skips this step; 60,000 fires the timers due within one minute.
      if (waitMs) await page.clock.runFor(waitMs)
      const dialog = modal(page)
      await expect(dialog).toContainText(words)
      await expect(dialog.getByTestId('modal-detail')).toHaveText(detail)
      await expect(dialog.getByRole('button')).toHaveCount(1)
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(page.getByTestId('modal')).toHaveCount(0)
    })
  }
})

test('a screen whose code is slow to arrive shows that it is loading, then the screen', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  let release!: () => void
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  // The hyphen right after the name matters: goods- is held, while goodsadd- does not match and
  // loads freely.
  await page.route('**/assets/goods-*', async (route) => {
    await held
    await route.continue()
  })
  await loginAs(await backend.register())
  await openApp('pages/home')
  await expectRoute(page, 'pages/home')
  await page.getByRole('button', { name: '商品管理', exact: true }).click()
  const goods = page.locator('section.page[data-page="goods"]')
  // It fades in after a moment, so a screen that arrives at once shows none.
  await expect(goods.getByRole('status', { name: '加载中' })).toHaveCSS('opacity', '1')
  release()
  // Attached is enough: the list of a new shop may have no items, and an element without size does
  // not count as visible.
  await expect(goods.getByRole('list', { name: '商品列表' })).toBeAttached()
  await expect(goods.getByRole('status', { name: '加载中' })).toHaveCount(0)
})

test('the screens a screen can open are fetched while it shows, and open with the network gone', async ({
  page,
  context,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  const fetched = new Set<string>()
  page.on('response', (r) => {
    // The chunk's name is the part before the first hyphen: /assets/goodsadd-Ab12.js gives
    // goodsadd. Files that are not scripts give undefined and are passed over.
    const chunk = /\/assets\/([a-zA-Z]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname)?.[1]
    if (chunk && r.ok()) fetched.add(chunk)
  })
  await openApp('pages/home')
  await expectRoute(page, 'pages/home')
  // The fetching ahead happens in the background, so the set is polled until the four names are in
  // it.
  await expect.poll(() => ['goods', 'goodsadd', 'my', 'uplevel'].every((c) => fetched.has(c))).toBe(true)
  // Nothing the dashboard cannot open is fetched ahead.
  expect(fetched.has('changepwd')).toBe(false)

  // From here the screen can open only from code that has already been fetched.
  await context.setOffline(true)
  await page.getByRole('button', { name: '个人信息', exact: true }).click()
  await expectRoute(page, 'pages/my')
  await expect(page.locator('section.page[data-page="my"]').getByText('退出登录')).toBeVisible()
})
