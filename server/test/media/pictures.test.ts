/*
 * Covers what happens to an uploaded picture before it is stored: its header is measured against
 * the limits, then it is decoded and encoded anew, which leaves its extra data behind. The first
 * suites call `measurePicture` and `preparePicture` directly on pictures built in memory, many
 * with forged headers, extra segments or too many scans. A later one sends such pictures over HTTP
 * and looks at the files on disk and the counted usage. The last one reads limits and job settings
 * from environment values and checks how cores are shared out.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import type { GoodsDetail } from '@kovatra/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cameraPhoto, phonePhoto } from '../../../e2e/fixtures/pictures/photos.ts'
import { loadConfig, type PictureLimits, pictureWork } from '../../src/config.ts'
import type { RefusalError } from '../../src/http/refusal.ts'
import type { PictureFormat } from '../../src/intake/data-url.ts'
import { makeThumbnail, measurePicture, preparePicture } from '../../src/media/pictures.ts'
import {
  afterSoi,
  animation,
  call,
  databases,
  iccSegment,
  register,
  scanBomb,
  segment,
  startServer,
  type TestServer,
  uploadedFiles,
} from '../harness/index.ts'

const ROOMY: PictureLimits = { maxPixels: 40_000_000, maxSide: 2560, maxScans: 24, timeoutSeconds: 10 }
/**
 * Low enough for quick tests: 40,000 pixels is 200 × 200, and the long side is cut to 100.
 */
const SMALL: PictureLimits = { ...ROOMY, maxPixels: 40_000, maxSide: 100 }
/**
 * A text easy to find again: it is planted in the uploads' metadata and must not turn up in the
 * stored bytes.
 */
const HTML = '<script>alert(document.cookie)</script>'

const solid = (width: number, height: number, background = '#c63') =>
  sharp({ create: { width, height, channels: 3, background } })
