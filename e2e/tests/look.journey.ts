/**
 * The look of every screen, compared with stored screenshots. Each test runs on a backend of its own with the same
 * shops and goods, so counters and ids come out the same; what the backend stamps with its own clock is masked.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { Backend, type Merchant } from '../support/backend.ts'

/**
 * Resolved from this file's own location, so the run may start in any folder. One picture serves
 * all goods.
 */
const PICTURE = `data:image/png;base64,${readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/dashboard/goods.png'),
).toString('base64')}`

// The app's own clock: the date pickers and countdowns read it.
const NOW = new Date('2026-03-14T10:00:00+08:00')

/**
 * What a test receives: a running backend already filled with data. `goodsId` belongs to the first
 * product in the owner's list, and `open` returns the screen's locator only once that screen is
 * visible.
 */
interface Shop {
  backend: Backend
  owner: Merchant
  goodsId: number
  /** Opens a route logged in as the owner, or logged out. */
  open(route: string, as?: 'owner' | 'nobody'): Promise<Locator>
}

/**
 * Extends Playwright's plain `test` rather than the shared fixtures, whose backend lives for a
 * whole worker and would carry counters from one test into the next.
 */
const test = base.extend<{ shop: Shop }>({
  shop: async ({ page }, use) => {
    const backend = await Backend.start()
    try {
      // Names and phones are fixed because they can appear in the pictures, and the owner
      // registers before the visitor so that ids are given out in the same order.
      const owner = await backend.register({
        phone: '13900000001',
        u_name: 'look_owner',
        merchant_name: '青瓷源头工厂',
      })
      const visitor = await backend.register({
        phone: '13900000002',
        u_name: 'look_visitor',
        merchant_name: '山茶花批发',
      })
      // The goods are added one after the other, not in parallel, so their ids and order in the
      // list repeat from run to run.
      for (const title of ['景德镇青花瓷碗', '不锈钢保温杯']) {
        await backend.call(
          'addGoods',
          { imgs: [PICTURE, PICTURE], uid: owner.id, title, content: `${title}，源头工厂直供`, c_id: 0, type: true },
          owner.token,
        )
      }
      // Asks the backend again on each call, which lets the poll below see the sizes arrive.
      const listed = async () =>
        (
          (await backend.call('getGoods', { uid: owner.id }, owner.token)) as {
            data: { list: { id: number; img_sizes: unknown[] }[] }
          }
        ).data.list
      // Shown as a merchant sees them once the server has sized the pictures, not in the moment before.
      await expect.poll(async () => (await listed()).every((g) => g.img_sizes.length), { timeout: 20_000 }).toBe(true)
      // The first entry is the product added last: the goods detail test expects 不锈钢保温杯 under this
      // id.
      const goodsId = (await listed())[0].id
      // The detail answer carries sizes for each picture separately, so it is waited for on its
      // own after the list.
      const pictures = async () =>
        (
          (await backend.call('getGoodsInfo', { id: goodsId, uid: owner.id }, owner.token)) as {
            data: { img_list: { sizes: unknown[] }[] }
          }
        ).data.img_list
      await expect.poll(async () => (await pictures()).every((p) => p.sizes.length), { timeout: 20_000 }).toBe(true)
      // The visitor's view and favourite supply the single row that the statistics test waits for.
      await backend.call('getGoodsInfo', { id: goodsId, uid: visitor.id }, visitor.token)
      await backend.call('setGoodsCollection', { good_id: goodsId, uid: visitor.id }, visitor.token)
      // These values fill both contact dialogs, on the dashboard and in the shop preview.
      await backend.call('setBHomeInfo', { weixin: 'qingci_wx', phone: '021-66668888', uid: owner.id }, owner.token)

      // Set before the first navigation, so the app never reads the real time. Only the date
      // stands still; timers keep running, and the backend stays on its own clock.
      await page.clock.setFixedTime(NOW)
      await use({
        backend,
        owner,
        goodsId,
        async open(route, as = 'owner') {
          if (as === 'owner') {
            // Runs before the app's own scripts on each later page load. The values are passed as
            // an argument because the function runs in the browser and cannot reach `owner`. For
            // `nobody` nothing is written, and a fresh context holds no session.
            await page.addInitScript(
              ([uid, token]) => {
                localStorage.setItem('uid', uid)
                localStorage.setItem('token', token)
              },
              [String(owner.id), owner.token],
            )
          }
          await page.goto(`${backend.url}/#/${route}`)
          // For example, `pages/goodsinfo?id=7` loses its query and prefix and becomes
          // `goodsinfo`, the value in `data-page`.
          const name = route.split('?')[0].replace('pages/', '')
          const screen = page.locator(`section.page[data-page="${name}"]`)
          await expect(screen).toBeVisible()
          return screen
        },
      })
    } finally {
      // Also reached when the setup above fails, for instance when the sizes do not arrive in
      // time, so no backend is left running.
      await backend.stop()
    }
  },
})

