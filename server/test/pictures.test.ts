/*
 * Checks how uploaded pictures are bounded, scaled and stripped before they are stored. The first
 * two groups call preparePicture directly with pictures made on the spot, using small limits for
 * scaling and hand-built JPEG segments for metadata. The third sends pictures through the API and
 * looks at the files in the server's data folder. The last reads the picture and job settings from
 * environment values.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { GoodsDetail } from '@kovatra/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type PictureLimits } from '../src/config.ts'
import type { RefusalError } from '../src/http/refusal.ts'
import type { PictureFormat } from '../src/intake/data-url.ts'
import { preparePicture } from '../src/media/pictures.ts'
import { call, databases, register, startServer, type TestServer, uploadedFiles } from './helpers.ts'

/**
 * The pixel bound equals 200 × 200, so tiny pictures can reach either limit.
 */
const SMALL: PictureLimits = { maxPixels: 40_000, maxSide: 100 }
const HTML = '<script>alert(document.cookie)</script>'

/**
 * Returns a sharp pipeline, not bytes, so that the caller picks the encoder.
 */
const solid = (width: number, height: number, background = '#c63') =>
  sharp({ create: { width, height, channels: 3, background } })
/** An animated picture of distinct frames (identical ones are merged by the encoder). */
const animated = async (format: 'gif' | 'webp', width: number, height: number, frames: number) => {
  // The grey of frame i is i * 3 + 1 in hex, written three times: frame 0 gives #111, frame 1
  // #444, frame 5 #101010. One or two digits both make a valid colour.
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      solid(width, height, `#${(i * 3 + 1).toString(16).repeat(3)}`)
        .png()
        .toBuffer(),
    ),
  )
  return sharp(pages, { join: { animated: true } })
    .toFormat(format)
    .toBuffer()
}
/** A PNG whose header claims the size but which holds only a 1×1 picture: decoding it would fail. */
const claimingPng = async (width: number, height: number) => {
  const png = Buffer.from(await solid(1, 1).png().toBuffer())
  // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
  // both big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  const { crc32 } = await import('node:zlib')
  // The checksum covers the chunk's type and data, bytes 12 to 28. It has to be renewed, or the
  // header would count as damaged and the size would not be what gets refused.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

/**
 * Resolves to undefined when the picture is accepted, so a missing refusal fails the comparison
 * instead of passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: RefusalError) => ({ code: error.code, msg: error.msg }),
  )
/**
 * The message states the limit in units of ten thousand: 40,000 pixels become 4万.
 */
const tooLarge = { code: 'too_large', msg: '图片尺寸过大，请选择4万像素以内的图片' }

describe('the pixel bound and the long side', () => {
  // The long side becomes 100 and the other is rounded: 120 × 80 gives 66.7, so 67, and 150 × 50
  // gives 33. With orientation 6 the 120 × 80 JPEG stands upright as 80 × 120, hence 67 × 100.
  it.each<[string, () => Promise<Buffer>, PictureFormat, { width: number; height: number; pages?: number }]>([
    ['a wide PNG', () => solid(120, 80).png().toBuffer(), 'png', { width: 100, height: 67 }],
    ['a tall JPEG', () => solid(80, 120).jpeg().toBuffer(), 'jpeg', { width: 67, height: 100 }],
    ['a WebP', () => solid(150, 50).webp().toBuffer(), 'webp', { width: 100, height: 33 }],
    ['an animated GIF, every frame', () => animated('gif', 120, 60, 2), 'gif', { width: 100, height: 50, pages: 2 }],
    [
      'a JPEG turned by its EXIF orientation, upright',
      () => solid(120, 80).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      'jpeg',
      { width: 67, height: 100 },
    ],
  ])('scales %s to the long side', async (_, make, format, size) => {
    const stored = await preparePicture(await make(), format, SMALL)
    const meta = await sharp(stored, { animated: true }).metadata()
    // For an animation sharp reports the height of the frames stacked together, and pageHeight is
    // that of a single one.
    expect({ format: meta.format, width: meta.width, height: meta.pageHeight ?? meta.height }).toEqual({
      format,
      width: size.width,
      height: size.height,
    })
    if (size.pages) expect(meta.pages).toBe(size.pages)
    // Once the pixels are turned, a leftover orientation tag would make viewers turn the picture a
    // second time.
    expect(meta.orientation ?? 1).toBe(1)
  })

  it.each([
    ['a PNG', () => solid(100, 60).png().toBuffer(), 'png'],
    ['a JPEG', () => solid(60, 100).jpeg().toBuffer(), 'jpeg'],
  ] as const)('keeps the bytes of %s within the long side', async (_, make, format) => {
    const bytes = await make()
    // A side of exactly 100 needs no scaling, and the result must be byte for byte the input, not
    // a fresh encoding.
    expect(Buffer.compare(await preparePicture(bytes, format, SMALL), bytes)).toBe(0)
  })

  // One row over is 201 × 200 = 40,200 pixels. An animation counts its frames together: 150 × 100
  // is only 15,000, but three of them make 45,000.
  it.each<[string, () => Promise<Buffer>, PictureFormat]>([
    ['a PNG one row over', () => solid(201, 200).png().toBuffer(), 'png'],
    ['a JPEG', () => solid(300, 300).jpeg().toBuffer(), 'jpeg'],
    ['an animated GIF by its frames together', () => animated('gif', 150, 100, 3), 'gif'],
    ['an animated WebP by its frames together', () => animated('webp', 150, 100, 3), 'webp'],
    // Refused as too large, not as unreadable: only the header was read.
    ['a PNG by its header alone', () => claimingPng(30_000, 30_000), 'png'],
  ])('refuses %s over the pixel bound', async (_, make, format) => {
    expect(await refusal(preparePicture(await make(), format, SMALL))).toEqual(tooLarge)
  })

  it('takes a picture at the bound', async () => {
    // Exactly 40,000 pixels, so the bound itself is still allowed, and the long side is then cut
    // to 100.
    const stored = await preparePicture(await solid(200, 200).png().toBuffer(), 'png', SMALL)
    expect(await sharp(stored).metadata()).toMatchObject({ width: 100, height: 100 })
  })

  it('refuses a header it cannot read as unrecognised', async () => {
    // The signature is right but no header chunk follows, so there is no size to judge.
    expect(await refusal(preparePicture(Buffer.from('\x89PNG\r\n\x1a\nnot really'), 'png', SMALL))).toEqual({
      code: 'bad_request',
      msg: '图片无法识别，请重新选择图片',
    })
  })
})

/** A JPEG marker segment with its payload. */
const segment = (marker: number, payload: Buffer | string) => {
  // Latin-1 turns each character into one byte, which keeps escapes such as \0 and \x10 intact in
  // the payload.
  const body = Buffer.from(payload as string, typeof payload === 'string' ? 'latin1' : undefined)
  const head = Buffer.from([0xff, marker, 0, 0])
  // The length field counts its own two bytes but not the marker.
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}
/**
 * The first two bytes of a JPEG are its start marker, and segments go right behind it.
 */
const afterSoi = (jpeg: Buffer, ...segments: Buffer[]) =>
  Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)])
