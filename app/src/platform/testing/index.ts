/**
 * A platform for tests: scripted HTTP answers, a virtual clock, memory storage, and a record of every request,
 * pick, opened address and permission asked.
 */
import { BACKEND_PREFIX, type Challenge, type EndpointName, endpoints, SMS_PATH } from '@kovatra/contract'
import { solveToField } from '../pow/solve.ts'
import {
  type ChallengeSolver,
  type Clock,
  type Device,
  type Drafts,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type Media,
  type Os,
  type PickedImage,
  type Platform,
} from '../types.ts'

export interface SentRequest extends HttpRequest {
  /** The endpoint the address names, when it names one. */
  endpoint: EndpointName | null
  /** The fields in sending order, decoded; a repeated name stands several times. */
  fields: [string, string][]
  /** Looks up a field's last value. */
  field(name: string): string | undefined
  answered: boolean
}

interface Pending {
  request: SentRequest
  resolve(res: HttpResponse): void
  reject(err: Error): void
}

function endpointOf(url: string): EndpointName | null {
  const path = new URL(url).pathname
  if (path === SMS_PATH) return 'sendMessKVT'
  if (!path.startsWith(BACKEND_PREFIX)) return null
  const name = path.slice(BACKEND_PREFIX.length)
  return name in endpoints ? (name as EndpointName) : null
}

function decodeFields(text: string): [string, string][] {
  return [...new URLSearchParams(text)].map(([k, v]) => [k, v])
}

export class FakeHttp {
  readonly sent: SentRequest[] = []
  private pending: Pending[] = []

  /** Recorded and answered like a request: any reply is reached, a failure is not. */
  reach = (url: string, timeout: number): Promise<boolean> =>
    this.request({ url, method: 'GET', headers: {}, timeout }).then(
      () => true,
      () => false,
    )

  request = (req: HttpRequest): Promise<HttpResponse> => {
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    const fields = decodeFields(req.method === 'GET' ? query : (req.body ?? ''))
    const request: SentRequest = {
      ...req,
      endpoint: endpointOf(req.url),
      fields,
      field: (name) => fields.filter(([k]) => k === name).pop()?.[1],
      answered: false,
    }
    this.sent.push(request)
    return new Promise((resolve, reject) => this.pending.push({ request, resolve, reject }))
  }

  /** Requests still waiting for an answer. */
  get open(): SentRequest[] {
    return this.pending.map((p) => p.request)
  }

  /** The requests sent to one endpoint, oldest first. */
  to(endpoint: EndpointName): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint)
  }

  private take(endpoint?: EndpointName | string): Pending {
    const at = this.pending.findIndex((p) => !endpoint || p.request.endpoint === endpoint || p.request.url === endpoint)
    if (at < 0) throw new Error(`no open request${endpoint ? ` to ${endpoint}` : ''}`)
    const [p] = this.pending.splice(at, 1)
    p.request.answered = true
    return p
  }

  /** Answers the oldest open request to `endpoint` (or an address) with a JSON value or a raw text. */
  async reply(endpoint: EndpointName | string, body: unknown, status = 200): Promise<void> {
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    this.take(endpoint).resolve({ status, text })
    await settle()
  }

  /** The oldest open request to `endpoint` has sent `sent` bytes of its body (of all of it by default). */
  async uploaded(endpoint: EndpointName, sent: number, total?: number): Promise<void> {
    const open = this.pending.find((p) => p.request.endpoint === endpoint)
    if (!open) throw new Error(`no open request to ${endpoint}`)
    open.request.onUploadProgress?.(sent, total ?? open.request.body?.length ?? 0)
    await settle()
  }

  /** Lets the oldest open request to `endpoint` fail with the client's error text. */
  async fail(endpoint: EndpointName | string, message = 'request:fail'): Promise<void> {
    this.take(endpoint).reject(new HttpFailure(message))
    await settle()
  }
}

/** Lets promise callbacks and a real macrotask run, so that a chain of awaits completes. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0))
}

interface Timer {
  id: number
  at: number
  every: number | null
  fn(): void
}

/** A clock that moves only when a test advances it. */
export class VirtualClock implements Clock {
  private time = 0
  private timers: Timer[] = []
  private nextId = 1

