import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types.ts'

export interface ModalOptions {
  title?: string
  content: string
  /** Small print beneath the content, for support: the platform's own words for a failure. */
  detail?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none'
  duration?: number
  /** Blocks taps on the screen while the toast shows. */
  mask?: boolean
}

/** The page that opened an overlay, by its stack key; null for the app's own, which shows over any page. */
export type Owner = number | null

export interface OpenModal extends Required<Omit<ModalOptions, 'title' | 'detail'>> {
  title?: string
  detail?: string
  id: number
  owner: Owner
  resolve(confirmed: boolean): void
}

export interface OpenToast extends Required<ToastOptions> {
  id: number
}

export interface Previewer {
  urls: string[]
  current: number
  owner: Owner
}

export interface PermissionAsk {
  name: string
  id: number
  owner: Owner
  /** The merchant agreed in the popup: the device is asked. */
  allow(): Promise<void>
  deny(): void
}

/** The bytes of an upload sent so far. */
export type UploadProgress = (sent: number, total: number) => void

/** The loading title of an upload, followed by its share sent: "正在上传 37%". */
export const UPLOADING = '正在上传'

export interface Ui {
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  toast(options: ToastOptions): void
  /** Shows the loading indicator until `work` ends; overlapping waits share one indicator. */
  whileLoading<T>(title: string, work: Promise<T>): Promise<T>
  /** Like `whileLoading`, with the share of bytes sent in the title once the upload reports it. */
  whileUploading<T>(work: (progress: UploadProgress) => Promise<T>): Promise<T>
  previewImage(urls: string[], current?: number): void
  /** Opens the permission popup at the top of the screen; resolves whether the permission was granted. */
  askPermission(name: string): Promise<boolean>
  /** The permission was granted through the popup before: it is not asked again. */
  wasGranted(name: string): boolean
  /**
   * What a page waits on besides its overlays (a picker, a conversion): settles as `work` does while the page
   * stays open, and never once it has closed, so that nothing acts for a page no longer there.
   */
  whileOpen<T>(work: Promise<T>): Promise<T>
}

/**
 * The overlays of all pages. Each page opens its own through `forPage`: they show while that page is on top, wait
 * hidden while a page lies over it, and close for good, without an answer, once it leaves the stack.
 */
export interface OverlayStore extends Ui {
  /** The dialogs shown now, oldest first. */
  readonly modals: OpenModal[]
  readonly toast_: OpenToast | null
  readonly loading: string | null
  /** The share of an upload sent, 0 to 100, while the indicator shows one. */
  readonly progress: number | null
  readonly preview: Previewer | null
  readonly permission: PermissionAsk | null
  closeToast(): void
  closePreview(): void
  /** The overlays of one page. */
  forPage(owner: number): Ui
  /** The page now on top: its overlays show, those of the pages beneath wait. */
  setTop(owner: Owner): void
  /** The page has left the stack: what it had open closes and its answers never come. */
  release(owner: number): void
}

export const MODAL_DEFAULTS = {
  showCancel: true,
  confirmText: '确定',
  cancelText: '取消',
  confirmColor: '#007aff',
  cancelColor: '#000000',
} as const