/**
 * The last two header bytes are the thumbnail's width and height. At three bytes a pixel and a
 * width of 1, the 39 characters of HTML make a thumbnail 13 pixels high.
 */
const jfif = (thumbnail: Buffer) =>
  Buffer.concat([
    Buffer.from('JFIF\0', 'latin1'),
    Buffer.from([1, 1, 0, 0, 1, 0, 1, thumbnail.length ? 1 : 0, thumbnail.length / 3]),
    thumbnail,
  ])
const padded = (text: string) => Buffer.from(text.padEnd(Math.ceil(text.length / 3) * 3, ' '), 'latin1')

describe('metadata in stored pictures', () => {
  // A promise made once and awaited by the tests below, so they compare against the same bytes.
  const base = solid(40, 30).jpeg().toBuffer()

  it.each([
    ['XMP in APP1', segment(0xe1, `http://ns.adobe.com/xap/1.0/\0${HTML}`)],
    ['the thumbnail of a JFIF APP0', segment(0xe0, jfif(padded(HTML)))],
    ['a JFXX APP0', segment(0xe0, `JFXX\0\x10${HTML}`)],
    ['an APP2 that is no colour profile', segment(0xe2, `MPF\0${HTML}`)],
    ['Photoshop IPTC in APP13', segment(0xed, `Photoshop 3.0\0${HTML}`)],
    ["an APP14 longer than Adobe's", segment(0xee, `Adobe\0\x64\0\0\0\0\x01${HTML}`)],
    ['APP15', segment(0xef, HTML)],
    ['a comment', segment(0xfe, HTML)],
  ])('drops HTML in %s and keeps the picture', async (_, extra) => {
    const clean = await base
    const tagged = afterSoi(clean, extra)
    // The larger side leaves the 40 × 30 picture at its size, while 20 forces scaling. The HTML
    // must vanish on both paths.
    for (const limits of [
      { maxPixels: 40_000_000, maxSide: 2560 },
      { maxPixels: 40_000_000, maxSide: 20 },
    ]) {
      const stored = await preparePicture(tagged, 'jpeg', limits)
      expect(stored.includes('<script')).toBe(false)
    }
    const stored = await preparePicture(tagged, 'jpeg', { maxPixels: 40_000_000, maxSide: 2560 })
    // Compares decoded pixels, because the files may differ in their segments while the picture
    // must not change.
    const [a, b] = await Promise.all([sharp(clean).raw().toBuffer(), sharp(stored).raw().toBuffer()])
    expect(Buffer.compare(a, b)).toBe(0)
  })

  it('drops what follows the end of the picture', async () => {
    const stored = await preparePicture(Buffer.concat([await base, Buffer.from(HTML)]), 'jpeg', {
      maxPixels: 40_000_000,
      maxSide: 2560,
    })
    expect(Buffer.compare(stored, await base)).toBe(0)
  })

  it('keeps the colour profile, the Adobe colour transform and a JFIF header', async () => {
    const withProfile = await solid(40, 30).withIccProfile('p3').jpeg().toBuffer()
    const adobe = segment(0xee, Buffer.from([0x41, 0x64, 0x6f, 0x62, 0x65, 0, 0x64, 0, 0, 0, 0, 1]))
    const tagged = afterSoi(withProfile, segment(0xe0, jfif(padded(HTML))), adobe)
    const stored = await preparePicture(tagged, 'jpeg', { maxPixels: 40_000_000, maxSide: 2560 })
    expect(stored.includes('<script')).toBe(false)
    expect(stored.includes(adobe)).toBe(true)
    // The JFIF header stays but its thumbnail goes: what remains equals a header built with an
    // empty one.
    expect(stored.includes(segment(0xe0, jfif(Buffer.alloc(0))))).toBe(true)
    const [before, after] = await Promise.all([sharp(withProfile).metadata(), sharp(stored).metadata()])
    // A lost profile makes the expression undefined, which fails the check too.
    expect(after.icc && Buffer.compare(after.icc, before.icc!)).toBe(0)
  })
})

