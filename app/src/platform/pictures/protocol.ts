/** What the page and the picture worker say to each other. */
import type { Bounds, Reencoded } from './reencode.ts'

export interface CompressJob {
  id: number
  picture: Blob
  bounds: Bounds
}

export type Outcome =
  | { outcome: 'done'; result: Reencoded }
  /** Nothing here can read the picture: a broken file, or a format this browser does not know. */
  | { outcome: 'undecodable' }
  /** The worker cannot draw (no OffscreenCanvas): the page does the work. */
  | { outcome: 'unsupported' }

export type CompressReply = Outcome & { id: number }