interface Timing {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/** Where the permissions granted are kept, so that a later start does not ask again. */
export const GRANTED_KEY = 'granted_permissions'

interface Hold {
  id: number
  owner: Owner
  title: string
  progress: number | null
}

/** The overlay state; the device is asked for a permission only once the merchant agrees in the popup. */
export function createOverlays(
  timing: Timing,
  requestPermission: (name: string) => Promise<boolean>,
  storage?: KeyValueStorage,
): OverlayStore {
  let nextId = 1
  let toastTimer: unknown = null
  const granted = new Set<string>(readGranted(storage))
  const released = new Set<number>()
  const state = reactive({
    top: null as Owner,
    modals: [] as OpenModal[],
    toast_: null as OpenToast | null,
    holds: [] as Hold[],
    preview: null as Previewer | null,
    permission: null as PermissionAsk | null,
  })
  const shows = (owner: Owner) => owner === null || owner === state.top
  const isReleased = (owner: Owner) => owner !== null && released.has(owner)
  /** The newest wait of a page shown: a title shown later takes the indicator over. */
  const shownHold = () => [...state.holds].reverse().find((w) => shows(w.owner))

  function forOwner(owner: Owner): Ui {
    /** Overlapping waits share one indicator, which hides once the last of them ends. */
    async function hold<T>(title: string, work: (hold: Hold) => Promise<T>): Promise<T> {
      const wait = reactive({ id: nextId++, owner, title, progress: null }) as Hold
      if (!isReleased(owner)) state.holds.push(wait)
      try {
        return await work(wait)
      } finally {
        const at = state.holds.indexOf(wait)
        if (at >= 0) state.holds.splice(at, 1)
      }
    }
    const ui: Ui = {
      modal(options) {
        return new Promise<boolean>((resolve) => {
          if (isReleased(owner)) return
          const id = nextId++
          state.modals.push({
            ...MODAL_DEFAULTS,
            ...options,
            id,
            owner,
            resolve(confirmed) {
              const at = state.modals.findIndex((m) => m.id === id)
              // A dialog taken away with its page answers nothing.
              if (at < 0) return
              state.modals.splice(at, 1)
              resolve(confirmed)
            },
          })
        })
      },
      toast(options) {
        if (toastTimer !== null) timing.clearTimeout(toastTimer)
        const toast: OpenToast = { icon: 'success', duration: 1500, mask: false, ...options, id: nextId++ }
        state.toast_ = toast
        toastTimer = timing.setTimeout(() => {
          if (state.toast_?.id === toast.id) state.toast_ = null
          toastTimer = null
        }, toast.duration)
      },
      whileLoading(title, work) {
        return hold(title, () => work)
      },
      whileUploading(work) {
        return hold(UPLOADING, (wait) =>
          work((sent, total) => {
            if (!(total > 0)) return
            const share = Math.min(100, Math.floor((sent / total) * 100))
            wait.progress = share
            wait.title = `${UPLOADING} ${share}%`
          }),
        )
      },
      previewImage(urls, current = 0) {
        if (!isReleased(owner)) state.preview = { urls: [...urls], current, owner }
      },
      askPermission(name) {
        return new Promise<boolean>((resolve) => {
          if (isReleased(owner)) return
          const ask: PermissionAsk = {
            name,
            id: nextId++,
            owner,
            async allow() {
              if (state.permission?.id !== ask.id) return
              state.permission = null
              const given = await requestPermission(name).catch(() => false)
              if (given) remember(name)
              if (!isReleased(owner)) resolve(given)
            },
            deny() {
              if (state.permission?.id !== ask.id) return
              state.permission = null
              resolve(false)
            },
          }
          state.permission = ask
        })
      },
      wasGranted: (name) => granted.has(name),
      whileOpen(work) {
        return new Promise((resolve, reject) => {
          work.then(
            (value) => !isReleased(owner) && resolve(value),
            (err: unknown) => !isReleased(owner) && reject(err),
          )
        })
      },
    }
    return ui
  }

  function remember(name: string) {
    granted.add(name)
    try {
      storage?.set(GRANTED_KEY, JSON.stringify([...granted]))
    } catch {
      // A full storage only means asking again next time.
    }
  }

  return {
    ...forOwner(null),
    get modals() {
      return state.modals.filter((m) => shows(m.owner))
    },
    get toast_() {
      return state.toast_
    },
    get loading() {
      return shownHold()?.title ?? null
    },
    get progress() {
      return shownHold()?.progress ?? null
    },
    get preview() {
      return state.preview && shows(state.preview.owner) ? state.preview : null
    },
    get permission() {
      return state.permission && shows(state.permission.owner) ? state.permission : null
    },
    closeToast() {
      state.toast_ = null
    },
    closePreview() {
      state.preview = null
    },
    forPage: forOwner,
    setTop(owner) {
      state.top = owner
    },
    release(owner) {
      released.add(owner)
      state.modals = state.modals.filter((m) => m.owner !== owner)
      state.holds = state.holds.filter((w) => w.owner !== owner)
      if (state.preview?.owner === owner) state.preview = null
      if (state.permission?.owner === owner) state.permission = null
    },
  }
}

function readGranted(storage: KeyValueStorage | undefined): string[] {
  try {
    const list: unknown = JSON.parse(storage?.get(GRANTED_KEY) ?? '[]')
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []
  } catch {
    return []
  }
}
