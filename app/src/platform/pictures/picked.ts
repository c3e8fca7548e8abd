/** The pictures a picker handed to a screen, by the address it gave, until the screen reads them as data URLs. */
import type { PickedImage, PickOptions } from '../types.ts'
import { compressPicture } from './compress.ts'
import type { Bounds } from './reencode.ts'

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

export const boundsOf = (options: PickOptions): Bounds => ({
  longSide: options.longSide ?? Number.POSITIVE_INFINITY,
  maxBytes: options.maxBytes ?? Number.POSITIVE_INFINITY,
})

export class UndecodablePicture extends Error {
  override name = 'UndecodablePicture'
}

export class PickedPictures {
  /** undefined: a picture that nothing here can decode. */
  private readonly byPath = new Map<string, Blob | undefined>()

  /** Hands a picture over as it is. */
  keep(picture: Blob): PickedImage {
    const path = URL.createObjectURL(picture)
    this.byPath.set(path, picture)
    return { path, size: picture.size }
  }

  /**
   * Hands over the compressed picture, its size the bytes that will travel. One that cannot be decoded keeps its
   * own size, so that a screen's bound still measures it, and never converts: the screen leaves it out.
   */
  async compress(picture: Blob, options: PickOptions, path?: string): Promise<PickedImage> {
    const compressed = await compressPicture(picture, boundsOf(options))
    if (compressed.outcome === 'done') return this.keep(compressed.result.jpeg)
    return this.undecodable(path ?? URL.createObjectURL(picture), picture.size)
  }

  /** A picture that keeps its own size and never converts. */
  undecodable(path: string, size: number): PickedImage {
    this.byPath.set(path, undefined)
    return { path, size }
  }

  has(path: string): boolean {
    return this.byPath.has(path)
  }

  /** The data URL of a picture handed over here. */
  async dataUrl(path: string): Promise<string> {
    const picture = this.byPath.get(path)
    if (!picture) throw new UndecodablePicture('the picture cannot be read as an image')
    return blobToDataUrl(picture)
  }
}
