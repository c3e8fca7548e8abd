/** The quality a JPEG was written at, read back from its luminance table (encoders scale the standard one). */
const STANDARD_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
]

const tableSum = (percent: number) => {
  const scale = percent < 50 ? 5000 / percent : 200 - percent * 2
  return STANDARD_LUMA.reduce((sum, v) => sum + Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))), 0)
}

/** The quality, 0.01 to 1, whose scaled table matches the file's first one; NaN when the file has none. */
export function jpegQuality(jpeg: Buffer): number {
  for (let i = 2; i + 4 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) return Number.NaN
    const marker = jpeg[i + 1]
    const length = jpeg.readUInt16BE(i + 2)
    if (marker === 0xdb) {
      const eightBit = jpeg[i + 4] >> 4 === 0
      let sum = 0
      for (let k = 0; k < 64; k++) sum += eightBit ? jpeg[i + 5 + k] : jpeg.readUInt16BE(i + 5 + k * 2)
      let best = 1
      for (let p = 1; p <= 100; p++) if (Math.abs(tableSum(p) - sum) < Math.abs(tableSum(best) - sum)) best = p
      return best / 100
    }
    if (marker === 0xda) break
    i += 2 + length
  }
  return Number.NaN
}
