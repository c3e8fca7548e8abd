/*
 * Follows a merchant through the dashboard: its counters, the screens its tools open, and its
 * contact and exposure dialogs. Shops and visits are set up through backend calls before the app
 * opens, so the first load already has them. The session is likewise stored before the first
 * navigation, except in the test that expects the login screen. Later steps build on earlier ones
 * within a test, as when contact details saved in the dialog are read again in the shop preview,
 * or a chosen package decides the amount at the checkout.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import type { Backend, Merchant } from '../support/backend.ts'
import { checkoutOpenedBy, expectCheckout } from '../support/checkout.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

const PICTURE = `data:image/png;base64,${readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/dashboard/goods.png'),
).toString('base64')}`

/**
 * In tile order: the test compares by position, so index 2 is 点击量 and index 3 is 点赞数.
 */
const TITLES = ['曝光量', '分享量', '点击量', '点赞数', '付费查数据', '查看联系方式']

const screen = (page: Page, name: string) => page.locator(`section.page[data-page="${name}"]`)

/** Another shop looks at one of the merchant's goods and makes it a favourite: one click, one like, one follower. */
async function visitedBy(backend: Backend, owner: Merchant, visitor: Merchant): Promise<void> {
  await backend.call(
    'addGoods',
    { imgs: [PICTURE], uid: owner.id, title: '不锈钢保温杯', content: '源头工厂', c_id: 0, type: true },
    owner.token,
  )
  // The id is taken from the owner's list; a newly registered owner has just this product, so the
  // first entry is the right one.
  const goods = (await backend.call('getGoods', { uid: owner.id }, owner.token)) as { data: { list: { id: number }[] } }
  const id = goods.data.list[0].id
  // Sent with the visitor's own id and token, so the click counts as another shop's and not the
  // owner's.
  await backend.call('getGoodsInfo', { id, uid: visitor.id }, visitor.token)
  await backend.call('setGoodsCollection', { good_id: id, uid: visitor.id }, visitor.token)
}

test('the dashboard shows the shop and its counters; a counter opens the list under its title', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  const merchant = await backend.register()
  const visitor = await backend.register()
  // The visit comes before the app opens, so the counters are right on the first load without a
  // refresh.
  await visitedBy(backend, merchant, visitor)
  await loginAs(merchant)
  await openApp('pages/home')
  await expectRoute(page, 'pages/home')

  const home = screen(page, 'home')
  await expect(home.getByRole('heading', { name: 'Kovatra', level: 1 })).toBeVisible()
  await expect(home.getByTestId('shop-name')).toHaveText(merchant.merchant_name)
  await expect(home.getByTestId('shop-id')).toHaveText(`ID：${merchant.id}`)
  await expect(home.getByRole('img', { name: '头像' })).toHaveAttribute('src', new RegExp(`^${backend.url}/`))

  const tiles = home.getByRole('list', { name: '数据统计' }).getByRole('button')
  await expect(tiles).toHaveCount(6)
  // The count of six above matters, since this loop alone would not notice an extra tile.
  for (const [i, title] of TITLES.entries()) await expect(tiles.nth(i).locator('.tile-title')).toHaveText(title)
  // Positions count from zero: one detail view gives 点击量 1, and one favourite gives 点赞数 1.
  await expect(tiles.nth(2).locator('.money')).toHaveText('1')
  await expect(tiles.nth(3).locator('.money')).toHaveText('1')
  await expect(tiles.nth(0).locator('.money')).toHaveText('0')

  for (const label of ['商品管理', '发布商品', '账户预览', '联系方式', '提高曝光', '提升等级', '个人信息']) {
    const icon = home.getByRole('button', { name: label, exact: true }).locator('img')
    // An image's natural width stays 0 until it has loaded, and also when loading fails, so a
    // positive width proves the icon arrived. It is polled because loading may still be under way.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }
  await expect(home.getByText('诚招代理')).toBeVisible()

  await tiles.nth(3).click()
  await expectRoute(page, 'pages/statistics')
  const list = screen(page, 'statistics')
  await expect(list.getByRole('heading', { name: '点赞数' })).toBeVisible()
  const rows = list.locator('li.row')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(visitor.merchant_name)
  await expect(rows.first()).toContainText('已关注')

  // Uses the screen's own back button, where other tests use the browser's back step.
  await list.getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/home')
  await tiles.nth(0).click()
  await expect(screen(page, 'statistics').getByRole('heading', { name: '曝光量' })).toBeVisible()
  await expect(screen(page, 'statistics').locator('li.row')).toHaveCount(1)
})

test('a list title with & # ? arrives whole from the address; an empty list says so', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  // Encoded, the title travels as R%26D%20%231%3F%20100%25. A bare & would end the parameter after
  // R, and decoding twice would fail on the final %.
  await openApp(`pages/statistics?type=1&name=${encodeURIComponent('R&D #1? 100%')}`)
  await expect(screen(page, 'statistics').getByRole('heading', { name: 'R&D #1? 100%' })).toBeVisible()
  await expect(screen(page, 'statistics').getByRole('status')).toHaveText('暂无数据')
  await expect(screen(page, 'statistics').locator('li.row')).toHaveCount(0)
})

