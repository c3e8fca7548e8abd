/*
 * Checks the size arithmetic and the quality search without drawing a picture. The search sees
 * only the byte counts of a made-up encoder, so the probes it makes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { fitLongSide, searchQuality } from './reencode.ts'

/** An encoder whose bytes grow with quality as JPEG's do; records the qualities it was asked for. */
function encoder(bytesAt: (quality: number) => number) {
  const asked: number[] = []
  const encode = async (quality: number) => {
    asked.push(quality)
    return new Blob([new Uint8Array(bytesAt(quality))])
  }
  return { encode, asked }
}

describe('fitting the long side', () => {
  it.each([
    [4032, 3024, 1920, 1920, 1440],
    [3024, 4032, 1920, 1440, 1920],
    [1170, 8000, 1920, 281, 1920],
    [40, 30, 1920, 40, 30],
    [1920, 1080, 1920, 1920, 1080],
    [20000, 10, 640, 640, 1],
  ])('%i × %i within %i is %i × %i', (width, height, longSide, w, h) => {
    // 1170 × 8000 within 1920 scales by 0.24 to 280.8, rounded to 281. For 20000 × 10 within 640
    // the height comes to 0.32, which is raised to 1.
    expect(fitLongSide(width, height, longSide)).toEqual({ width: w, height: h })
  })
})

describe('the quality search', () => {
  it('takes the top quality when it fits, with one encoding', async () => {
    const { encode, asked } = encoder(() => 1000)
    await expect(searchQuality(encode, 1000)).resolves.toMatchObject({ quality: 0.92 })
    expect(asked).toEqual([0.92])
  })

  it.each([
    // bytes proportional to quality: the highest fitting quality is target / slope
    [0.8, 10_000],
    [0.65, 10_000],
    [0.51, 10_000],
  ])('finds the highest quality within two points of %f', async (best, slope) => {
    const { encode, asked } = encoder((q) => Math.round(q * slope))
    // For 0.8 the target is 8000 bytes: 92 is too large, 71 fits, 82 does not, 77 and 80 fit, and
    // the gap of two ends the search. For 0.51 every probe down to 52 is too large, so the floor
    // is encoded last, the seventh encoding.
    const target = Math.round(best * slope)
    const found = await searchQuality(encode, target)
    expect(found.jpeg.size).toBeLessThanOrEqual(target)
    expect(found.quality).toBeLessThanOrEqual(best)
    expect(found.quality).toBeGreaterThan(best - 0.02)
    // Whole percents only, and a handful of encodings.
    expect(asked.every((q) => Math.abs(q * 100 - Math.round(q * 100)) < 1e-9)).toBe(true)
    expect(asked.length).toBeLessThanOrEqual(7)
  })

  it('gives the floor encoding, still too large, when nothing fits', async () => {
    const { encode } = encoder((q) => Math.round(q * 10_000))
    const found = await searchQuality(encode, 4000)
    expect(found).toMatchObject({ quality: 0.5 })
    expect(found.jpeg.size).toBe(5000)
  })
})
