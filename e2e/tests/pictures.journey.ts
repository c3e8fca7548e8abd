/*
 * Feeds generated pictures to the goods editor's picker and to the avatar chooser, then decodes
 * what the app produced and checks format, size, metadata and colours. One table of cases drives
 * two tests: in the second, OffscreenCanvas is deleted before the app loads. Each case is picked
 * into the same open editor, so a case is judged by how the count of new pictures changes. The
 * avatar test reads its picture from the upload request instead, and both routes end in the same
 * check of the data URL.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import {
  brokenJpeg,
  type Colour,
  cameraPhoto,
  noise,
  type PictureFile,
  phonePhoto,
  QUARTERS,
  screenshot,
  WHITE,
  webp,
} from '../fixtures/pictures/photos.ts'
import { expect, test } from '../support/fixtures.ts'
import { openPicker } from '../support/pictures.ts'

/** The goods editor's bound, and what the compression aims under it. */
const MAX_BYTES = 512_000
/**
 * 512,000 × 0.88 gives 450,560 bytes, the ceiling an accepted goods picture is held to here.
 */
const AIM = MAX_BYTES * 0.88
const LONG_SIDE = 1920
const [RED, GREEN, BLUE, YELLOW] = QUARTERS

/**
 * The variants share no key, so an `in` test is enough to tell them apart. A refusal names the
 * toast text it must show, while a dropped file has no text to match.
 */
type Outcome =
  { sent: { width: number; height: number }; quarters: readonly Colour[] } | { refused: string } | { dropped: true }

/**
 * The pictures are built by functions, so each is made only when its step runs. Expected sizes
 * follow from the long side: 1170 × 8000 is scaled by 1920 / 8000 = 0.24, giving 280.8, rounded to
 * 281, by 1920. Pictures already within 1920 keep their size. The broken file must be followed by
 * a case that adds a picture, since that next count is what exposes a late arrival.
 */
const CASES: [string, () => Promise<PictureFile>, Outcome][] = [
  [
    '12 MP camera photo, stored turned with orientation 6, with GPS',
    () => phonePhoto('IMG_0001.jpg'),
    { sent: { width: 1440, height: 1920 }, quarters: [RED, GREEN, BLUE, YELLOW] },
  ],
  [
    '8 MB photo',
    () => cameraPhoto('IMG_0002.jpg', { width: 4032, height: 3024, grain: 20, quality: 97 }),
    { sent: { width: 1920, height: 1440 }, quarters: [RED, GREEN, BLUE, YELLOW] },
  ],
  [
    'tall PNG screenshot with a transparent part',
    () => screenshot('Screenshot.png', 1170, 8000),
    { sent: { width: 281, height: 1920 }, quarters: [RED, GREEN, BLUE, WHITE] },
  ],
  [
    'WebP',
    () => webp('photo.webp', 1000, 800),
    { sent: { width: 1000, height: 800 }, quarters: [RED, GREEN, BLUE, YELLOW] },
  ],
  ['broken file', async () => brokenJpeg('broken.jpg'), { dropped: true }],
  [
    'tiny photo, never enlarged',
    () => cameraPhoto('tiny.jpg', { width: 40, height: 30, grain: 0, quality: 90 }),
    { sent: { width: 40, height: 30 }, quarters: [RED, GREEN, BLUE, YELLOW] },
  ],
  [
    'noise that no quality brings under the bound',
    () => noise('noise.png', 2000),
    { refused: '上传的图片大小不超过500kb' },
  ],
]

const newPictures = (page: Page) => page.getByTestId('picture-area').getByRole('img', { name: '新图片' })

async function pick(page: Page, file: PictureFile) {
  await (await openPicker(page)).setFiles(file)
}

