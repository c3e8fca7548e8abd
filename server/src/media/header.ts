/**
 * What a picture's header tells about the work of decoding it, read from its bytes before any decoder sees them.
 */

/**
 * The scans a JPEG decoder will read: start-of-scan markers up to the end of the image, found as libjpeg finds
 * them (segments skipped by their length, entropy-coded data up to the next marker that is not a restart, stray
 * bytes between markers passed over). Each scan of a progressive JPEG is another pass over the whole picture,
 * and the decoder takes them all before it hands out a row, out of reach of any time-out.
 */
export function jpegScans(b: Buffer): number {
  let scans = 0
  let pos = 2
  for (;;) {
    // Bytes other than 0xFF before a marker, and 0xFF fill bytes, are passed over by the decoder too.
    pos = b.indexOf(0xff, pos)
    while (pos >= 0 && b[pos + 1] === 0xff) pos++
    if (pos < 0 || pos + 1 >= b.length) return scans
    const marker = b[pos + 1]
    pos += 2
    if (marker === 0xd9) return scans
    // Markers without a length: start of image, restarts, TEM; 0xFF00 is no marker at all.
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue
    if (pos + 2 > b.length) return scans
    pos += b.readUInt16BE(pos)
    if (marker !== 0xda) continue
    scans++
    // The scan's data: up to a 0xFF followed by anything but a stuffed zero, a restart or more fill.
    for (;;) {
      pos = b.indexOf(0xff, pos)
      if (pos < 0) return scans
      const next = b[pos + 1]
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) pos += next === 0xff ? 1 : 2
      else break
    }
  }
}

/**
 * Whether an embedded ICC profile is a whole RGB profile: its declared size, signature and tag table hold. Its
 * bytes are never stored; it only decides whether the picture keeps a wide colour space.
 */
export function isRgbProfile(icc: Buffer | undefined): boolean {
  if (!icc || icc.length < 132) return false
  if (icc.readUInt32BE(0) !== icc.length || icc.toString('latin1', 36, 40) !== 'acsp') return false
  if (icc.toString('latin1', 16, 20) !== 'RGB ') return false
  const tags = icc.readUInt32BE(128)
  if (132 + tags * 12 > icc.length) return false
  for (let i = 0; i < tags; i++) {
    const offset = icc.readUInt32BE(132 + i * 12 + 4)
    const size = icc.readUInt32BE(132 + i * 12 + 8)
    if (offset + size > icc.length) return false
  }
  return true
}
