/** Decodes and re-encodes pictures away from the page, so that a 12-megapixel photo never stalls a tap. */
import type { CompressJob, CompressReply, Outcome } from './protocol.ts'
import { reencode, type Surface } from './reencode.ts'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompressJob>) => void) | null
  postMessage(reply: CompressReply): void
}

function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) throw new Unsupported()
  return { context, encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
}

class Unsupported extends Error {}

async function compress({ picture, bounds }: CompressJob): Promise<Outcome> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
    return { outcome: 'unsupported' }
  let bitmap: ImageBitmap
  try {
    // Decoded upright: the default orientation is the one the picture's own tag gives.
    bitmap = await createImageBitmap(picture)
  } catch {
    return { outcome: 'undecodable' }
  }
  try {
    return { outcome: 'done', result: await reencode(bitmap, bitmap, bounds, offscreenSurface) }
  } catch (error) {
    return { outcome: error instanceof Unsupported ? 'unsupported' : 'undecodable' }
  } finally {
    bitmap.close()
  }
}

scope.onmessage = async ({ data }) => {
  scope.postMessage({ id: data.id, ...(await compress(data)) })
}
