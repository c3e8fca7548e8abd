// Where addGoods' time goes, part by part, in plain Node on the same six pictures and body.
// npx tsx bench/experiments/upload-parts.ts
import { parse as qsParse } from 'node:querystring'
import fastQs from 'fast-querystring'
import sharp from 'sharp'
import { decodeDataUrl } from '../../server/src/intake/data-url.ts'
import { parseForm } from '../../server/src/intake/form.ts'
import { processPicture } from '../../server/src/media/pictures.ts'
import { fmt, median, printTable, type Row } from '../lib.ts'
import { addGoodsBody, dataUrl, pictures } from '../uploads.ts'

const jpegs = await pictures()
const imgs = jpegs.map(dataUrl)
/**
 * latin1 maps each byte to one character, so rawBody below gets back exactly the same bytes.
 */
const body = addGoodsBody(1, imgs).toString('latin1')

/**
 * The first call is a warm-up outside the figures, and the median keeps a single garbage
 * collection pause from shifting the result. fn has to be synchronous: a returned promise would
 * not be waited for, which is what timeAsync is for.
 */
const time = (label: string, n: number, fn: () => unknown): Row => {
  fn()
  const ts: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    fn()
    ts.push(performance.now() - t)
  }
  return { benchmark: label, figure: `${fmt(median(ts), 2)} ms` }
}
const timeAsync = async (label: string, n: number, fn: () => Promise<unknown>): Promise<Row> => {
  await fn()
  const ts: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await fn()
    ts.push(performance.now() - t)
  }
  return { benchmark: label, figure: `${fmt(median(ts), 1)} ms` }
}

/** Splits on & and =; a picture value is un-escaped with three replaceAll calls (Base64 only needs + / =). */
function lean(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    const k = decodeURIComponent(pair.slice(0, eq))
    let v = pair.slice(eq + 1)
    // Long data URLs skip decodeURIComponent for everything after the comma; the replacements
    // match upper-case escapes alone. Other values turn + into a space before decoding, so that an
    // escaped %2B still ends up as a plus.
    if (v.startsWith('data%3A') && v.length > 1000) {
      const comma = v.indexOf('%2C')
      v = `${decodeURIComponent(v.slice(0, comma))},${v
        .slice(comma + 3)
        .replaceAll('%2B', '+')
        .replaceAll('%2F', '/')
        .replaceAll('%3D', '=')}`
    } else v = decodeURIComponent(v.replaceAll('+', ' '))
    // A repeated name grows from a string to an array: x, then [x, y], then [x, y, z]. A name seen
    // once stays a plain string.
    const prev = out[k]
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v]
  }
  return out
}

/** Un-escapes a percent-encoded Base64 value byte by byte from the raw body, straight into Base64 text. */
function unescapeBase64(raw: Buffer, start: number, end: number): string {
  // Un-escaping never lengthens the text, so the input length is enough room. The buffer starts
  // uninitialised, which is why just the first o bytes are read at the end.
  const out = Buffer.allocUnsafe(end - start)
  let o = 0
  for (let i = start; i < end; i++) {
    const c = raw[i]
    // Expects no escapes but those three. For %2F the second byte is 0x32 and the third, 0x46 with
    // the case bit set, is 0x66, not 0x62, so 0x2f is written. For %3D the second byte is 0x33,
    // which gives 0x3d.
    if (c === 0x25) {
      const h = ((raw[i + 1] | 0x20) === 0x62 ? 0 : 0) + raw[i + 2]
      // %2B + · %2F / · %3D =
      out[o++] = raw[i + 1] === 0x32 ? ((raw[i + 2] | 0x20) === 0x62 ? 0x2b : 0x2f) : 0x3d
      void h
      // With the loop's own step this passes the three bytes of the escape.
      i += 2
    } else out[o++] = c
  }
  return out.toString('latin1', 0, o)
}
const rawBody = Buffer.from(body, 'latin1')
/**
 * Walks the raw body field by field and collects the Base64 text of each imgs value without
 * turning the whole body into a string. The data URL header is left out, so the result is compared
 * below with the part after the comma.
 */