/** Which of the pattern's colours the middle of each quarter shows. */
async function quarterColours(jpeg: Buffer): Promise<Colour[]> {
  // Dropping alpha leaves three bytes a pixel, which the `* 3 + c` indexing below relies on.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const palette = [...QUARTERS, WHITE]
  // The sampled block is an eighth of the short side, 180 pixels for a 1440 × 1920 picture, so it
  // stays clear of the quarter's edges, where JPEG blurs neighbouring colours.
  const box = Math.max(2, Math.floor(Math.min(info.width, info.height) / 8))
  // Top left, top right, bottom left, bottom right: the expected quarters are listed in this
  // order, so a turned or mirrored picture fails.
  const centres = [
    [info.width / 4, info.height / 4],
    [(3 * info.width) / 4, info.height / 4],
    [info.width / 4, (3 * info.height) / 4],
    [(3 * info.width) / 4, (3 * info.height) / 4],
  ]
  return centres.map(([cx, cy]) => {
    const mean = [0, 0, 0]
    for (let y = Math.floor(cy - box / 2); y < cy + box / 2; y++)
      for (let x = Math.floor(cx - box / 2); x < cx + box / 2; x++)
        for (let c = 0; c < 3; c++) mean[c] += data[(y * info.width + x) * 3 + c] / (box * box)
    // The squared distance is enough, as only the order of distances matters.
    const distance = (colour: Colour) => colour.reduce((d, v, i) => d + (v - mean[i]) ** 2, 0)
    return palette.reduce((a, b) => (distance(b) < distance(a) ? b : a))
  })
}

/** Picks one case's file and checks what the editor got. */
async function pickAndCheck(page: Page, file: PictureFile, outcome: Outcome) {
  const toast = page.getByTestId('toast')
  // Earlier cases leave their pictures in the editor, so the count must be taken before this pick.
  const before = await newPictures(page).count()
  await pick(page, file)
  if ('refused' in outcome) {
    await expect(toast).toHaveText(outcome.refused)
    await expect(toast).toBeHidden()
    await expect(newPictures(page)).toHaveCount(before)
    return
  }
  if ('dropped' in outcome) {
    // The next case's pick adds exactly one: nothing of this one arrives later.
    await expect(toast).toBeHidden()
    return
  }
  await expect(newPictures(page)).toHaveCount(before + 1)
  // The new picture is expected at the end of the list, and the count above has already waited for
  // it to appear.
  const src = (await newPictures(page).last().getAttribute('src')) ?? ''
  await expectSent(src, { ...outcome, longSide: LONG_SIDE, aim: AIM })
}

/** A data URL as it travels: a JPEG of the given size within the bounds, upright, with no metadata left. */
async function expectSent(
  src: string,
  o: { sent: { width: number; height: number }; quarters: readonly Colour[]; longSide: number; aim: number },
) {
  expect(src.startsWith('data:image/jpeg;base64,')).toBe(true)
  const jpeg = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')
  const meta = await sharp(jpeg).metadata()
  expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', ...o.sent })
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(o.longSide)
  expect(jpeg.length).toBeLessThanOrEqual(o.aim)
  // Neither the camera's EXIF (GPS, maker) nor an orientation tag is left to turn it again.
  expect({ exif: meta.exif, xmp: meta.xmp, orientation: meta.orientation }).toEqual({
    exif: undefined,
    xmp: undefined,
    orientation: undefined,
  })
  expect(await quarterColours(jpeg)).toEqual(o.quarters)
}

test.describe('pictures are compressed on the device before the editor measures them', () => {
  test.setTimeout(120_000)

  test.beforeEach(async ({ backend, loginAs }) => {
    await loginAs(await backend.register())
  })

  // The preparation runs before the app opens because an init script only affects documents loaded
  // after it is added.
  for (const [where, prepare] of [
    ['in the worker', async () => {}],
    [
      'on the page, where no worker can draw',
      // A browser without OffscreenCanvas, as Safari before 16.4.
      (page: Page) => page.addInitScript(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas),
    ],
  ] as const) {
    test(where, async ({ page, openApp }) => {
      await prepare(page)
      await openApp('pages/goodsadd')
      for (const [name, make, outcome] of CASES)
        await test.step(name, async () => pickAndCheck(page, await make(), outcome))
    })
  }
})

test('the avatar travels at its own bound: long side 640, under 200 KB', async ({
  page,
  backend,
  loginAs,
  openApp,
}) => {
  await loginAs(await backend.register())
  await openApp('pages/my')
  // Both waits, for the request and for the chooser, are set up before the click that triggers
  // them; set up afterwards, they could miss the event.
  const sent = page.waitForRequest((request) => request.url().includes('setHeadImg'))
  await page.getByRole('button', { name: '头像，点击更换' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
  await (await chooser).setFiles(await phonePhoto('IMG_0003.jpg'))
  // The body is form encoded, so URLSearchParams undoes the percent escapes in the base64 text.
  const img = new URLSearchParams((await sent).postData() ?? '').get('img') ?? ''
  await expectSent(img, {
    sent: { width: 480, height: 640 },
    quarters: [RED, GREEN, BLUE, YELLOW],
    longSide: 640,
    aim: 204_800 * 0.88,
  })
})
