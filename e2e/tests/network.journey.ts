import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

test('once started, dialogs and toasts still show with the network gone', async ({ page, context, openApp }) => {
  await openApp()
  await expectRoute(page, 'pages/login')
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)

  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('toast')).toContainText('请先阅读协议!')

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
  await openApp()
  await expectRoute(page, 'pages/login')
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)

  await page.getByRole('button', { name: '立即入住' }).click()
  const dialog = modal(page)
  await expect(dialog).toContainText('页面加载失败，请检查网络后重试')
  await expect(page.getByText(/Unable to preload|Failed to fetch/)).toHaveCount(0)

  await context.setOffline(false)
  await dialog.getByRole('button', { name: '重试' }).click()
  await expectRoute(page, 'pages/merchant')
  await expect(modal(page)).toHaveCount(0)
})

test('a screen whose code is lost on the way, though the device is online, opens when tried again', async ({
  page,
  openApp,
}) => {
  await openApp()
  await expectRoute(page, 'pages/login')
  await page.waitForLoadState('networkidle')
  // Some browsers keep such a failure for the page's lifetime; the retry must not depend on their refetching it.
  let losing = true
  await page.route(/\/assets\/merchant-[^/]+\.js$/, (route) =>
    losing ? route.abort('connectionreset') : route.fallback(),
  )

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
  await loginAs({ ...merchant, token: 'no-longer-valid' })
  await openApp('pages/home')
  await expectRoute(page, 'pages/login')
  await expect(modal(page)).toContainText('登录已失效，请重新登录')
  await page.waitForLoadState('networkidle')
  await expect(page.getByTestId('modal')).toHaveCount(1)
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
  const opened = context.waitForEvent('page')
  await page.getByRole('button', { name: '立即开通' }).click()
  const checkout = await opened
  release()
  await expect(checkout).toHaveURL(/\/pay\/checkout\/[A-Za-z0-9_-]+$/)
  await expect(checkout.locator('.amount')).toHaveText('¥188.00')
})
