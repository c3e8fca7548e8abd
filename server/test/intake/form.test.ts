/*
 * Feeds raw urlencoded bodies to parseForm and checks both the text fields and the pictures
 * decoded out of them. The optional second argument names the picture fields and the most bytes
 * each picture may have. Such a field comes back as a FormPicture carrying either its bytes or an
 * error, while a broken escape in a text field throws. A small PNG made once by sharp is the
 * common sample, so the decoded bytes can be compared exactly.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { RefusalError } from '../../src/http/refusal.ts'
import { decodePictureField, FormPicture } from '../../src/intake/data-url.ts'
import { parseForm } from '../../src/intake/form.ts'

/**
 * With latin1 each character becomes one byte, so anything beyond that range has to be written as
 * percent escapes in the cases.
 */
const body = (text: string) => Buffer.from(text, 'latin1')
const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } })
  .png()
  .toBuffer()
const b64 = png.toString('base64')
/**
 * Pads with A to a length of 4n+1: a length of 4n+2 gets (5 - 2) % 4 = 3 more letters. The single
 * letter left over carries 6 bits, too few for a byte.
 */
const oneOver = (text: string) => text.padEnd(text.length + ((5 - (text.length % 4)) % 4), 'A')

describe('urlencoded form from the raw body', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['imgs=x&uid=1&imgs=y&imgs=z', { imgs: ['x', 'y', 'z'], uid: '1' }],
    ['t=a+b%20c%2Bd', { t: 'a b c+d' }],
    ['t=%E5%95%86%E5%93%81', { t: '商品' }],
    ['%74%69tle=x', { title: 'x' }],
    ['a=&b', { a: '', b: '' }],
    ['&&a=1&', { a: '1' }],
    ['a=x=y', { a: 'x=y' }],
    ['', {}],
  ])('%s', (text, expected) => {
    // The form has a null prototype, so its fields are spread into an ordinary object for the
    // comparison.
    expect({ ...parseForm(body(text)) }).toEqual(expected)
  })

  it('keeps names such as __proto__ as plain fields', () => {
    const form = parseForm(body('__proto__=x&constructor=y'))
    // On an ordinary object, assigning a text to __proto__ is silently ignored and the field would
    // be lost; without a prototype it is a key like the others.
    expect(Object.getPrototypeOf(form)).toBeNull()
    // biome-ignore lint/suspicious/noProto: a field named so is what is under test
    expect(form.__proto__).toBe('x')
  })

  it.each(['a=%', 'a=%2', 'a=%zz', 'a=ok&b=%G1', '%x=1'])('refuses the broken escape in %s', (text) => {
    expect(() => parseForm(body(text))).toThrow(RefusalError)
    try {
      // The catch cannot be skipped unnoticed, since the expectation above has already failed if
      // nothing is thrown.
      parseForm(body(text))
    } catch (error) {
      expect((error as RefusalError).code).toBe('bad_request')
    }
  })
})