/** A PNG whose header claims the size but which holds only a 1×1 picture: decoding it would fail. */
const claimingPng = async (width: number, height: number) => {
  // In a PNG the signature takes 8 bytes, then IHDR has its length at 8, its type at 12, width at
  // 16, height at 20 and its checksum at 29.
  const png = Buffer.from(await solid(1, 1).png().toBuffer())
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  const { crc32 } = await import('node:zlib')
  // The checksum covers type and data, bytes 12 to 28. It is made anew so that the header is valid
  // and the claimed size is the one thing wrong with it.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}
/** The picture as the routes store it: its header checked, then decoded and encoded once. */
const store = async (bytes: Buffer, format: PictureFormat, limits = ROOMY) =>
  preparePicture(await measurePicture(bytes, format, limits), limits)

/**
 * Gives undefined when the promise succeeds, so one comparison covers both outcomes. Just the code
 * and the message are kept, as the error object holds more than the tests compare.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: RefusalError) => ({ code: error.code, msg: error.msg }),
  )
/**
 * The 4万 in the text is the 40,000 pixels of `SMALL`; with other limits the message names another
 * number.
 */
const tooLarge = { code: 'too_large', msg: '图片尺寸过大，请选择4万像素以内的图片' }
const tooManyScans = { code: 'bad_request', msg: '图片分层过多，无法处理，请另存为普通JPEG图片后重新上传' }
/**
 * Takes the message without the code, for answers over HTTP, which carry the code under `error`.
 */
const pick = ({ msg }: { msg: string }) => ({ msg })
const tooSlow = { code: 'too_large', msg: '图片处理时间过长，请换一张图片或缩小后重新上传' }

/** The mean difference per channel value of two pictures of one size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Both are brought to three sRGB channels without alpha, so that the samples line up one to one.
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).removeAlpha().toColourspace('srgb').raw().toBuffer()))
  // With unequal lengths the loop would subtract undefined and the mean would be NaN.
  expect(x.length).toBe(y.length)
  let sum = 0
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i])
  return sum / x.length
}

describe('the pixel bound, the long side and the frames', () => {
  // The long side becomes 100 and the other follows in proportion: 120 × 80 gives 80 × 100 / 120 =
  // 66.7, stored as 67.
  it.each<[string, () => Promise<Buffer>, PictureFormat, { format: string; width: number; height: number }]>([
    ['a wide PNG', () => solid(120, 80).png().toBuffer(), 'png', { format: 'png', width: 100, height: 67 }],
    ['a tall JPEG', () => solid(80, 120).jpeg().toBuffer(), 'jpeg', { format: 'jpeg', width: 67, height: 100 }],
    ['a WebP', () => solid(150, 50).webp().toBuffer(), 'webp', { format: 'webp', width: 100, height: 33 }],
    ['a GIF, as PNG', () => solid(120, 60).gif().toBuffer(), 'gif', { format: 'png', width: 100, height: 50 }],
    [
      'a small JPEG, re-encoded all the same',
      () => solid(60, 40).jpeg().toBuffer(),
      'jpeg',
      { format: 'jpeg', width: 60, height: 40 },
    ],
    [
      'a JPEG turned by its EXIF orientation, upright',
      () => solid(120, 80).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      'jpeg',
      { format: 'jpeg', width: 67, height: 100 },
    ],
  ])('stores %s within the long side', async (_, make, format, size) => {
    const bytes = await make()
    const stored = await store(bytes, format, SMALL)
    // Even a picture already within the limits must not be passed through as it came.
    expect(Buffer.compare(stored.bytes, bytes)).not.toBe(0)
    const meta = await sharp(stored.bytes).metadata()
    // The turned JPEG is 120 × 80 in its file but 80 × 120 as seen, so it ends at 67 × 100.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual(size)
    expect(stored.format).toBe(size.format)
    // Upright pixels with the old orientation still attached would be turned a second time by a
    // viewer.
    expect(meta.orientation ?? 1).toBe(1)
  })

  // One row past the bound is 201 × 200 = 40,200 pixels against 40,000.
  it.each<[string, () => Promise<Buffer>, PictureFormat]>([
    ['a PNG one row over', () => solid(201, 200).png().toBuffer(), 'png'],
    ['a JPEG', () => solid(300, 300).jpeg().toBuffer(), 'jpeg'],
    ['an animation whose first frame is over', () => animation('gif', 250, 200, 2), 'gif'],
    // Refused as too large, not as unreadable: only the header was read.
    ['a PNG by its header alone', () => claimingPng(30_000, 30_000), 'png'],
  ])('refuses %s over the pixel bound', async (_, make, format) => {
    expect(await refusal(store(await make(), format, SMALL))).toEqual(tooLarge)
  })

  it('takes a picture at the bound', async () => {
    // Exactly 40,000 pixels: the bound itself is allowed, and the long side is then halved.
    const stored = await store(await solid(200, 200).png().toBuffer(), 'png', SMALL)
    expect(await sharp(stored.bytes).metadata()).toMatchObject({ width: 100, height: 100 })
  })

  // 440 frames of 300 × 300 each were re-encoded, 17 s of CPU for one upload: now the first frame is the picture.
  it.each([
    ['gif', 'png'],
    ['webp', 'webp'],
  ] as const)(
    'stores an animated %s of 80 frames, 18 times the bound together, as its first frame',
    async (format, as) => {
      // The frames together hold 100 × 90 × 80 = 720,000 pixels, while one frame holds 9,000 and
      // is well within the bound.
      const frames = await animation(format, 100, 90, 80)
      expect((await sharp(frames).metadata()).pages).toBe(80)
      const measured = await measurePicture(frames, format, SMALL)
      expect(measured.pixels).toBe(100 * 90)
      const stored = await preparePicture(measured, SMALL)
      // Read with `animated`, so that frames left in the file would show up in `pages`.
      const meta = await sharp(stored.bytes, { animated: true }).metadata()
      expect({ format: meta.format, pages: meta.pages ?? 1, width: meta.width, height: meta.height }).toEqual({
        format: as,
        pages: 1,
        width: 100,
        height: 90,
      })
      // The first raw byte is the red value of the top left pixel, which tells the frames apart.
      const { data } = await sharp(stored.bytes).raw().toBuffer({ resolveWithObject: true })
      // The first frame's colour (r = 0); the last would be r = 79.
      expect(data[0]).toBeLessThan(8)
    },
  )

  it('refuses a header it cannot read as unrecognised', async () => {
    // The signature is a true PNG's, so the refusal comes from the unreadable header behind it.
    expect(await refusal(store(Buffer.from('\x89PNG\r\n\x1a\nnot really'), 'png', SMALL))).toEqual({
      code: 'bad_request',
      msg: '图片无法识别，请重新选择图片',
    })
  })

  it('stores a 12-megapixel phone photo upright at the long side, without its EXIF and GPS', async () => {
    const photo = (await phonePhoto('photo.jpg')).buffer
    // Confirms that the source really is turned and large; otherwise the checks below would prove
    // little.
    expect(await sharp(photo).metadata()).toMatchObject({ width: 4032, height: 3024, orientation: 6 })
    const stored = await store(photo, 'jpeg', ROOMY)
    // Upright the photo is 3024 × 4032; brought to a height of 2560 its width is 3024 × 2560 /
    // 4032 = 1920.
    const meta = await sharp(stored.bytes).metadata()
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif }).toEqual({
      format: 'jpeg',
      width: 1920,
      height: 2560,
      exif: undefined,
    })
    // Searches the raw bytes as well, since text could remain in a place that the metadata reader
    // does not report.
    expect(stored.bytes.includes('Kovatra Phone')).toBe(false)
  })
})

/** A progressive JPEG with `stray` bytes put before each of its scans, which the decoder passes over. */
const strayBeforeScans = (jpeg: Buffer, stray: Buffer) => {
  // FF DA is the marker that starts a scan. The pair does not occur within a scan's compressed
  // data, where an FF byte is followed by a stuffed zero, so the search lands on the next marker.
  const parts: Buffer[] = []
  let from = 0
  for (
    let at = jpeg.indexOf(Buffer.from([0xff, 0xda]), 2);
    at >= 0;
    at = jpeg.indexOf(Buffer.from([0xff, 0xda]), at + 2)
  ) {
    // Each round copies what lies before the marker and then the stray bytes. The marker itself
    // goes out with the next piece.
    parts.push(jpeg.subarray(from, at), stray)
    from = at
  }
  // Adds the last scan up to the end of the file; a JPEG without any scan comes back unchanged.
  return Buffer.concat([...parts, jpeg.subarray(from)])
}

describe('JPEG scans, counted from the header', () => {
  // A camera writes one scan, a progressive encoder ten, eighteen for CMYK; every scan is a pass over the picture.
  it.each<[string, () => Promise<Buffer>, number, 'stored' | typeof tooManyScans]>([
    ['a camera (baseline) JPEG', () => solid(64, 64).jpeg().toBuffer(), 1, 'stored'],
    ['a progressive JPEG', () => solid(64, 64).jpeg({ progressive: true }).toBuffer(), 24, 'stored'],
    [
      'a progressive CMYK JPEG',
      () => solid(64, 64).toColourspace('cmyk').jpeg({ progressive: true }).toBuffer(),
      24,
      'stored',
    ],
    ['2648 valid scans', () => scanBomb(256), 24, tooManyScans],
    ['191 scans at a bound of 191', () => scanBomb(64, 1), 191, 'stored'],
    ['191 scans at a bound of 190', () => scanBomb(64, 1), 190, tooManyScans],
    [
      '191 scans each behind stray bytes',
      async () => strayBeforeScans(await scanBomb(64, 1), Buffer.from('stray')),
      190,
      tooManyScans,
    ],
    [
      'a JPEG whose APP1 holds another JPEG (an EXIF thumbnail), at a bound of 1',
      async () =>
        afterSoi(
          await solid(64, 64).jpeg().toBuffer(),
          segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), await solid(8, 8).jpeg().toBuffer()])),
        ),
      1,
      'stored',
    ],
  ])('%s: %s', async (_, make, maxScans, outcome) => {
    const bytes = await make()
    // Each is a picture the decoder takes: only the count stops it.
    await expect(sharp(bytes, { failOn: 'error' }).raw().toBuffer()).resolves.toHaveLength(
      (await sharp(bytes).metadata()).width! ** 2 * 3,
    )
    // The bound is set per case, so the same 191 scans can be tried right at the limit and one
    // below it.
    const answer = await refusal(store(bytes, 'jpeg', { ...ROOMY, maxScans }))
    // No refusal gives undefined, which stands for a stored picture here.
    expect(answer ?? 'stored').toEqual(outcome)
  })

  it('stores a progressive picture as a camera does, in one scan', async () => {
    const stored = await store(await solid(64, 64).jpeg({ progressive: true }).toBuffer(), 'jpeg')
    expect(await sharp(stored.bytes).metadata()).toMatchObject({ isProgressive: false })
  })

  it('refuses a picture whose decoding outlasts its time, and a thumbnail likewise', async () => {
    // Allowed past the scan count, this one takes seconds, all of them before the first row comes out.
    const limits = { ...ROOMY, maxScans: 10_000, timeoutSeconds: 1 }
    // `maxScans` is raised first, because the scan count would otherwise refuse this picture
    // before any decoding began.
    const bomb = await scanBomb(4000)
    // A thumbnail is made from bytes without the header check, so it needs the time limit in its
    // own right.
    expect(await Promise.all([refusal(store(bomb, 'jpeg', limits)), refusal(makeThumbnail(bomb, limits))])).toEqual([
      tooSlow,
      tooSlow,
    ])
  }, 30_000)
})