function bufferParse(raw: Buffer): string[] {
  const imgs: string[] = []
  let i = 0
  while (i < raw.length) {
    let amp = raw.indexOf(0x26, i)
    // The last field has no & behind it and ends with the buffer, which also ends the loop.
    if (amp < 0) amp = raw.length
    const eq = raw.indexOf(0x3d, i)
    if (raw.toString('latin1', i, eq) === 'imgs') {
      const comma = raw.indexOf('%2C', eq)
      imgs.push(unescapeBase64(raw, comma + 3, amp))
    }
    i = amp + 1
  }
  return imgs
}
/** Checks only the short header by pattern; a bad Base64 character shows as a decoded length that does not add up. */
function leanDecode(value: string): Buffer {
  const comma = value.indexOf(',')
  if (!/^data:image\/[\w.+-]+;base64$/.test(value.slice(0, comma))) throw new Error('bad header')
  // Node's Base64 decoder drops characters it doesn't know instead of throwing, so the length
  // check below has to notice them.
  const bytes = Buffer.from(value.slice(comma + 1), 'base64')
  const len = value.length - comma - 1
  const pad = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0
  // Four characters carry three bytes, less the padding: 8 characters ending in == give 6 - 2 = 4
  // bytes.
  if (bytes.length !== Math.floor((len * 3) / 4) - pad) throw new Error('bad base64')
  return bytes
}
const parsed = fastQs.parse(body) as { imgs: string[] }
const leanParsed = lean(body) as { imgs: string[] }
// The hand-written parsers are compared with fast-querystring before anything is timed, so a
// differing value stops the run instead of yielding a figure.
if (leanParsed.imgs.some((v, i) => v !== parsed.imgs[i])) throw new Error('lean parse differs')
if (bufferParse(rawBody).some((v, i) => v !== parsed.imgs[i].slice(parsed.imgs[i].indexOf(',') + 1)))
  throw new Error('buffer parse differs')
/**
 * The entries are evaluated in order and each await finishes before the next starts, so the
 * measurements don't compete with each other. The picture work runs 2 or 3 times instead of 20
 * because one run already takes long.
 */
const rows: Row[] = [
  {
    benchmark: 'body',
    figure: `${fmt(body.length / 1024 / 1024, 2)} MB, ${jpegs.length} JPEGs of ${jpegs.map((j) => Math.round(j.length / 1024)).join(', ')} KB`,
  },
  time('fast-querystring parse (@fastify/formbody)', 20, () => fastQs.parse(body)),
  time('node:querystring parse', 20, () => qsParse(body)),
  time('lean parse: split, picture values by 3 × replaceAll', 20, () => lean(body)),
  time('raw-buffer parse: percent escapes undone in a byte loop', 20, () => bufferParse(rawBody)),
  time("parseForm, the server's parser: pictures decoded in WebAssembly", 20, () =>
    parseForm(rawBody, { imgs: 512_000 }),
  ),
  time('lean decode × 6: header pattern + Base64 + length check', 20, () => imgs.map(leanDecode)),
  time('decodeDataUrl × 6 (regex checks + Base64)', 20, () => imgs.map((i) => decodeDataUrl(i, 512_000))),
  time('Buffer.from(base64) × 6 alone', 20, () => imgs.map((i) => Buffer.from(i.slice(i.indexOf(',') + 1), 'base64'))),
  await timeAsync('processPicture × 6 (mozjpeg re-encode + thumbnail)', 2, () =>
    Promise.all(jpegs.map((j) => processPicture(j, 'jpeg'))),
  ),
  await timeAsync('processPicture × 6, one after another (as storeAll does)', 2, async () => {
    // Waits for each picture before the next, unlike the Promise.all row above, so the gap between
    // the two shows what parallel work gains.
    for (const j of jpegs) await processPicture(j, 'jpeg')
  }),
  await timeAsync('variant: libjpeg-turbo re-encode q85 (no mozjpeg) × 6', 3, () =>
    Promise.all(jpegs.map((j) => sharp(j).rotate().jpeg({ quality: 85 }).toBuffer())),
  ),
  await timeAsync('variant: thumbnail 360 webp only × 6', 3, () =>
    Promise.all(
      jpegs.map((j) => sharp(j).rotate().resize(360, 360, { fit: 'cover' }).webp({ quality: 80 }).toBuffer()),
    ),
  ),
  await timeAsync('variant: thumbnail 360 jpeg with shrink-on-load × 6', 3, () =>
    Promise.all(
      jpegs.map((j) =>
        sharp(j).rotate().resize(360, 360, { fit: 'cover', fastShrinkOnLoad: true }).jpeg({ quality: 80 }).toBuffer(),
      ),
    ),
  ),
]
const meta = await sharp(jpegs[0]).metadata()
rows.push({ benchmark: 'picture size', figure: `${meta.width} × ${meta.height} px` })
printTable(rows)