describe.each(databases)('pictures over HTTP on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(kind, (c) => {
      c.pictures = { maxPixels: 40_000_000, maxSide: 2560 }
    })
  })
  afterAll(async () => server?.close())
  // Registers a new merchant for each call and sends the pictures as data URLs in one addGoods
  // request.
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
    // 6300 × 6300 is 39.69 million pixels, just under the bound. A single grey channel in one flat
    // colour compresses well enough to stay below the upload size checked next.
    const big = await solid(6300, 6300).toColourspace('b-w').png().toBuffer()
    expect(big.length).toBeLessThan(512_000)
    const { m, res } = await add([big])
    expect(res.status).toBe(200)
    const id = (res.body.data as { id: number }).id
    const detail = (await call(server.app, 'getGoodsInfo', { id }, m.token)).body.data as GoodsDetail
    // The path in the picture's address mirrors its place under the data folder.
    const stored = await readFile(path.join(server.dataDir, new URL(detail.img).pathname))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 2560, height: 2560 })
  })

  it('refuses a picture over the pixel bound in the refusal shape and stores nothing', async () => {
    // Lets background jobs finish first, so that none of them changes the files between the two
    // listings.
    await server.app.services.jobs.drain()
    const before = await uploadedFiles(server.dataDir)
    // The first picture is fine and the second claims 49 million pixels. One refusal must keep
    // both from being stored.
    const { res } = await add([await solid(40, 40).png().toBuffer(), await claimingPng(7000, 7000)])
    expect(res).toEqual({
      status: 413,
      body: { error: 'too_large', msg: '图片尺寸过大，请选择4000万像素以内的图片', data: null },
    })
    expect(await uploadedFiles(server.dataDir)).toEqual(before)
  })
})

describe('picture and job settings', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kovatra-settings-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  const load = (env: Record<string, string>) => {
    // Gives only the folder and the secret beside the values under test, so the first row below
    // shows the defaults.
    const c = loadConfig({ DATA_DIR: dataDir, SECRET: 'x', ...env })
    return { pictures: c.pictures, jobs: c.jobs }
  }

  it.each([
    [{}, { maxPixels: 40_000_000, maxSide: 2560 }, { concurrency: 2, leaseMs: 60_000 }],
    [
      { PICTURE_MAX_PIXELS: '12000000', PICTURE_MAX_SIDE: '1920', JOB_CONCURRENCY: '0', JOB_LEASE_MS: '5000' },
      { maxPixels: 12_000_000, maxSide: 1920 },
      { concurrency: 0, leaseMs: 5000 },
    ],
  ])('reads %j', (env, pictures, jobs) => {
    expect(load(env)).toEqual({ pictures, jobs })
  })

  // A side of 100 is refused here although SMALL uses it: the minimum belongs to loadConfig, and
  // preparePicture takes the limits it is given. A concurrency of 0 is accepted above, but -1 is
  // not.
  it.each([
    ['PICTURE_MAX_PIXELS', '0'],
    ['PICTURE_MAX_PIXELS', '40 MP'],
    ['PICTURE_MAX_SIDE', '100'],
    ['JOB_CONCURRENCY', '-1'],
    ['JOB_CONCURRENCY', '1.5'],
    ['JOB_LEASE_MS', '10'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(new RegExp(`^${name} must be a whole number of at least`))
  })
})
