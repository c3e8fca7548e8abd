/*
 * Follows one item from picking six photos to its place in the shop's list, in a single browser
 * session. The steps build on each other: the draft is saved and restored, then published over a
 * throttled connection, then compared with what the backend stored, and last found cleared. Photos
 * are recognised by colour rather than by bytes, because the stored pictures have been encoded
 * again. The corner colours taken from the originals at the start are the reference for the order
 * check near the end.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { type PictureFile, phonePhoto } from '../fixtures/pictures/photos.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'
import { openPicker } from '../support/pictures.ts'

/** A throttled uplink, slow enough that the share is seen moving, fast enough to keep the journey short. */
const UPLINK_BYTES_PER_S = 1_000_000
const LATENCY_MS = 80

/** Six 12 MP camera photos, told apart by the hue of the whole scene. */
async function sixPhotos(): Promise<PictureFile[]> {
  // The scene is generated once and its hue turned by 0, 60 and so on up to 300 degrees, which
  // spaces the six evenly round the circle. The pixels are not rotated here, so withMetadata has
  // to carry the orientation tag over, or the copies would no longer be read as upright.
  const base = await phonePhoto('IMG_0000.jpg')
  return Promise.all(
    Array.from({ length: 6 }, async (_, i) => ({
      name: `IMG_000${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sharp(base.buffer)
        .modulate({ hue: i * 60 })
        .jpeg({ quality: 92 })
        .withMetadata()
        .toBuffer(),
    })),
  )
}

/** The colour of the upright picture's top-left quarter, which its hue sets. */
async function cornerColour(picture: Buffer): Promise<number[]> {
  // rotate() without an angle applies the EXIF orientation. Shrinking to 2 × 2 then makes each
  // pixel roughly the average of one quarter, and the first three bytes are the top left one.
  const { data } = await sharp(picture)
    .rotate()
    .resize(2, 2, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return [data[0], data[1], data[2]]
}

/** Which of the photos a stored picture shows. */
function nearest(colour: number[], photos: number[][]): number {
  const distance = (c: number[]) => c.reduce((d, v, i) => d + (v - colour[i]) ** 2, 0)
  // Gives the index of the closest photo; on a tie the earlier one stays.
  return photos.reduce((best, c, i) => (distance(c) < distance(photos[best]) ? i : best), 0)
}

const newPictures = (page: Page) => page.getByTestId('picture-area').getByRole('img', { name: '新图片' })
const titleInput = (page: Page) => page.getByPlaceholder('请输入商品标题')

/** The titles of the drafts the app keeps in the browser. */
function draftTitles(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the app's IndexedDB lives, and only the titles are
  // passed back.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kovatra')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // Without the store there are no drafts to read, and opening a transaction on it would
          // throw.
          if (!db.objectStoreNames.contains('drafts')) return resolve([])
          const all = db.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () => resolve(all.result.map((text: string) => JSON.parse(text).title))
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

async function pick(page: Page, files: PictureFile[]) {
  await (await openPicker(page)).setFiles(files)
}

test('six camera photos survive a reload, go out on a slow uplink with their share shown, and list in pick order', async ({
  page,
  openApp,
  backend,
  loginAs,
}) => {
  // The waits in the steps alone may add up to 210 seconds: 120 for compression, 30 for the share
  // and 60 for the upload.
  test.setTimeout(240_000)
  const merchant = await backend.register()
  await loginAs(merchant)
  const photos = await sixPhotos()
  const colours = await Promise.all(photos.map((p) => cornerColour(p.buffer)))

  await openApp('pages/goodsadd')
  await pick(page, photos)
  await expect(newPictures(page)).toHaveCount(6, { timeout: 120_000 })
  // The phone's last digits help tell this title apart when it is searched for later.
  const title = `相机原图六张 ${merchant.phone.slice(-4)}`
  await titleInput(page).fill(title)

  await test.step('the draft comes back after a reload', async () => {
    // The draft is written once the edits pause.
    await expect.poll(() => draftTitles(page)).toEqual([title])
    await page.reload()
    const offer = modal(page)
    await expect(offer).toContainText('上次编辑的商品还没有发布，要恢复吗？')
    await offer.getByRole('button', { name: '恢复' }).click()
    await expect(newPictures(page)).toHaveCount(6)
    await expect(titleInput(page)).toHaveValue(title)
  })

  await test.step('the share sent shows while the pictures travel', async () => {
    // The throttle goes on only after the pictures are ready and the draft is restored, so it
    // slows the publishing and not the setup. It uses the DevTools protocol, which needs a
    // Chromium browser.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      uploadThroughput: UPLINK_BYTES_PER_S,
      downloadThroughput: 4 * UPLINK_BYTES_PER_S,
    })
    await page.getByRole('button', { name: '立即发布' }).click()
    // The pattern takes 1 to 99 only: a label stuck at 0% or jumping straight to 100% does not
    // count as progress.
    await expect(page.getByTestId('loading')).toHaveText(/正在上传 ([1-9]|[1-9]\d)%/, { timeout: 30_000 })
    await expect(page.getByRole('progressbar', { name: '上传进度' })).toBeVisible()
    await expect(page.getByTestId('loading')).toBeHidden({ timeout: 60_000 })
    await expectRoute(page, 'pages/goods')
    // A throughput of -1 switches the throttling off, so the following steps run at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      uploadThroughput: -1,
      downloadThroughput: -1,
    })
  })

  await test.step('the item lists with its pictures in pick order', async () => {
    await expect(page.getByTestId('goods-entry').filter({ hasText: title })).toBeVisible()
    const list = (await backend.call('getGoods', { uid: merchant.id, search: title }, merchant.token)) as {
      data: { list: { id: number; title: string }[] }
    }
    const [item] = list.data.list
    const info = (await backend.call('getGoodsInfo', { id: item.id, uid: merchant.id }, merchant.token)) as {
      data: { img_list: { img: string }[] }
    }
    // Promise.all keeps the order of img_list even when the downloads finish out of order, so the
    // indices below reflect the stored order.
    const stored = await Promise.all(
      info.data.img_list.map(async ({ img }) => Buffer.from(await (await fetch(img)).arrayBuffer())),
    )
    const order = await Promise.all(stored.map(async (p) => nearest(await cornerColour(p), colours)))
    expect(order).toEqual([0, 1, 2, 3, 4, 5])
  })

  await test.step('a back step shows an empty editor, and the draft is gone', async () => {
    await page.goBack()
    await expectRoute(page, 'pages/goodsadd')
    await expect(newPictures(page)).toHaveCount(0)
    await expect(titleInput(page)).toHaveValue('')
    // Polled, since the draft may be removed a moment after the editor appears.
    await expect.poll(() => draftTitles(page)).toEqual([])
  })
})
