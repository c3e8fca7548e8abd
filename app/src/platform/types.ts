/** The services a screen needs from the device; one implementation per platform. */
import type { Challenge } from '@kovatra/contract'

export type Os = 'android' | 'ios' | 'web'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  /**
   * Milliseconds in which something must move: the request fails once nothing was sent or received for that long,
   * so a slow upload that keeps moving is not cut off.
   */
  timeout: number
  /** Reports the body's bytes sent so far, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void
}

/** Any answer that arrived, whatever its status. */
export interface HttpResponse {
  status: number
  text: string
}

/** A request that got no answer; `message` is the text shown to the merchant. */
export class HttpFailure extends Error {
  override name = 'HttpFailure'
}

export interface HttpClient {
  /** Resolves with any answer; rejects with an HttpFailure when none arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** A GET that only asks whether an answer arrives, also one the page may not read (no CORS header). */
  reach(url: string, timeout: number): Promise<boolean>
}

/** Synchronous key-value storage that survives restarts. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface PickedImage {
  /** A local address that `toDataUrl` and `<img>` understand. */
  path: string
  /** Bytes: with `compressed`, of what will be sent; of the file itself for a picture that cannot be decoded. */
  size: number
}

export interface PickOptions {
  count: number
  sizeType: 'original' | 'compressed'
  sourceType: 'album'
  /** With `compressed`: the long side, in pixels, that a larger picture is scaled down to. */
  longSide?: number
  /** With `compressed`: the bytes that the re-encoded picture is made to fit. */
  maxBytes?: number
  /**
   * Called once the merchant has chosen pictures, while they are still being prepared (compressing six phone
   * photos takes seconds): the moment to show that the screen is working.
   */
  onChosen?: (count: number) => void
}

export interface Media {
  /** The pictures chosen, in order; an empty list when the merchant cancels. */
  chooseImages(options: PickOptions): Promise<PickedImage[]>
  /** A Base64 data URL of a picked picture; rejects for a picture that cannot be decoded. */
  toDataUrl(path: string): Promise<string>
  saveToAlbum(url: string): Promise<void>
}

/** Work in progress kept on the device across restarts, too large for the key-value storage (pictures). */
export interface Drafts {
  /** The text stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>
  write(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface Device {
  readonly os: Os
  /** Running inside the phone shell rather than a browser tab. */
  readonly native: boolean
  windowHeight(): number
  /** Opens an address in the system browser. */
  openUrl(url: string): void
  /**
   * Opens the system browser now, within the tap, for an address still being asked for: strict pop-up blockers
   * allow a window only there.
   */
  openUrlSoon(): PendingUrl
  /** Asks the operating system for a permission; resolves whether it was granted. */
  requestPermission(name: string): Promise<boolean>
  /** Leaves the app. */
  exit(): void
  /** Hides the launch splash once the first screen is drawn. */
  hideSplash(): void
  /** The device knows it has no connection: a fetch now fails, and some browsers keep that failure for good. */
  offline(): boolean
  /** Whether the server that serves the app's code answers now. */
  reachable(): Promise<boolean>
  /** Starts the app afresh at its current address, with nothing the browser kept of failed fetches. */
  reload(): void
}

/** A browser window waiting for its address. */
export interface PendingUrl {
  go(url: string): void
  /** No address came: the window closes. */
  cancel(): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

/** Solves a service's proof-of-work challenge off the page's thread. */
export interface ChallengeSolver {
  /** The value of the request's challenge field, or null when it could not be solved. */
  solve(challenge: Challenge): Promise<string | null>
}

export interface Platform {
  readonly storage: KeyValueStorage
  readonly http: HttpClient
  readonly media: Media
  readonly drafts: Drafts
  readonly device: Device
  readonly clock: Clock
  readonly solver: ChallengeSolver
  log(...args: unknown[]): void
}
