/**
 * Compression of a picked picture, in the worker where it can draw, else on the page. One picture at a time:
 * six decoded 12-megapixel photos at once would hold about 300 MB.
 */
import type { CompressJob, CompressReply, Outcome } from './protocol.ts'
import { type Bounds, reencode, type Surface } from './reencode.ts'

export type Compressed = Exclude<Outcome, { outcome: 'unsupported' }>

/** undefined: not started yet; null: this browser's worker cannot do the work. */
let worker: Worker | null | undefined
const waiting = new Map<number, (outcome: Outcome) => void>()
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()

export function compressPicture(picture: Blob, bounds: Bounds): Promise<Compressed> {
  const run = queue.then(() => compressOne(picture, bounds))
  queue = run.catch(() => undefined)
  return run
}

async function compressOne(picture: Blob, bounds: Bounds): Promise<Compressed> {
  const outcome = await inWorker(picture, bounds)
  if (outcome.outcome === 'done') return outcome
  // Also when the worker could not decode it: an <img> on the page reads some formats its decoder does not.
  return onPage(picture, bounds)
}

function giveUpWorker(): void {
  worker?.terminate()
  worker = null
  for (const done of waiting.values()) done({ outcome: 'unsupported' })
  waiting.clear()
}

function startWorker(): Worker | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null
  try {
    const started = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
    started.onmessage = ({ data }: MessageEvent<CompressReply>) => {
      const done = waiting.get(data.id)
      waiting.delete(data.id)
      if (data.outcome === 'unsupported') giveUpWorker()
      done?.(data)
    }
    // The script did not load or failed: the page takes over.
    started.onerror = giveUpWorker
    return started
  } catch {
    return null
  }
}

function inWorker(picture: Blob, bounds: Bounds): Promise<Outcome> {
  if (worker === undefined) worker = startWorker()
  const ready = worker
  if (!ready) return Promise.resolve({ outcome: 'unsupported' })
  const id = nextId++
  return new Promise((resolve) => {
    waiting.set(id, resolve)
    ready.postMessage({ id, picture, bounds } satisfies CompressJob)
  })
}

interface Decoded {
  image: CanvasImageSource
  width: number
  height: number
  release(): void
}

async function decodeOnPage(picture: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(picture)
      return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {}
  }
  const url = URL.createObjectURL(picture)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
    if (img.naturalWidth && img.naturalHeight)
      return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
  } catch {}
  URL.revokeObjectURL(url)
  return null
}

function pageSurface(width: number, height: number): Surface {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2D canvas')
  return {
    context,
    encode: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
      ),
  }
}

async function onPage(picture: Blob, bounds: Bounds): Promise<Compressed> {
  const decoded = await decodeOnPage(picture)
  if (!decoded) return { outcome: 'undecodable' }
  try {
    return { outcome: 'done', result: await reencode(decoded.image, decoded, bounds, pageSurface) }
  } catch {
    return { outcome: 'undecodable' }
  } finally {
    decoded.release()
  }
}