// No colour tolerance, but a few pixels may differ: the clipped edge of a round picture is blended a shade apart
// from one run to the next (2 pixels seen), which a colour tolerance wide enough to pass would also let a token's
// change of up to five shades of grey through.
const LOOSE_PIXELS = 8

/** Waits until every picture on the screen has loaded (or failed for good), then compares the page pixel for pixel. */
async function expectLook(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  // `complete` is also true for a picture that failed, so a natural width above 0 is asked for as
  // well. An image without a source has nothing to load and passes, as does a page without images.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.images].every((img) => img.complete && (img.naturalWidth > 0 || !img.src))),
    )
    .toBe(true)
  // With a threshold of 0 any change of colour counts as a differing pixel: 8 such pixels pass, 9
  // fail. Masked elements are painted over before the comparison.
  await expect(page).toHaveScreenshot(`${name}.png`, {
    fullPage: true,
    mask,
    animations: 'disabled',
    threshold: 0,
    maxDiffPixels: LOOSE_PIXELS,
  })
}

/** A dialog over its screen: the window as it stands, scrolled to the top (a full-page shot moves fixed layers). */
async function expectDialogLook(page: Page, name: string): Promise<void> {
  // Clicking can scroll the window to bring a button into view, and a shot of the window alone
  // would then show a different part of the page.
  await page.evaluate(() => window.scrollTo(0, 0))
  await expect(page).toHaveScreenshot(`${name}.png`, {
    animations: 'disabled',
    threshold: 0,
    maxDiffPixels: LOOSE_PIXELS,
  })
}