/**
 * The thumbnail in a JFIF segment is made of three-byte RGB pixels, so the text is filled up with
 * spaces to a multiple of three.
 */
const padded = (text: string) => Buffer.from(text.padEnd(Math.ceil(text.length / 3) * 3, ' '), 'latin1')
/**
 * The last two numbers are the thumbnail's width and height. The 39 characters of `HTML` become a
 * strip 1 pixel wide and 13 high; the height is one byte, so 255 pixels is the most it can
 * describe.
 */
const jfif = (thumbnail: Buffer) =>
  Buffer.concat([
    Buffer.from('JFIF\0', 'latin1'),
    Buffer.from([1, 1, 0, 0, 1, 0, 1, thumbnail.length ? 1 : 0, thumbnail.length / 3]),
    thumbnail,
  ])
/** A PNG chunk of `type` with `data` (its CRC is not checked by the decoder's default). */
const pngChunk = async (type: string, data: string) => {
  const { crc32 } = await import('node:zlib')
  // Type and data are joined because the checksum covers both but not the length. The 8 bytes
  // added to the chunk are the length before and the checksum after.
  const body = Buffer.from(type + data, 'latin1')
  const chunk = Buffer.alloc(body.length + 8)
  // The length field counts the data alone, without the four letters of the type.
  chunk.writeUInt32BE(data.length, 0)
  body.copy(chunk, 4)
  chunk.writeUInt32BE(crc32(body), body.length + 4)
  return chunk
}
/**
 * Byte 33 is where IHDR ends: 8 for the signature and 25 for the chunk. IHDR must stay first, so
 * the new chunk goes right behind it.
 */