test('the tools open their screens on top of the dashboard', async ({ page, openApp, loginAs, backend }) => {
  await loginAs(await backend.register())
  await openApp('pages/home')
  await expectRoute(page, 'pages/home')
  // 联系方式 and 提高曝光 are left out because they open dialogs over the dashboard, not routes.
  for (const [label, route] of [
    ['商品管理', 'pages/goods'],
    ['发布商品', 'pages/goodsadd'],
    ['账户预览', 'pages/accountpreview'],
    ['提升等级', 'pages/uplevel'],
    ['个人信息', 'pages/my'],
  ]) {
    await screen(page, 'home').getByRole('button', { name: label, exact: true }).click()
    await expectRoute(page, route)
    // Going back proves the screen was put on top of the dashboard, and it returns the loop to
    // where the next label can be tapped.
    await page.goBack()
    await expectRoute(page, 'pages/home')
  }
})

test('with no id stored the login screen comes on top, without an error', async ({ page, openApp }) => {
  // Nothing is stored beforehand, and a fresh browser context has no id of its own.
  await openApp('pages/home')
  await expectRoute(page, 'pages/login')
  await expect(modal(page)).toHaveCount(0)
})

test('the contact details saved on the dashboard show in the shop preview', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  await openApp('pages/home')
  const home = screen(page, 'home')
  // A filled shop name is the sign that the merchant's data has arrived before the dialog is
  // opened.
  await expect(home.getByTestId('shop-name')).not.toBeEmpty()

  await home.getByRole('button', { name: '联系方式', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '联系方式' })
  // The height below is read once without retrying, so the panel must be showing first. A width is
  // 750rpx, so 500 × 390 / 750 = 260, and the comparison allows less than half a pixel of
  // difference.
  await expect(dialog).toBeVisible()
  // 500rpx of a 390 px wide app.
  expect(await dialog.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(260, 0)
  await dialog.getByPlaceholder('输入您的手机').fill('021-66668888')
  await dialog.getByPlaceholder('输入您的微信').fill('kovatra_wx')
  // A tap inside the panel closes nothing.
  await dialog.getByRole('heading', { name: '联系方式' }).click()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)

  await home.getByRole('button', { name: '联系方式', exact: true }).click()
  // Cancelling closes the dialog but keeps what was typed, so 确认 can save it without filling the
  // fields again.
  await expect(dialog.getByPlaceholder('输入您的手机')).toHaveValue('021-66668888')
  await expect(dialog.getByPlaceholder('输入您的微信')).toHaveValue('kovatra_wx')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByTestId('toast')).toHaveText('设置成功!')
  await expect(dialog).toHaveCount(0)

  await home.getByRole('button', { name: '账户预览', exact: true }).click()
  await expectRoute(page, 'pages/accountpreview')
  const shop = screen(page, 'accountpreview')
  await shop.getByRole('button', { name: '联系方式', exact: true }).click()
  await expect(page.getByTestId('contact-wx')).toHaveText('kovatra_wx')
  await expect(page.getByTestId('contact-phone')).toHaveText('021-66668888')
})

test('the exposure dialog keeps its package and opens the payment page for it', async ({
  page,
  context,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  await openApp('pages/home')
  const home = screen(page, 'home')
  await home.getByRole('button', { name: '提高曝光', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '提高曝光' })
  const packages = dialog.getByRole('radio')
  // Given an array, the check covers the number of packages, their order and their full text.
  await expect(packages).toHaveText(['10量天￥10', '30量天￥20', '90天￥30'])
  await expect(packages.nth(0)).toHaveAttribute('aria-checked', 'true')

  await packages.nth(2).click()
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toHaveCount(0)
  await home.getByRole('button', { name: '提高曝光', exact: true }).click()
  // The choice outlives closing and reopening; the next line makes sure the default was not
  // selected beside it.
  await expect(packages.nth(2)).toHaveAttribute('aria-checked', 'true')
  await expect(packages.nth(0)).toHaveAttribute('aria-checked', 'false')

  // The tap is passed as a function so that the helper can start listening for the new tab before
  // it happens.
  const checkout = await checkoutOpenedBy(context, () => dialog.getByRole('button', { name: '确认' }).click())
  // The third package, 90天￥30, must reach the checkout as 30.00. The labels use the full-width ￥,
  // while the checkout check uses ¥.
  await expectCheckout(checkout, '30.00')
  await checkout.close()
  // Closing the checkout unpaid leaves the dialog open, which the backdrop tap below relies on.
  await expect(dialog).toBeVisible()

  // The backdrop outside the panel closes it.
  await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } })
  await expect(dialog).toHaveCount(0)
})
