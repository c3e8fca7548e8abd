/*
 * Checks that the browser downloads the picture size a place on screen needs and leaves the other
 * sizes alone. One shop and one item are made through the backend before the size tests and shared
 * by them; the backend's own list of sizes then supplies the expected addresses. The tests record
 * picture requests while a page loads and compare them with that list, so recording has to start
 * before the page opens. A last test with a shop of its own looks at how the icons are named and
 * cached.
 */
import type { GoodsDetail, GoodsSummary, PictureSize } from '@kovatra/contract'
import type { Page, Request } from '@playwright/test'
import sharp from 'sharp'
import { phonePhoto } from '../fixtures/pictures/photos.ts'
import type { Backend, Merchant } from '../support/backend.ts'
import { expect, expectRoute, test } from '../support/fixtures.ts'

// The slow profile of the merchant walks: 400 kbit/s down, 150 up, 400 ms.
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 150_000 / 8 }

/** Publishes an item of two phone photos (1440 × 1920 once stored) and waits until the server has sized them. */
async function sizedGoods(backend: Backend, merchant: Merchant) {
  const photo = (await phonePhoto('IMG_0001.jpg')).buffer
  // The app sends what its picker compressed; the server's own bound is on the stored picture.
  const sent = await sharp(photo).rotate().resize(1920, 1920, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer()
  // addGoods takes its pictures as data URLs inside the call, so the JPEG bytes are base64-encoded
  // here.
  const img = `data:image/jpeg;base64,${sent.toString('base64')}`
  const added = (await backend.call(
    'addGoods',
    { imgs: [img, img], uid: merchant.id, title: '手绘青花瓷盘', content: '景德镇', c_id: 0, type: true },
    merchant.token,
  )) as { data: { id: number } }
  const id = added.data.id
  const detail = async () =>
    ((await backend.call('getGoodsInfo', { id, uid: merchant.id }, merchant.token)) as { data: GoodsDetail }).data
  // Sizes appear some time after addGoods has answered. A picture with missing or empty sizes
  // makes every() false, so the poll goes on until both pictures have at least one size.
  await expect.poll(async () => (await detail()).img_list.every((p) => p.sizes?.length), { timeout: 30_000 }).toBe(true)
  const list = (await backend.call('getGoods', { uid: merchant.id }, merchant.token)) as {
    data: { list: GoodsSummary[] }
  }
  // The shop is new and has this one item, so the first list entry is the item just added. The
  // detail is read again here, after the poll, so it carries the finished sizes.
  return { id, detail: await detail(), entry: list.data.list[0] }
}

/** The stored pictures the page fetched, in order. */
function pictureRequests(page: Page): string[] {
  const fetched: string[] = []
  // Attach this before opening a page, or its first requests are missed. The returned array is
  // live: it goes on filling after the function has returned.
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.startsWith('/uploads/')) fetched.push(r.url())
  })
  return fetched
}

/**
 * Flattens the sizes into plain addresses and drops formats a size lacks. Two sizes with all three
 * formats give six addresses; undefined gives an empty list.
 */
const allOf = (sizes: readonly PictureSize[] | undefined) =>
  (sizes ?? []).flatMap((z) => [z.jpeg, z.webp, z.avif]).filter((a): a is string => !!a)

