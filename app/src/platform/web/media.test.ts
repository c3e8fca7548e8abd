/*
 * Checks the web image picker from the tap on the hidden input to the data URL, with the
 * compression step mocked. Each test first sets what the album gives and, where pictures get
 * compressed, queues one outcome per file; then it calls chooseImages and looks at the sizes, the
 * order and the conversion of the returned paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { compressPicture } from '../pictures/compress.ts'
import type { PickOptions } from '../types.ts'
import { webMedia } from './media.ts'

// The pipeline itself runs in a real browser (the pictures journey); here it stands for its outcomes.
vi.mock('../pictures/compress.ts', () => ({ compressPicture: vi.fn() }))

const GOODS: PickOptions = { count: 6, sizeType: 'compressed', sourceType: 'album', longSide: 1920, maxBytes: 512000 }
/**
 * Four bytes, so that the expected size and the Base64 text can be checked by hand.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })

/** The merchant chooses these files in the album the hidden input opens. */
function albumGives(files: File[]) {
  // The change event fires inside click itself, so the picker has to attach its listeners before
  // it clicks. The own property hides the prototype's files getter, which a script cannot fill
  // with a plain array.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: files })
    this.dispatchEvent(new Event('change'))
  })
}

const photo = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' })

// Drops recorded calls and unused queued outcomes, so that a test expecting no compression does
// not see the calls of an earlier one.
beforeEach(() => vi.mocked(compressPicture).mockReset())
afterEach(() => vi.restoreAllMocks())

describe('web image picker', () => {
  it('hands over compressed pictures in pick order, measured by what will be sent, and says when they are chosen', async () => {
    albumGives([photo('a.jpg', 3_800_000), photo('b.jpg', 2_000_000)])
    const small = new Blob([new Uint8Array(7)], { type: 'image/jpeg' })
    vi.mocked(compressPicture)
      .mockResolvedValueOnce({ outcome: 'done', result: { jpeg, width: 1920, height: 1440, quality: 0.86 } })
      .mockResolvedValueOnce({ outcome: 'done', result: { jpeg: small, width: 1920, height: 1440, quality: 0.92 } })
    // The expectation runs at the moment of the call: were compression already started, it would
    // throw inside chooseImages and reject the pick.
    const onChosen = vi.fn(() => expect(compressPicture).not.toHaveBeenCalled())
    const picked = await webMedia.chooseImages({ ...GOODS, onChosen })
    expect(onChosen).toHaveBeenCalledWith(2)
    // 4 and 7 are the bytes of the two mocked results, not the 3,800,000 and 2,000,000 of the
    // files picked.
    expect(picked.map((p) => p.size)).toEqual([4, 7])
    expect(vi.mocked(compressPicture).mock.calls.map(([file, bounds]) => [(file as File).name, bounds])).toEqual([
      ['a.jpg', { longSide: 1920, maxBytes: 512000 }],
      ['b.jpg', { longSide: 1920, maxBytes: 512000 }],
    ])
    // The bytes ff d8 ff encode to /9j/ and the remaining d9 to 2Q==, so this is the compressed
    // picture and not the zero-filled file.
    await expect(webMedia.toDataUrl(picked[0].path)).resolves.toBe('data:image/jpeg;base64,/9j/2Q==')
  })

  it('keeps the size of a picture it cannot decode, and refuses to convert it', async () => {
    albumGives([photo('broken.jpg', 600_000)])
    vi.mocked(compressPicture).mockResolvedValueOnce({ outcome: 'undecodable' })
    const [picked] = await webMedia.chooseImages(GOODS)
    expect(picked.size).toBe(600_000)
    await expect(webMedia.toDataUrl(picked.path)).rejects.toThrow('cannot be read as an image')
  })

  it('hands over the files themselves for an original pick', async () => {
    albumGives([photo('a.jpg', 5)])
    const [picked] = await webMedia.chooseImages({ ...GOODS, sizeType: 'original' })
    expect(picked.size).toBe(5)
    expect(compressPicture).not.toHaveBeenCalled()
    // Five zero bytes make seven letters A and one padding sign: the file's own content,
    // untouched.
    await expect(webMedia.toDataUrl(picked.path)).resolves.toBe('data:image/jpeg;base64,AAAAAAA=')
  })

  it('gives an empty list and says nothing when the merchant cancels', async () => {
    // The empty choice arrives as a change event without files, not as a cancel event; the picker
    // answers both with an empty list.
    albumGives([])
    const onChosen = vi.fn()
    await expect(webMedia.chooseImages({ ...GOODS, onChosen })).resolves.toEqual([])
    expect(onChosen).not.toHaveBeenCalled()
  })
})
