/**
 * Turning a decoded picture into the JPEG that travels: scaled to its long side, flattened onto white and encoded
 * at the highest quality that fits the byte bound. The same code runs in the worker and, where no worker can draw,
 * on the page.
 */

export interface Bounds {
  /** The long side, in pixels, that a larger picture is scaled down to. */
  longSide: number
  /** The bytes that the JPEG is made to fit. */
  maxBytes: number
}

export interface Reencoded {
  jpeg: Blob
  width: number
  height: number
  quality: number
}

/** Above this, JPEG grows fast for no visible gain. */
const TOP_PERCENT = 92
/** Below this a goods photo looks broken; a picture that needs less stays too large and the screen refuses it. */
const FLOOR_PERCENT = 50
/** The search stops when the quality is known this closely. */
const STEP_PERCENT = 2
/** The search aims a little under the bound: less travels on a phone network, for no visible loss. */
const BOUND_MARGIN = 0.88

/** The size a picture is drawn at: its long side at most `longSide`, never enlarged. */
export function fitLongSide(width: number, height: number, longSide: number): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The highest quality between the floor and the top whose encoding fits `target` bytes, by bisection (JPEG bytes
 * grow with quality). When even the floor does not fit, the floor's encoding is given: the caller's bound refuses it.
 */
export async function searchQuality(
  encode: (quality: number) => Promise<Blob>,
  target: number,
): Promise<{ jpeg: Blob; quality: number }> {
  // In whole percents, as encoders take them.
  const tryAt = async (percent: number) => ({ jpeg: await encode(percent / 100), quality: percent / 100 })
  const top = await tryAt(TOP_PERCENT)
  if (top.jpeg.size <= target) return top
  let fits = FLOOR_PERCENT
  let tooLarge = TOP_PERCENT
  let best: { jpeg: Blob; quality: number } | null = null
  while (tooLarge - fits > STEP_PERCENT) {
    const percent = Math.round((fits + tooLarge) / 2)
    const probe = await tryAt(percent)
    if (probe.jpeg.size <= target) {
      best = probe
      fits = percent
    } else tooLarge = percent
  }
  return best ?? tryAt(FLOOR_PERCENT)
}

/** A 2D canvas of either kind, with the encoder that goes with it. */
export interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D
  encode(quality: number): Promise<Blob>
}

/**
 * Draws a decoded, upright picture onto a surface of its new size and searches the quality. Drawing and encoding
 * leave every piece of metadata (GPS, camera, orientation) behind.
 */
export async function reencode(
  picture: CanvasImageSource,
  size: { width: number; height: number },
  bounds: Bounds,
  createSurface: (width: number, height: number) => Surface,
): Promise<Reencoded> {
  const { width, height } = fitLongSide(size.width, size.height, bounds.longSide)
  const { context, encode } = createSurface(width, height)
  // JPEG has no transparency: a screenshot's clear parts turn white, not black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.drawImage(picture, 0, 0, width, height)
  const { jpeg, quality } = await searchQuality(encode, Math.floor(bounds.maxBytes * BOUND_MARGIN))
  return { jpeg, width, height, quality }
}
