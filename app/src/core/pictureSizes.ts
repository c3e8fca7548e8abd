/** A stored picture's sizes as the views offer them to the browser, which takes the one its screen needs. */
import type { Loose, PictureSize } from '@kovatra/contract'

export type Sizes = readonly Loose<typeof PictureSize>[]

export interface SourceSets {
  /** `srcset` texts by type; empty when the picture has no sizes of that type. */
  avif: string
  webp: string
  jpeg: string
}

// A comma or a space would end a candidate early; stored addresses have neither, a configured base may.
const candidate = (url: string, width: number) => `${url.replace(/[\s,]/g, encodeURIComponent)} ${width}w`

function setOf(sizes: Sizes, type: keyof SourceSets): string {
  return sizes
    .flatMap((size) => {
      const url = size[type]
      return url && size.width ? [candidate(url, size.width)] : []
    })
    .join(', ')
}

export function sourceSets(sizes: Sizes): SourceSets {
  return { avif: setOf(sizes, 'avif'), webp: setOf(sizes, 'webp'), jpeg: setOf(sizes, 'jpeg') }
}

/** The full picture for the previewer: the largest size, as WebP; the picture's own address without sizes. */
export function fullPicture(src: string, sizes: Sizes): string {
  let largest: Loose<typeof PictureSize> | undefined
  for (const size of sizes) if (size.webp && (size.width ?? 0) > (largest?.width ?? 0)) largest = size
  return largest?.webp ?? src
}