const afterIhdr = (png: Buffer, chunk: Buffer) => Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)])

describe('nothing of an upload but its pixels is stored', () => {
  let profileP3: Buffer
  beforeAll(async () => {
    // Taken from a picture sharp wrote itself, so stored profiles can be compared with it byte for
    // byte.
    profileP3 = (await sharp(await solid(4, 4).withIccProfile('p3').jpeg().toBuffer()).metadata()).icc!
  })
  // High quality keeps the loss of the first encoding small, which the colour comparison at the
  // end of the test depends on.
  const jpeg = () => solid(40, 30).jpeg({ quality: 95 }).toBuffer()
  const png = () => solid(40, 30).png().toBuffer()

  it.each<[string, () => Promise<Buffer>, PictureFormat]>([
    ['XMP in APP1', async () => afterSoi(await jpeg(), segment(0xe1, `http://ns.adobe.com/xap/1.0/\0${HTML}`)), 'jpeg'],
    [
      'EXIF with a GPS position',
      () =>
        solid(40, 30)
          .jpeg({ quality: 95 })
          .withExif({ IFD0: { Copyright: HTML }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '29/1 17/1 3120/100' } })
          .toBuffer(),
      'jpeg',
    ],
    ['the thumbnail of a JFIF APP0', async () => afterSoi(await jpeg(), segment(0xe0, jfif(padded(HTML)))), 'jpeg'],
    ['a JFXX APP0', async () => afterSoi(await jpeg(), segment(0xe0, `JFXX\0\x10${HTML}`)), 'jpeg'],
    ['an APP2 that is no colour profile', async () => afterSoi(await jpeg(), segment(0xe2, `MPF\0${HTML}`)), 'jpeg'],
    [
      'a colour-profile APP2 holding other data',
      async () => afterSoi(await jpeg(), iccSegment(Buffer.from(HTML.repeat(8)))),
      'jpeg',
    ],
    [
      'a whole colour profile with data after it',
      async () => {
        const profile = Buffer.concat([profileP3, Buffer.from(HTML)])
        // A colour profile states its own size in its first four bytes. With the longer size
        // written there, the added text counts as part of the profile and not as loose data after
        // it.
        profile.writeUInt32BE(profile.length, 0)
        return afterSoi(await jpeg(), iccSegment(profile))
      },
      'jpeg',
    ],
    ['Photoshop IPTC in APP13', async () => afterSoi(await jpeg(), segment(0xed, `Photoshop 3.0\0${HTML}`)), 'jpeg'],
    [
      "an APP14 longer than Adobe's",
      async () => afterSoi(await jpeg(), segment(0xee, `Adobe\0\x64\0\0\0\0\x01${HTML}`)),
      'jpeg',
    ],
    ['APP15', async () => afterSoi(await jpeg(), segment(0xef, HTML)), 'jpeg'],
    ['a comment', async () => afterSoi(await jpeg(), segment(0xfe, HTML)), 'jpeg'],
    ['what follows the end of a JPEG', async () => Buffer.concat([await jpeg(), Buffer.from(HTML)]), 'jpeg'],
    ['a PNG text chunk', async () => afterIhdr(await png(), await pngChunk('tEXt', `Comment\0${HTML}`)), 'png'],
    [
      'PNG EXIF',
      () =>
        solid(40, 30)
          .png()
          .withExif({ IFD0: { Copyright: HTML } })
          .toBuffer(),
      'png',
    ],
    ['what follows the end of a PNG', async () => Buffer.concat([await png(), Buffer.from(HTML)]), 'png'],
  ])('drops %s and keeps the picture', async (_, make, format) => {
    const tagged = await make()
    // Makes sure the text really is in the upload; if planting it had failed, the test would pass
    // without checking anything.
    expect(tagged.includes(HTML.slice(0, 12))).toBe(true)
    // At 2560 the 40 × 30 picture keeps its size, at 20 it is shrunk. Both ways through the
    // encoder must lose the metadata.
    for (const maxSide of [2560, 20]) {
      const stored = await store(tagged, format, { ...ROOMY, maxSide })
      expect(stored.bytes.includes('<script')).toBe(false)
      expect(stored.bytes.includes('alert')).toBe(false)
      const meta = await sharp(stored.bytes).metadata()
      expect({ exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, comments: meta.comments }).toEqual({
        exif: undefined,
        xmp: undefined,
        iptc: undefined,
        comments: undefined,
      })
      // A profile, where one is stored, is sharp's own and never the upload's.
      if (meta.icc) expect(Buffer.compare(meta.icc, profileP3)).toBe(0)
    }
    // Stored again under the roomy limits, so both pictures have the same size, as `difference`
    // requires.
    expect(await difference(tagged, (await store(tagged, format)).bytes)).toBeLessThan(1.5)
  })

  it.each([
    ['Display P3', 'p3'],
    ['sRGB', 'srgb'],
  ] as const)('stores a picture with a whole %s profile in Display P3, the colours kept', async (_, profile) => {
    const source = await solid(40, 30, '#2a9').withIccProfile(profile).jpeg({ quality: 95 }).toBuffer()
    const stored = await store(source, 'jpeg')
    const meta = await sharp(stored.bytes).metadata()
    // Without a profile this gives undefined, which is not 0, so a missing profile fails as well
    // as a wrong one.
    expect(meta.icc && Buffer.compare(meta.icc, profileP3)).toBe(0)
    expect(await difference(source, stored.bytes)).toBeLessThan(1.5)
  })

  it('stores a picture without a profile, or with a broken one, in sRGB without one', async () => {
    // The second source carries 300 equal bytes where a profile belongs, which must be treated
    // like having none.
    for (const source of [await jpeg(), afterSoi(await jpeg(), iccSegment(Buffer.alloc(300, 7)))]) {
      const meta = await sharp((await store(source, 'jpeg')).bytes).metadata()
      expect(meta.icc).toBeUndefined()
    }
  })
})

