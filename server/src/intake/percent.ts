import { refuse } from '../http/refusal.ts'

const MALFORMED = '请求参数有误'
const PERCENT = 0x25
const PLUS = 0x2b

/** The value of a hex digit, or -1. */
function hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30
  const lower = c | 0x20
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1
}

/** The byte of the `%XX` escape at `i`, or -1 when it is broken or cut off before `end`. */
export function escapedByte(body: Buffer, i: number, end: number): number {
  if (i + 2 >= end) return -1
  const hi = hex(body[i + 1])
  const lo = hex(body[i + 2])
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo
}

/** A name or value of an urlencoded body: `+` is a space, `%XX` a byte, the bytes UTF-8; a broken escape is refused. */
export function formText(body: Buffer, start: number, end: number): string {
  let i = start
  while (i < end && body[i] !== PERCENT && body[i] !== PLUS) i++
  if (i === end) return body.toString('utf8', start, end)
  const out = Buffer.allocUnsafe(end - start)
  let n = body.copy(out, 0, start, i)
  while (i < end) {
    const c = body[i]
    if (c === PERCENT) {
      const byte = escapedByte(body, i, end)
      if (byte < 0) refuse('bad_request', MALFORMED)
      out[n++] = byte
      i += 3
    } else {
      out[n++] = c === PLUS ? 0x20 : c
      i++
    }
  }
  return out.toString('utf8', 0, n)
}