describe('a picture field decoded from the bytes', () => {
  const decode = (value: string, max = 512_000) => {
    const form = parseForm(body(`uid=1&img=${value}`), { img: max })
    return form.img as FormPicture
  }

  // A raw + in a form body reads as a space, so where the picture's Base64 holds a +, a space
  // inside it has to be taken as + again.
  it.each([
    ['percent-encoded', encodeURIComponent(`data:image/png;base64,${b64}`)],
    ['with + and / unescaped', `data:image/png;base64,${b64}`],
    ['with line breaks', encodeURIComponent(`data:image/png;base64,${b64.replace(/(.{60})/g, '$1\r\n')}`)],
    ['with spaces for +', encodeURIComponent(`data:image/png;base64,${b64}`).replace(/%2B/g, '%20')],
    ['without padding', encodeURIComponent(`data:image/png;base64,${b64.replace(/=+$/, '')}`)],
    ['with white space around it', encodeURIComponent(`  data:image/png;base64,${b64} \n`)],
    ['with parameters and any declared type', encodeURIComponent(`data:image/jpeg;name=a.png;base64,${b64}`)],
  ])('byte for byte, %s', (_, value) => {
    const picture = decode(value)
    expect(picture.error).toBeNull()
    // The format follows the bytes and not the declared type: the last case declares image/jpeg
    // and must still come out as png.
    expect(picture.format).toBe('png')
    expect(Buffer.compare(picture.bytes!, png)).toBe(0)
  })

  // Each byte takes three in the body, so a field escaped this way is three times as long as its
  // text. With a bound of exactly png.length, it shows that the bound counts decoded bytes.
  const escapeAll = (text: string) =>
    [...Buffer.from(text)].map((c) => `%${c.toString(16).padStart(2, '0').toUpperCase()}`).join('')
  const url = `data:image/png;base64,${b64}`
  // The WebAssembly path and the text reading must give the same bytes, whichever of them takes the field.
  it.each([
    ['lower-case escapes', encodeURIComponent(url).replace(/%(2B|2F|3D)/g, (m) => m.toLowerCase()), 512_000],
    ['every byte escaped', escapeAll(url), 512_000],
    ['every byte escaped, tight bound', escapeAll(url), png.length],
    ['a mix of raw and escaped + and /', url.replace('/', '%2F').replace('+', '%2B'), png.length],
  ])('byte for byte with %s', (_, value, max) => {
    const picture = decode(value, max)
    expect(picture.error).toBeNull()
    expect(Buffer.compare(picture.bytes!, png)).toBe(0)
  })

  it('agrees with Buffer.from when the last group has spare bits set', () => {
    const full = b64.replace(/=+$/, '')
    const pad = b64.length - full.length
    // The last character before the padding carries bits no byte uses.
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
    // The encoder leaves the unused bits 0, so the next letter of the alphabet sets the lowest of
    // them. A final byte 0x82 with two paddings is written gg==; gh== differs in an unused bit and
    // still gives 0x82.
    const bumped = `${full.slice(0, -1)}${last[last.indexOf(full.at(-1)!) + 1]}${'='.repeat(pad)}`
    const picture = decode(encodeURIComponent(`data:image/png;base64,${bumped}`))
    expect(picture.error).toBeNull()
    expect(Buffer.compare(picture.bytes!, Buffer.from(bumped, 'base64'))).toBe(0)
  })

  describe('a picture longer than one slice of decoding', () => {
    // The first eight bytes of the PNG are kept because bytes that start like no picture are
    // refused. In all 120,010 bytes make 160,016 characters, which reach past two multiples of 64
    // KiB.
    const big = Buffer.concat([png.subarray(0, 8), Buffer.alloc(120_000, 0x5a), Buffer.from([1, 2])])
    const text = big.toString('base64')
    // Swaps one character and keeps the length, so a refusal comes from the character and not from
    // an incomplete group.
    const at = (c: string, i: number) => `${text.slice(0, i)}${c}${text.slice(i + 1)}`
    it('byte for byte', () => {
      const picture = decode(encodeURIComponent(`data:image/png;base64,${text}`))
      expect(picture.error).toBeNull()
      expect(Buffer.compare(picture.bytes!, big)).toBe(0)
    })
    it.each([
      ['a stray character in a later slice', at('*', 100_001)],
      ['padding in a later slice', at('=', 100_001)],
      ['a URL-safe letter in a later slice', at('_', 100_001)],
      ['a stray character at the very end of the first slice', at('*', 64 * 1024 - 1)],
    ])('keeps the refusal for %s', (_, changed) => {
      expect(decode(encodeURIComponent(`data:image/png;base64,${changed}`)).error?.code).toBe('bad_request')
    })
  })

  it('agrees with Buffer.from for every tail length', () => {
    // The eight leading bytes bring the totals to 9 up to 18, which covers tails of zero, one and
    // two bytes.
    for (const size of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) {
      const bytes = Buffer.concat([png.subarray(0, 8), Buffer.alloc(size, 0xa5)])
      const text = `data:image/png;base64,${bytes.toString('base64')}`
      const decoded = decodePictureField(body(encodeURIComponent(text)), 0, encodeURIComponent(text).length, 100)
      // A null in place of the bytes fails against 0 too, so a refusal does not pass for a match.
      expect(decoded.bytes && Buffer.compare(decoded.bytes, bytes)).toBe(0)
    }
  })

  it.each([
    ['no data URL', 'hello', 'bad_request'],
    ['not base64', encodeURIComponent('data:image/png,abcd'), 'bad_request'],
    [
      'a character outside Base64',
      encodeURIComponent(`data:image/png;base64,${b64.slice(0, 8)}*${b64.slice(8)}`),
      'bad_request',
    ],
    ['data after the padding', encodeURIComponent(`data:image/png;base64,${b64}=AAAA`), 'bad_request'],
    ['a tab inside', encodeURIComponent(`data:image/png;base64,${b64.slice(0, 8)}\t${b64.slice(8)}`), 'bad_request'],
    ['a length of 4n+1', encodeURIComponent(`data:image/png;base64,${oneOver(b64.replace(/=+$/, ''))}`), 'bad_request'],
    [
      'no picture bytes',
      encodeURIComponent(`data:image/png;base64,${Buffer.from('plain text here').toString('base64')}`),
      'bad_request',
    ],
    ['a broken escape', `data:image/png;base64,${b64.slice(0, 8)}%Z1`, 'bad_request'],
    ['a cut escape at the end', `data:image/png;base64,${b64}%3`, 'bad_request'],
    [
      'URL-safe letters',
      encodeURIComponent(`data:image/png;base64,${b64.slice(0, 8)}-_${b64.slice(10)}`),
      'bad_request',
    ],
    [
      'padding in the middle',
      encodeURIComponent(`data:image/png;base64,${b64.slice(0, 8)}==${b64.slice(10)}`),
      'bad_request',
    ],
    ['an escaped NUL', `data:image/png;base64,${b64.slice(0, 8)}%00${b64.slice(9)}`, 'bad_request'],
    ['an escaped non-ASCII byte', `data:image/png;base64,${b64.slice(0, 8)}%C3%A9${b64.slice(10)}`, 'bad_request'],
  ])('keeps the refusal for %s', (_, value, code) => {
    // Nothing is thrown here, even for a broken escape: a picture field keeps its refusal in the
    // picture, with bytes set to null.
    const picture = decode(value)
    expect(picture.bytes).toBeNull()
    expect(picture.error?.code).toBe(code)
  })

  it('refuses a picture over the bound as too large', () => {
    // The bound is inclusive: one byte under the picture's size refuses it, and exactly its size
    // takes it.
    expect(decode(encodeURIComponent(`data:image/png;base64,${b64}`), png.length - 1).error?.code).toBe('too_large')
    expect(decode(encodeURIComponent(`data:image/png;base64,${b64}`), png.length).error).toBeNull()
  })

  it.each([
    ['plain Base64 (the WebAssembly path)', encodeURIComponent(`data:image/png;base64,${b64}`)],
    ['Base64 with line breaks (the text reading)', encodeURIComponent(`data:image/png;base64,${b64}\r\n`)],
  ])('leaves the body as it was and reads it again the same: %s', (_, value) => {
    // The same value stands twice in the body, so decoding the first must not disturb the bytes of
    // the second.
    const text = `title=x&imgs=${value}&imgs=${value}`
    const raw = body(text)
    const first = parseForm(raw, { imgs: 512_000 })
    expect(raw.toString('latin1')).toBe(text)
    const second = parseForm(raw, { imgs: 512_000 })
    expect(second).toEqual(first)
    // All four pictures are compared after both readings are done, so a picture whose memory was
    // reused by a later one would show here.
    for (const picture of [...(first.imgs as FormPicture[]), ...(second.imgs as FormPicture[])])
      expect(Buffer.compare(picture.bytes!, png)).toBe(0)
  })

  it('leaves an empty picture field as the empty text, and other fields as text', () => {
    // The title looks like the start of a data URL, but it has no entry among the bounds and so
    // stays text.
    const form = parseForm(body(`imgs=&imgs=${encodeURIComponent(`data:image/png;base64,${b64}`)}&title=data%3Ax`), {
      imgs: 1000,
    })
    const [empty, picture] = form.imgs as [string, FormPicture]
    expect(empty).toBe('')
    expect(picture).toBeInstanceOf(FormPicture)
    expect(form.title).toBe('data:x')
  })
})
