import * as v from 'valibot'
import { type Loose, member, positiveValue, strictRecord, textValue, typed } from './members.ts'

/** A full address: a text that is not empty. */
const address = typed<string, string>(v.pipe(textValue, v.minLength(1)))

/**
 * One size of a stored picture in the types a browser may take, each a full address. A picture's sizes come
 * smallest first; until the server has made them the list is empty and the picture's own address stands alone.
 * `width` in pixels; `avif` only where encoding it is cheap: null on the full size.
 */
export const PictureSize = strictRecord({
  width: positiveValue,
  jpeg: address,
  webp: address,
  avif: member<string | null, string | null>(
    v.pipe(
      textValue,
      v.transform((avif) => avif || null),
    ),
  ),
})
export type PictureSize = v.InferInput<typeof PictureSize>

const sizeList = v.pipe(
  v.array(member(PictureSize)),
  v.transform((list) => list.filter((size) => size !== null)),
  v.sortItems((a, b) => a.width - b.width),
)

/**
 * A picture's sizes, smallest first; an entry without a width or without both the JPEG and the WebP address is
 * left out, so a screen offers only what it can fetch. Anything but a list reads as none; an older server sends
 * none at all.
 */
export const PictureSizes = v.optional(
  typed<PictureSize[], Loose<typeof PictureSize>[]>(v.fallback(sizeList, () => [])),
  () => [],
)

/**
 * The widths the server makes, by where a picture shows: square crops for the goods list and the shop grid, the
 * whole picture for the detail (the full stored one is added as its largest size), square avatars.
 */
export const PICTURE_WIDTHS = { list: [200, 360], detail: [750], avatar: [96, 192] } as const

export type PictureUse = keyof typeof PICTURE_WIDTHS