// Where a screen fills from the backend, its test first waits for a name, row or option to appear,
// because visibility alone does not mean that the data is there.
test.describe('the look of each screen', () => {
  test.beforeAll(() => {
    // Chinese text is drawn with the fonts installed on the machine, so another font would change
    // nearly every picture. Checking once up front gives one clear error in place of many failed
    // comparisons.
    const faces = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
    if (!faces.includes('WenQuanYi Micro Hei')) {
      throw new Error("The screenshots were taken with WenQuanYi Micro Hei: install Debian's fonts-wqy-microhei")
    }
  })

  test('entry: hands over before it draws, so the login shows', async ({ page, shop }) => {
    // Goes to the address directly, since `shop.open` waits for a section named after the route,
    // while this route ends on the login. No session has been stored at this point.
    await page.goto(`${shop.backend.url}/`)
    await expect(page.locator('section.page[data-page="login"]')).toBeVisible()
    await expectLook(page, 'autho')
  })

  test('login', async ({ page, shop }) => {
    await shop.open('pages/login', 'nobody')
    await expectLook(page, 'login')
  })

  test('merchant registration', async ({ page, shop }) => {
    const screen = await shop.open('pages/merchant', 'nobody')
    // The category is filled in after the screen appears, so the picture waits for it.
    await expect(screen.getByTestId('category')).not.toBeEmpty()
    await expectLook(page, 'merchant')
  })

  test('submission result', async ({ page, shop }) => {
    await shop.open('pages/paysubmit', 'nobody')
    await expectLook(page, 'paysubmit')
  })

  test('dashboard', async ({ page, shop }) => {
    const screen = await shop.open('pages/home')
    await expect(screen.getByTestId('shop-name')).toHaveText('青瓷源头工厂')
    await expectLook(page, 'home')
  })

  test('dashboard dialogs', async ({ page, shop }) => {
    const screen = await shop.open('pages/home')
    await screen.getByRole('button', { name: '联系方式', exact: true }).click()
    const contact = page.getByRole('dialog', { name: '联系方式' })
    // The saved phone number in the field shows that the dialog holds the shop's details before it
    // is compared.
    await expect(contact.getByPlaceholder('输入您的手机')).toHaveValue('021-66668888')
    await expectDialogLook(page, 'home-contact')
    // The first dialog is closed so that the exposure button can be reached and the second picture
    // shows one dialog only.
    await contact.getByRole('button', { name: '取消' }).click()
    await screen.getByRole('button', { name: '提高曝光', exact: true }).click()
    await expect(page.getByRole('dialog', { name: '提高曝光' })).toBeVisible()
    await expectDialogLook(page, 'home-exposure')
  })

  test('statistics list', async ({ page, shop }) => {
    // The heading's text comes from the address, so it is encoded here as a link would carry it.
    const screen = await shop.open(`pages/statistics?type=4&name=${encodeURIComponent('点赞数')}`)
    await expect(screen.locator('li.row')).toHaveCount(1)
    await expectLook(page, 'statistics')
  })

  test('goods list', async ({ page, shop }) => {
    const screen = await shop.open('pages/goods')
    await expect(screen.getByTestId('goods-entry')).toHaveCount(2)
    await expectLook(page, 'goods')
  })

  test('goods editor', async ({ page, shop }) => {
    const screen = await shop.open('pages/goodsadd')
    // The select is visible before its options exist, so the test waits for at least one.
    await expect(screen.getByRole('combobox', { name: '商品分类' }).locator('option')).not.toHaveCount(0)
    await expectLook(page, 'goodsadd')
  })

  test('goods detail', async ({ page, shop }) => {
    const screen = await shop.open(`pages/goodsinfo?id=${shop.goodsId}`)
    await expect(screen.getByRole('heading', { name: '不锈钢保温杯' })).toBeVisible()
    // The `.times` text is masked because it comes from the backend's clock, which the fixed time
    // in the browser does not touch.
    await expectLook(page, 'goodsinfo', [screen.locator('.times')])
  })

  test('goods search filter', async ({ page, shop }) => {
    const screen = await shop.open('pages/goodssearch')
    await expect(screen.getByRole('combobox', { name: '商品分类' }).locator('option')).not.toHaveCount(0)
    await expectLook(page, 'goodssearch')
  })

  test('profile', async ({ page, shop }) => {
    const screen = await shop.open('pages/my')
    // The name sits in an input, so its value is checked; a text check would not see it.
    await expect(screen.getByRole('textbox', { name: '昵称' })).toHaveValue('青瓷源头工厂')
    await expectLook(page, 'my')
  })

  test('profile opened from the dashboard, under the system bar with its back arrow', async ({ page, shop }) => {
    const home = await shop.open('pages/home')
    // Reaching the profile through the dashboard leaves a screen beneath it, and with that the
    // back arrow, so this look has its own picture beside `my`.
    await home.getByRole('button', { name: '个人信息', exact: true }).click()
    const screen = page.locator('section.page[data-page="my"]')
    await expect(screen.getByRole('button', { name: '返回' })).toBeVisible()
    await expect(screen.getByRole('textbox', { name: '昵称' })).toHaveValue('青瓷源头工厂')
    await expectLook(page, 'my-pushed')
  })

  test('change password', async ({ page, shop }) => {
    await shop.open('pages/changepwd')
    await expectLook(page, 'changepwd')
  })

  test('change phone', async ({ page, shop }) => {
    await shop.open('pages/changephone')
    await expectLook(page, 'changephone')
  })

  test('shop preview', async ({ page, shop }) => {
    const screen = await shop.open('pages/accountpreview')
    await expect(screen.getByText('青瓷源头工厂')).toBeVisible()
    // Both products must be listed, or the picture could be taken with the shop's name but without
    // its goods.
    await expect(screen.getByRole('list', { name: '商品' }).getByRole('button')).toHaveCount(2)
    await expectLook(page, 'accountpreview')
  })

  test('shop preview contact dialog', async ({ page, shop }) => {
    const screen = await shop.open('pages/accountpreview')
    await screen.getByRole('button', { name: '联系方式' }).click()
    // The dialog's text is awaited first, so the picture cannot show it before the details are
    // filled in.
    await expect(page.getByTestId('contact-wx')).toHaveText('qingci_wx')
    await expectDialogLook(page, 'accountpreview-contact')
  })

  test('membership upgrade', async ({ page, shop }) => {
    const screen = await shop.open('pages/uplevel')
    await expect(screen.getByTestId('member-name')).toHaveText('青瓷源头工厂')
    await expectLook(page, 'uplevel')
  })

  test('payment', async ({ page, shop }) => {
    const screen = await shop.open('pages/pay?level=1')
    // The price for level 1 must be on the screen before the comparison.
    await expect(screen.getByText('¥299')).toBeVisible()
    await expectLook(page, 'pay')
  })

  test('network check', async ({ page, shop }) => {
    await shop.open('pages/authoImg', 'nobody')
    await expectLook(page, 'authoImg')
  })
})