  now = () => this.time
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null)
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms)
  clearTimeout = (id: unknown) => this.remove(id)
  clearInterval = (id: unknown) => this.remove(id)

  private add(fn: () => void, ms: number, every: number | null) {
    const id = this.nextId++
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, fn })
    return id
  }

  private remove(id: unknown) {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  /** Timers that are still set. */
  get active(): number {
    return this.timers.length
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = due.at
      if (due.every === null) this.remove(due.id)
      else due.at += due.every
      due.fn()
      await settle()
    }
    this.time = end
    await settle()
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }
  get = (key: string) => this.data.get(key) ?? null
  set = (key: string, value: string) => void this.data.set(key, value)
  remove = (key: string) => void this.data.delete(key)
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(err: Error): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Picker, converter and album, each answered by the test. */
export class FakeMedia implements Media {
  readonly picks: { count: number; sizeType: string; sourceType: string }[] = []
  readonly saved: string[] = []
  /** What the next pick returns; `null` leaves it waiting. */
  nextPick: PickedImage[] | null = []
  /** How `saveToAlbum` ends. */
  saveFails = false
  private conversions = new Map<string, Deferred<string>>()

  /** Set: the chosen pictures stay in preparation until the test calls it. */
  prepared: (() => void) | null = null

  chooseImages: Media['chooseImages'] = async ({ onChosen, ...options }) => {
    this.picks.push(options)
    const picked = this.nextPick
    if (picked === null) return new Promise(() => {})
    if (picked.length) onChosen?.(picked.length)
    if (this.prepared !== null) await new Promise<void>((resolve) => (this.prepared = resolve))
    return picked
  }

  toDataUrl = (path: string): Promise<string> => {
    const d = deferred<string>()
    this.conversions.set(path, d)
    return d.promise
  }

  /** Paths whose conversion is still waiting. */
  get converting(): string[] {
    return [...this.conversions.keys()]
  }

  async convert(path: string, dataUrl = `data:image/png;base64,${btoa(path)}`): Promise<void> {
    const d = this.conversions.get(path)
    if (!d) throw new Error(`no conversion of ${path}`)
    this.conversions.delete(path)
    d.resolve(dataUrl)
    await settle()
  }

  saveToAlbum = async (url: string) => {
    this.saved.push(url)
    if (this.saveFails) throw new Error('saveImageToPhotosAlbum:fail')
  }
}

/** Drafts in memory; `failing` makes every write fail, as a full disk would. */
export class MemoryDrafts implements Drafts {
  readonly data = new Map<string, string>()
  failing = false
  read = async (key: string) => this.data.get(key) ?? null
  write = async (key: string, text: string) => {
    if (this.failing) throw new Error('disk full')
    this.data.set(key, text)
  }
  remove = async (key: string) => void this.data.delete(key)
}

export class FakeDevice implements Device {
  readonly opened: string[] = []
  readonly permissionsAsked: string[] = []
  grant = true
  exited = false
  splashHidden = false
  readonly native = false
  constructor(
    readonly os: Os = 'web',
    public height = 800,
  ) {}
  windowHeight = () => this.height
  openUrl = (url: string) => void this.opened.push(url)
  /** Windows opened ahead of their address, in order: pending until given one, or closed. */
  readonly windows: (string | 'pending' | 'closed')[] = []
  openUrlSoon = () => {
    const at = this.windows.push('pending') - 1
    return {
      go: (url: string) => {
        this.windows[at] = url
        this.opened.push(url)
      },
      cancel: () => {
        this.windows[at] = 'closed'
      },
    }
  }
  requestPermission = async (name: string) => {
    this.permissionsAsked.push(name)
    return this.grant
  }
  exit = () => {
    this.exited = true
  }
  hideSplash = () => {
    this.splashHidden = true
  }
  /** Whether the device reports no connection, and whether the app's server answers. */
  isOffline = false
  serverAnswers = true
  reloads = 0
  offline = () => this.isOffline
  reachable = async () => this.serverAnswers
  reload = () => {
    this.reloads++
  }
}

/** Solves for real, in the test's thread; `failing` makes it give up as a solver that ran out of time. */
export class FakeSolver implements ChallengeSolver {
  readonly challenges: Challenge[] = []
  failing = false
  solve = async (challenge: Challenge) => {
    this.challenges.push(challenge)
    return this.failing ? null : solveToField(challenge)
  }
}

export interface TestPlatform extends Platform {
  readonly http: FakeHttp
  readonly clock: VirtualClock
  readonly storage: MemoryStorage
  readonly media: FakeMedia
  readonly drafts: MemoryDrafts
  readonly device: FakeDevice
  readonly solver: FakeSolver
  readonly logs: unknown[][]
}

export interface TestPlatformOptions {
  os?: Os
  windowHeight?: number
  storage?: Record<string, string>
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const logs: unknown[][] = []
  return {
    http: new FakeHttp(),
    clock: new VirtualClock(),
    storage: new MemoryStorage(options.storage),
    media: new FakeMedia(),
    drafts: new MemoryDrafts(),
    device: new FakeDevice(options.os, options.windowHeight),
    solver: new FakeSolver(),
    logs,
    log: (...args) => void logs.push(args),
  }
}
