/*
 * Holds the WebAssembly Base64 decoder against Node's Buffer.from, over generated fields and
 * hand-picked broken ones. The decoder has three answers: a Buffer, TOO_LARGE, or undefined for a
 * field it leaves to the text reading. Fields are placed inside a larger form body, so the offsets
 * passed to the decoder are tested along with the letters.
 */
import { describe, expect, it } from 'vitest'
import { assemble } from '../../scripts/build-wasm.ts'
import { plainBase64, TOO_LARGE } from '../../src/intake/wasm/base64.ts'
import { BASE64_WASM } from '../../src/intake/wasm/module.ts'

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const hex = (c: number, lower = false) => {
  const h = c.toString(16).padStart(2, '0')
  return `%${lower ? h : h.toUpperCase()}`
}

// A small fixed generator, so that a failure names a case that can be run again.
function random(seed: number) {
  let s = seed
  return (n: number) => {
    // The mask keeps the state between 0 and 2^31 - 1, so the remainder is never negative and lies
    // below n.
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s % n
  }
}

const same = (decoded: unknown, bytes: Buffer) => Buffer.isBuffer(decoded) && decoded.equals(bytes)

/** The field decoded from inside a body. */
function decode(field: string, maxBytes = 1_000_000): Buffer | typeof TOO_LARGE | undefined {
  // The field has text on both sides, so a decoder reading from the wrong offset or past the end
  // would meet bytes that are not its own. With latin1 a character is one byte, so string lengths
  // serve as byte offsets.
  const before = 'imgs=data%3Aimage%2Fpng%3Bbase64%2C'
  const body = Buffer.from(`${before}${field}&uid=1`, 'latin1')
  return plainBase64(body, before.length, before.length + field.length, maxBytes)
}

/** Base64 text escaped the ways a form body may carry it: raw, upper- or lower-case escapes, line breaks. */
function escapeText(text: string, next: (n: number) => number): string {
  let out = ''
  for (const ch of text) {
    // Two of the eight outcomes escape the character and the others leave it raw, except that +, /
    // and = are escaped whatever the outcome. A raw + would stand for a space in a form body.
    const how = next(8)
    if (how === 0) out += hex(ch.charCodeAt(0))
    else if (how === 1) out += hex(ch.charCodeAt(0), true)
    else if (how === 2 && ch !== '+' && ch !== '/' && ch !== '=') out += ch
    else out += ch === '+' || ch === '/' || ch === '=' ? hex(ch.charCodeAt(0)) : ch
    if (next(40) === 0) out += next(2) ? '%0D%0A' : '%0a'
  }
  return out
}

describe('the WebAssembly Base64 decoder', () => {
  it('is the module its source assembles to', async () => {
    // Fails as soon as the stored module and its source drift apart, for instance when one is
    // changed without the other.
    expect(Buffer.compare(await assemble(), BASE64_WASM)).toBe(0)
  })

  it('gives the bytes Buffer.from gives, for every length and escaping', () => {
    const next = random(7)
    // Lengths across the 16-byte steps and the 64-byte chunks, then a few long ones.
    const sizes = [...Array.from({ length: 200 }, (_, i) => i + 1), 4_096, 65_537, 300_001]
    for (const size of sizes) {
      const bytes = Buffer.from(Array.from({ length: size }, () => next(256)))
      const padded = bytes.toString('base64')
      // Padding is dropped from about half of the texts, since both forms must decode to the same
      // bytes.
      const text = next(2) ? padded : padded.replace(/=+$/, '')
      const decoded = decode(escapeText(text, next))
      expect(same(decoded, bytes), `size ${size}`).toBe(true)
    }
  })

  it('takes a letter, raw or escaped, in any place, drops an escaped line break, and answers nothing else', () => {
    // 60 bytes are 20 whole groups, so 80 letters and no padding. Replacing one letter keeps that
    // length; dropping one leaves 79, whose last three letters still give two bytes.
    const base = Buffer.alloc(60, 0x5a).toString('base64')
    const specials = (t: string) => t.replace(/[+/]/g, (m) => hex(m.charCodeAt(0)))
    for (const at of [0, 1, 14, 15, 16, 17, 47, 62, 63, 64, 65, 77]) {
      const [head, tail] = [specials(base.slice(0, at)), specials(base.slice(at + 1))]
      for (let c = 0; c < 256; c++) {
        const ch = String.fromCharCode(c)
        const text = `${base.slice(0, at)}${ch}${base.slice(at + 1)}`
        const letter = LETTERS.includes(ch)
        const escaped = decode(`${head}${hex(c)}${tail}`)
        if (letter) expect(same(escaped, Buffer.from(text, 'base64')), `${c} at ${at}`).toBe(true)
        else if (c === 0x0a || c === 0x0d) {
          const shorter = Buffer.from(`${base.slice(0, at)}${base.slice(at + 1)}`, 'base64')
          expect(same(escaped, shorter), `${c} at ${at}`).toBe(true)
        } else expect(escaped, `${c} at ${at}`).toBeUndefined()
        // Raw, a '%' would start an escape of the letters after it.
        if (c === 0x25) continue
        const raw = decode(`${head}${letter ? specials(ch) : ch}${tail}`)
        if (letter) expect(same(raw, Buffer.from(text, 'base64')), `raw ${c} at ${at}`).toBe(true)
        else expect(raw, `raw ${c} at ${at}`).toBeUndefined()
      }
    }
  })

  it.each([
    ['no letters', ''],
    ['padding alone', '=='],
    ['a lone letter after whole groups', 'QUJD' + 'Q'],
    ['a lone letter padded', 'QUJDQ=='],
    ['a third padding', 'QQ==='],
    ['whole groups and one padding', 'QUJD='],
    ['padding in the middle', 'QQ==QUJD'],
    ['a space', 'QUJD QUJD'],
    ['an escaped space', 'QUJD%20QUJD'],
    ['a raw line break', 'QUJD\nQUJD'],
    ['a cut escape', 'QUJD%4'],
    ['a cut escape at the very end', 'QUJD%'],
    ['a broken escape', 'QUJD%G1QUJD'],
    ['an escaped percent sign', 'QUJD%25QUJD'],
  ])('leaves %s to the text reading', (_, field) => {
    // The module's memory is reused: what lies past the field is an earlier field, here all hex digits.
    decode('A'.repeat(4096))
    expect(decode(field)).toBeUndefined()
  })

  it('tells plain Base64 over the bound from other text over it', () => {
    const text = Buffer.alloc(300, 7).toString('base64')
    // The text holds exactly 300 bytes, so a bound of 299 is the first to refuse it and 300 still
    // takes it.
    expect(decode(text, 299)).toBe(TOO_LARGE)
    expect(same(decode(text, 300), Buffer.alloc(300, 7))).toBe(true)
    // Far over the bound, but with a stray character at its very end: the answer must be
    // undefined, so length alone may not decide on TOO_LARGE.
    expect(decode(`${text.slice(1)}*`, 10)).toBeUndefined()
  })

  it('finds a broken escape wherever it sits in a long field', () => {
    // Three bytes of 0xfb encode to +/v7, here written +%2Fv7, so the inserted %Z falls before,
    // inside and after existing escapes as its place moves on.
    const text = Buffer.alloc(3_000, 0xfb).toString('base64').replace(/\//g, '%2F')
    for (let at = 0; at < 400; at++) {
      const broken = `${text.slice(0, at)}%Z${text.slice(at)}`
      expect(decode(broken), `at ${at}`).toBeUndefined()
    }
  })
})