describe.each(databases)('pictures over HTTP on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, (c) => {
      c.pictures = ROOMY
    })
  })
  afterAll(async () => server?.close())
  // A fresh merchant for each upload, so the usage of one test does not count against the next.
  const add = async (imgs: Buffer[], format = 'png') => {
    const m = await register(server.app)
    const res = await call(
      server.app,
      'addGoods',
      {
        imgs: imgs.map((b) => `data:image/${format};base64,${b.toString('base64')}`),
        uid: m.id,
        title: '商品',
        content: '',
        c_id: 0,
        type: true,
      },
      m.token,
    )
    return { m, res }
  }

  it('stores a 6300 × 6300 PNG within the upload bound at 2560 × 2560', async () => {
    // 39.69 million pixels, just under the 40 million allowed. One flat colour in a single channel
    // keeps the file small enough for the upload bound.
    const big = await solid(6300, 6300).toColourspace('b-w').png().toBuffer()
    expect(big.length).toBeLessThan(512_000)
    const { m, res } = await add([big])
    expect(res.status).toBe(200)
    const id = (res.body.data as { id: number }).id
    const detail = (await call(server.app, 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
    // The path in the answered address is also the file's place below the data directory.
    const stored = await readFile(path.join(server.dataDir, new URL(detail.img).pathname))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 2560, height: 2560 })
  })

  it('refuses a picture over the pixel bound in the refusal shape and stores nothing', async () => {
    // Jobs of earlier tests may still be writing sizes; a file appearing between the two listings
    // would look like one stored by this request.
    await server.app.services.jobs.drain()
    const before = await uploadedFiles(server.dataDir)
    // The good picture comes first on purpose: when the second is refused, at 49 million pixels,
    // nothing of the first may stay behind either.
    const { res } = await add([await solid(40, 40).png().toBuffer(), await claimingPng(7000, 7000)])
    expect(res).toEqual({
      status: 413,
      body: { error: 'too_large', msg: '图片尺寸过大，请选择4000万像素以内的图片', data: null },
    })
    expect(await uploadedFiles(server.dataDir)).toEqual(before)
  })

  it.each([
    [
      'addGoods',
      (bomb: string, uid: number) => ({ imgs: [bomb], uid, title: '商品', content: '', c_id: 0, type: true }),
    ],
    ['setHeadImg', (bomb: string, uid: number) => ({ img: bomb, uid })],
  ] as const)(
    '%s refuses the scan bomb from its header, stores nothing and counts its bytes alone',
    async (name, fields) => {
      await server.app.services.jobs.drain()
      const before = await uploadedFiles(server.dataDir)
      // A new merchant has no usage yet, so the row read below holds the count of this one
      // request.
      const m = await register(server.app)
      const bytes = await scanBomb(2560)
      const bomb = `data:image/jpeg;base64,${bytes.toString('base64')}`
      const res = await call(server.app, name, fields(bomb, m.id), m.token)
      // The code is spelled out under `error`, as answered over HTTP, and the message is the same
      // as in the direct tests.
      expect(res).toEqual({ status: 400, body: { error: 'bad_request', ...pick(tooManyScans), data: null } })
      expect(await uploadedFiles(server.dataDir)).toEqual(before)
      const used = await server.app.services.db.kysely
        .selectFrom('quota_usage')
        .select(['minute_bytes', 'minute_megapixels'])
        .where('merchant_id', '=', m.id)
        .executeTakeFirstOrThrow()
      // The bytes were received and are counted, by their decoded length and not by the longer
      // base64 text. No megapixels are counted, since the picture was refused before it was
      // decoded.
      expect([Number(used.minute_bytes), Number(used.minute_megapixels)]).toEqual([bytes.length, 0])
    },
  )

  it('stores a photo as the app sends it upright, without its EXIF', async () => {
    const photo = await cameraPhoto('p.jpg', { width: 1920, height: 1440, grain: 4, quality: 80, orientation: 6 })
    expect(photo.buffer.length).toBeLessThan(512_000)
    const { m, res } = await add([photo.buffer], 'jpeg')
    expect(res.status).toBe(200)
    const id = (res.body.data as { id: number }).id
    const detail = (await call(server.app, 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
    const stored = await readFile(path.join(server.dataDir, new URL(detail.img).pathname))
    // The long side of 1920 is below the 2560 allowed, so the photo is stored at its full size.
    const meta = await sharp(stored).metadata()
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif }).toEqual({
      format: 'jpeg',
      width: 1920,
      height: 1440,
      exif: undefined,
    })
  })
})