test.describe('pictures in the size their place needs, on a slow link', () => {
  let merchant: Merchant
  let goods: Awaited<ReturnType<typeof sizedGoods>>
  test.beforeAll(async ({ backend }) => {
    // Sizing alone may take 30 seconds in the poll, so the hook gets a longer limit than that.
    test.setTimeout(90_000)
    merchant = await backend.register()
    goods = await sizedGoods(backend, merchant)
  })

  test('the detail header takes the 750-px size on a 390-px 2× phone, the previewer the full one', async ({
    page,
    openApp,
    loginAs,
  }) => {
    test.setTimeout(90_000)
    await loginAs(merchant)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // The protocol counts bytes per second, so 400 kbit/s is passed as 50,000. The throttle is set
    // before the app opens so that the page load runs under it.
    await cdp.send('Network.emulateNetworkConditions', SLOW)
    const fetched = pictureRequests(page)
    await openApp(`pages/goodsinfo?id=${goods.id}`)
    await expectRoute(page, 'pages/goodsinfo')

    const photo = page.getByTestId('goods-header-photo')
    const [main] = goods.detail.img_list
    // 390 CSS pixels at 2× are 780 device pixels, and the size expected for the header is the
    // 750-px one.
    const detailSize = main.sizes?.find((z) => z.width === 750)
    // Chromium takes AVIF: the 750-px one, drawn.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : '')), { timeout: 15_000 })
      .toBe(detailSize?.avif)
    // The first picture asked for must already be the right one; a larger one fetched first and
    // then replaced would fail here.
    expect(fetched[0]).toBe(detailSize?.avif)
    // Neither the stored picture nor any other size of it came down for the header.
    const others = [main.img, ...allOf(main.sizes)].filter((a) => a !== detailSize?.avif)
    expect(fetched.filter((url) => others.includes(url))).toEqual([])

    await page.getByTestId('goods-header').click()
    const previewer = page.getByTestId('image-previewer')
    await expect(previewer).toBeVisible()
    // The last size is taken as the full one, and the width check confirms that: 1440 is the
    // stored picture's width.
    const full = main.sizes?.at(-1)
    expect(full?.width).toBe(1440)
    // The previewer is expected to name the WebP address in src, although the header drew the
    // AVIF.
    await expect(previewer.locator('img').first()).toHaveAttribute('src', full?.webp ?? '')
    // The attribute can be set before the request goes out, so the fetch is polled for.
    await expect.poll(() => fetched.includes(full?.webp ?? '')).toBe(true)
  })

  test.describe('list cells take the square their width needs', () => {
    for (const { route, width, cells } of [
      // 99 px across: 198 device pixels.
      { route: 'pages/goods', width: 200, cells: '[data-testid="goods-entry"]' },
      // 330rpx, 172 px across: 343 device pixels.
      { route: 'pages/accountpreview', width: 360, cells: '.grid' },
    ]) {
      test(`${route}: the ${width}-px square`, async ({ page, openApp, loginAs }) => {
        await loginAs(merchant)
        const fetched = pictureRequests(page)
        await openApp(route)
        await expectRoute(page, route)
        const square = goods.entry.img_sizes?.find((z) => z.width === width)
        await expect.poll(() => fetched).toContain(square?.avif)
        const cell = page
          .locator(`section.page[data-page="${route.replace('pages/', '')}"] ${cells} picture img`)
          .first()
        await expect.poll(() => cell.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(square?.avif)
        // Leaves the other sizes and formats of the entry. Together with the stored picture they
        // must be absent from the requests, which shows that the cell cost one download size.
        const other = allOf(goods.entry.img_sizes).filter((a) => a !== square?.avif)
        expect(fetched.filter((url) => other.includes(url) || url === goods.entry.img)).toEqual([])
      })
    }
  })
})

test('the backend’s icons load at names of their digest, cached a year', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  const icons: { url: string; cache: string }[] = []
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname.startsWith('/static/'))
      icons.push({ url: r.url(), cache: r.headers()['cache-control'] })
  })
  await openApp('pages/home')
  await expectRoute(page, 'pages/home')
  // Waits for seven icons first, because the loop below would pass on an empty list.
  await expect.poll(() => icons.length).toBeGreaterThanOrEqual(7)
  for (const icon of icons) {
    // The stock avatar is a picture the backend answers with, not one the app names.
    if (icon.url.endsWith('/static/images/avatar.png')) continue
    // Expects a folder, a name, ten hex digits and .png, as in
    // /static/some_dir/name.0123456789.png.
    expect(icon.url).toMatch(/\/static\/[a-z_]+\/[\w-]+\.[0-9a-f]{10}\.png$/)
    // 31536000 seconds are 365 days. Such a long immutable lifetime suits a name with a digest,
    // since changed bytes get a new address.
    expect(icon.cache).toBe('public, max-age=31536000, immutable')
  }
})
