/**
 * Metadata removal without re-encoding: the picture's own bytes with the segments or chunks that carry EXIF, GPS,
 * XMP, IPTC and comments left out, and anything after the end of the image (where extra pictures of a
 * multi-picture file, with their own EXIF, live) cut off. `undefined` when the file needs the full re-encode:
 * an EXIF orientation to apply, or a structure this code does not follow. A file that loses nothing but what
 * follows its end is answered as a view of its own bytes, with no copy.
 */

/**
 * Of the APP segments only three change how the picture looks, each known by its identifier: JFIF (APP0, kept
 * without its embedded thumbnail), the ICC colour profile (APP2) and Adobe's colour transform (APP14, of its
 * fixed length). 'as is' keeps the segment, a buffer replaces it, undefined drops it.
 */
function keptApp(b: Buffer, marker: number, start: number, end: number): 'as is' | Buffer | undefined {
  const id = (text: string) => b.toString('latin1', start + 4, start + 4 + text.length) === text
  if (marker === 0xe0 && id('JFIF\0') && end - start >= 18) {
    if (end - start === 18 && b[start + 16] === 0 && b[start + 17] === 0) return 'as is'
    const jfif = Buffer.from(b.subarray(start, start + 18))
    jfif.writeUInt16BE(16, 2)
    jfif[16] = 0
    jfif[17] = 0
    return jfif
  }
  if (marker === 0xe2 && id('ICC_PROFILE\0')) return 'as is'
  if (marker === 0xee && id('Adobe') && end - start === 16) return 'as is'
  return undefined
}

/** The orientation in an APP1 Exif payload (starting at "Exif\0\0"), 1 when there is none. */
function exifOrientation(b: Buffer, start: number, end: number): number | undefined {
  const tiff = start + 6
  if (tiff + 8 > end) return undefined
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return undefined
  const u16 = (at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at))
  const u32 = (at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return undefined
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return undefined
    if (u16(entry) === 0x0112) return u16(entry + 8)
  }
  return 1
}

export function stripJpeg(b: Buffer): Buffer | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined
  const parts: Buffer[] = [b.subarray(0, 2)]
  let pos = 2
  let whole = true
  for (;;) {
    if (pos + 2 > b.length || b[pos] !== 0xff) return undefined
    const marker = b[pos + 1]
    if (marker === 0xff) {
      whole = false
      pos++
      continue
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(b.subarray(pos, pos + 2))
      pos += 2
      continue
    }
    if (marker === 0xd9) {
      parts.push(b.subarray(pos, pos + 2))
      return whole ? b.subarray(0, pos + 2) : Buffer.concat(parts)
    }
    if (pos + 4 > b.length) return undefined
    const length = b.readUInt16BE(pos + 2)
    const end = pos + 2 + length
    if (length < 2 || end > b.length) return undefined
    const isApp = marker >= 0xe0 && marker <= 0xef
    if (marker === 0xe1 && b.toString('latin1', pos + 4, pos + 10) === 'Exif\0\0') {
      const orientation = exifOrientation(b, pos + 4, end)
      if (orientation !== 1) return undefined
    }
    if (isApp) {
      const kept = keptApp(b, marker, pos, end)
      if (kept === 'as is') parts.push(b.subarray(pos, end))
      else {
        whole = false
        if (kept) parts.push(kept)
      }
      pos = end
      continue
    }
    if (marker === 0xfe) {
      whole = false
      pos = end
      continue
    }
    if (marker !== 0xda) {
      parts.push(b.subarray(pos, end))
      pos = end
      continue
    }
    // A scan: entropy-coded bytes up to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
    let scan = end
    for (;;) {
      scan = b.indexOf(0xff, scan)
      if (scan < 0 || scan + 1 >= b.length) return undefined
      const next = b[scan + 1]
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
        scan += next === 0xff ? 1 : 2
        continue
      }
      break
    }
    parts.push(b.subarray(pos, scan))
    pos = scan
  }
}

// Chunks that draw the picture (APNG frames included); text, EXIF, time and private chunks are left out.
const KEPT_PNG = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
])

export function stripPng(b: Buffer): Buffer | undefined {
  const parts: Buffer[] = [b.subarray(0, 8)]
  let pos = 8
  let whole = true
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos)
    const end = pos + 12 + length
    if (end > b.length) return undefined
    const type = b.toString('latin1', pos + 4, pos + 8)
    // An orientation may sit in eXIf; the re-encode applies it.
    if (type === 'eXIf') return undefined
    if (KEPT_PNG.has(type)) parts.push(b.subarray(pos, end))
    else whole = false
    if (type === 'IEND') return whole ? b.subarray(0, end) : Buffer.concat(parts)
    pos = end
  }
  return undefined
}