describe('picture and job settings', () => {
  // Made while the tests are being collected, because the tables and `load` below share it;
  // `afterAll` removes it with all it holds.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kovatra-settings-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // Adds the two values common to all cases and returns just the sections compared here.
  const load = (env: Record<string, string>) => {
    const c = loadConfig({ DATA_DIR: dataDir, SECRET: 'x', ...env })
    return { pictures: c.pictures, jobs: c.jobs }
  }

  // Reckoned from the cores of the machine running the test, so the expected defaults hold on any
  // machine.
  const work = pictureWork(availableParallelism(), 1)
  it.each([
    [{}, { ...ROOMY, threads: work.threads }, { concurrency: work.jobs, leaseMs: 60_000 }],
    [
      {
        PICTURE_MAX_PIXELS: '12000000',
        PICTURE_MAX_SIDE: '1920',
        PICTURE_TIMEOUT_SECONDS: '3',
        JOB_CONCURRENCY: '0',
        JOB_LEASE_MS: '5000',
      },
      { maxPixels: 12_000_000, maxSide: 1920, maxScans: 24, timeoutSeconds: 3, threads: work.threads },
      { concurrency: 0, leaseMs: 5000 },
    ],
    // libvips' own setting is the operator's: it is left to stand.
    [{ VIPS_CONCURRENCY: '2' }, ROOMY, { concurrency: work.jobs, leaseMs: 60_000 }],
  ])('reads %j', (env, pictures, jobs) => {
    // `toEqual` treats an undefined field as absent, so the case with `VIPS_CONCURRENCY` can
    // expect `ROOMY`, which has no `threads`.
    expect(load(env)).toEqual({ pictures, jobs })
  })

  // One core of each worker's share is kept for the event loop. With 15 cores, 14 remain: 4 jobs
  // of 3 threads use 12. With 16 cores and 4 workers, each has 4 and keeps 3, for 3 jobs of one
  // thread.
  it.each([
    // cores, workers: jobs at once, libvips threads of each
    [1, 1, { jobs: 1, threads: 1 }],
    [2, 1, { jobs: 1, threads: 1 }],
    [4, 1, { jobs: 3, threads: 1 }],
    [15, 1, { jobs: 4, threads: 3 }],
    [64, 1, { jobs: 4, threads: 15 }],
    [16, 4, { jobs: 3, threads: 1 }],
    [4, 8, { jobs: 1, threads: 1 }],
  ])('gives %i cores and %i workers each %j', (cores, workers, expected) => {
    const work = pictureWork(cores, workers)
    // With 4 cores for 8 workers the share rounds down to nothing, and still one job with one
    // thread must remain.
    expect(work).toEqual(expected)
    // Never more busy threads than the process's share of the cores, one of them the event loop's.
    expect(work.jobs * work.threads).toBeLessThanOrEqual(Math.max(1, Math.floor(cores / workers) - 1))
  })

  // The first row pins the defaults used when the environment says nothing; the second shows that
  // both can be set apart from each other.
  it.each([
    [{}, { pictureMegapixelsPerMinute: 300, pictureMegapixelsPerDay: 10_000 }],
    [
      { PICTURE_MP_PER_MINUTE: '50', PICTURE_MP_PER_DAY: '900' },
      { pictureMegapixelsPerMinute: 50, pictureMegapixelsPerDay: 900 },
    ],
  ])('reads the megapixel quotas of %j', (env, quotas) => {
    // Matches just the fields named, as the quotas also hold the limits on goods and bytes.
    expect(loadConfig({ DATA_DIR: dataDir, SECRET: 'x', ...env }).quotas).toMatchObject(quotas)
  })

  // Besides zero, text, negative numbers and fractions, this includes whole numbers that are too
  // small for their setting, such as a side of 100 or a lease of 10.
  it.each([
    ['PICTURE_MAX_PIXELS', '0'],
    ['PICTURE_MAX_PIXELS', '40 MP'],
    ['PICTURE_MAX_SIDE', '100'],
    ['PICTURE_TIMEOUT_SECONDS', '0'],
    ['PICTURE_MP_PER_MINUTE', '0'],
    ['PICTURE_MP_PER_DAY', 'lots'],
    ['JOB_CONCURRENCY', '-1'],
    ['JOB_CONCURRENCY', '1.5'],
    ['JOB_LEASE_MS', '10'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // The message must begin with the variable's name, so that whoever starts the server can see
    // which setting to change.
    expect(() => load({ [name]: value })).toThrow(new RegExp(`^${name} must be a whole number of at least`))
  })
})
