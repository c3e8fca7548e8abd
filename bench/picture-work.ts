// CPU of one upload of a picture made to be dear to decode, against what the same file cost before its header
// was read for the work: a JPEG of thousands of scans (stored undecoded, then decoded by its thumbnail job) and an
// animation of 440 frames (every frame decoded and encoded again). Measured in this process, libvips' threads
// included, median of a few runs; the same figure for an honest photo shows what decoding every upload once costs.

import sharp from 'sharp'
import { cameraPhoto } from '../e2e/fixtures/pictures/photos.ts'
import type { PictureLimits } from '../server/src/config.ts'
import type { PictureFormat } from '../server/src/intake/data-url.ts'
import { makeThumbnail, measurePicture, preparePicture } from '../server/src/media/pictures.ts'
import { animation, scanBomb } from '../server/test/harness/fixtures/pictures.ts'
import { fmt, kb, median, type Row, standalone } from './lib.ts'

const LIMITS: PictureLimits = { maxPixels: 40_000_000, maxSide: 2560, maxScans: 24, timeoutSeconds: 10 }
const RUNS = 5

/** CPU milliseconds of `work`, median of `runs`; a refusal is an outcome like any other. */
async function cpuMs(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = process.cpuUsage()
    await work().catch(() => {})
    const used = process.cpuUsage(start)
    times.push((used.user + used.system) / 1000)
  }
  return median(times)
}

/** The upload as the routes now do it: header, then the one decode and encode. */
const upload = async (bytes: Buffer, format: PictureFormat) =>
  preparePicture(await measurePicture(bytes, format, LIMITS), LIMITS)

export async function run(): Promise<Row[]> {
  const bomb = await scanBomb(2560)
  const frames = await animation('gif', 300, 300, 440)
  const photo = (await cameraPhoto('p.jpg', { width: 1920, height: 1440, grain: 8, quality: 85, orientation: 1 }))
    .buffer
  const rows: Row[] = []
  const row = (what: string, after: number, before: number, goal: string, met: boolean) =>
    rows.push({
      benchmark: `pictures: CPU per upload, ${what}`,
      figure: `${fmt(after)} ms`,
      baseline: `${fmt(before)} ms before`,
      ratio: `${fmt(after / before, 3)}×`,
      goal,
      met,
    })

  // Before: stored as sent, and its thumbnail job decoded every scan.
  const bombBefore = await cpuMs(() =>
    sharp(bomb, { limitInputPixels: LIMITS.maxPixels }).resize(360, 360).webp({ effort: 1 }).toBuffer(),
  )
  const bombAfter = await cpuMs(() => upload(bomb, 'jpeg'))
  row(
    `JPEG of 2648 scans, 2560 × 2560, ${kb(bomb.length)} (refused from its header)`,
    bombAfter,
    bombBefore,
    '≤5 ms',
    bombAfter <= 5,
  )

  // Before: every frame decoded, scaled and encoded as GIF again.
  const framesBefore = await cpuMs(
    () => sharp(frames, { animated: true, limitInputPixels: LIMITS.maxPixels }).gif().toBuffer(),
    1,
  )
  const framesAfter = await cpuMs(() => upload(frames, 'gif'))
  row(
    `GIF of 440 frames, 300 × 300, ${kb(frames.length)} (its first frame stored)`,
    framesAfter,
    framesBefore,
    '≤1/20 of before',
    framesAfter * 20 <= framesBefore,
  )

  // Before: its metadata cut out of its bytes, no decode; the thumbnail job decodes it either way.
  const thumb = await cpuMs(() => makeThumbnail(photo, LIMITS))
  const photoAfter = await cpuMs(() => upload(photo, 'jpeg'))
  rows.push({
    benchmark: `pictures: CPU per upload, a 1920 × 1440 photo of ${kb(photo.length)} decoded and encoded once`,
    figure: `${fmt(photoAfter)} ms`,
    baseline: `${fmt(thumb)} ms its thumbnail`,
    ratio: `${fmt(photoAfter / thumb, 2)}×`,
    goal: 'shown: what an honest upload now pays',
  })
  return rows
}

await standalone(import.meta, run)
