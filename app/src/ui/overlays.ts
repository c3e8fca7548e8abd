import { reactive } from 'vue'

export interface ModalOptions {
  title?: string
  content: string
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

export interface OpenModal extends Required<Omit<ModalOptions, 'title'>> {
  title?: string
  id: number
  resolve(confirmed: boolean): void
}

export interface OpenToast extends Required<ToastOptions> {
  id: number
}

export interface Previewer {
  urls: string[]
  current: number
}

export interface PermissionAsk {
  name: string
  id: number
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
  showLoading(title: string): void
  hideLoading(): void
  /** Shows the loading indicator until `work` ends; overlapping waits share one indicator. */
  whileLoading<T>(title: string, work: Promise<T>): Promise<T>
  /** Like `whileLoading`, with the share of bytes sent in the title once the upload reports it. */
  whileUploading<T>(work: (progress: UploadProgress) => Promise<T>): Promise<T>
  previewImage(urls: string[], current?: number): void
  /** Opens the permission popup at the top of the screen; resolves whether the permission was granted. */
  askPermission(name: string): Promise<boolean>
  /** The permission was granted through the popup since the app started: it is not asked again. */
  wasGranted(name: string): boolean
}

export interface OverlayStore extends Ui {
  readonly modals: OpenModal[]
  readonly toast_: OpenToast | null
  readonly loading: string | null
  /** The share of an upload sent, 0 to 100, while the indicator shows one. */
  readonly progress: number | null
  readonly preview: Previewer | null
  readonly permission: PermissionAsk | null
  closeToast(): void
  closePreview(): void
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

/** The overlay state; the device is asked for a permission only once the merchant agrees in the popup. */
export function createOverlays(timing: Timing, requestPermission: (name: string) => Promise<boolean>): OverlayStore {
  let nextId = 1
  let toastTimer: unknown = null
  let waits = 0
  // The upload whose share the indicator shows; another title shown meanwhile takes the indicator over.
  let shownUpload = 0
  const granted = new Set<string>()
  const state = reactive({
    modals: [] as OpenModal[],
    toast_: null as OpenToast | null,
    loading: null as string | null,
    progress: null as number | null,
    preview: null as Previewer | null,
    permission: null as PermissionAsk | null,
  })

  const store: OverlayStore = {
    get modals() {
      return state.modals
    },
    get toast_() {
      return state.toast_
    },
    get loading() {
      return state.loading
    },
    get progress() {
      return state.progress
    },
    get preview() {
      return state.preview
    },
    get permission() {
      return state.permission
    },
    modal(options) {
      return new Promise<boolean>((resolve) => {
        const id = nextId++
        state.modals.push({
          ...MODAL_DEFAULTS,
          ...options,
          id,
          resolve(confirmed) {
            const at = state.modals.findIndex((m) => m.id === id)
            if (at >= 0) state.modals.splice(at, 1)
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
    closeToast() {
      state.toast_ = null
    },
    showLoading(title) {
      shownUpload = 0
      state.loading = title
      state.progress = null
    },
    hideLoading() {
      shownUpload = 0
      state.loading = null
      state.progress = null
    },
    whileLoading(title, work) {
      return hold(title, () => work)
    },
    whileUploading(work) {
      const upload = nextId++
      return hold(
        UPLOADING,
        () =>
          work((sent, total) => {
            if (shownUpload !== upload || !(total > 0)) return
            const share = Math.min(100, Math.floor((sent / total) * 100))
            state.progress = share
            state.loading = `${UPLOADING} ${share}%`
          }),
        upload,
      )
    },
    previewImage(urls, current = 0) {
      state.preview = { urls: [...urls], current }
    },
    closePreview() {
      state.preview = null
    },
    askPermission(name) {
      return new Promise<boolean>((resolve) => {
        state.permission = {
          name,
          id: nextId++,
          async allow() {
            state.permission = null
            const given = await requestPermission(name).catch(() => false)
            if (given) granted.add(name)
            resolve(given)
          },
          deny() {
            state.permission = null
            resolve(false)
          },
        }
      })
    },
    wasGranted: (name) => granted.has(name),
  }
  /** Overlapping waits share one indicator, which hides once the last of them ends. */
  async function hold<T>(title: string, work: () => Promise<T>, upload = 0): Promise<T> {
    waits += 1
    store.showLoading(title)
    shownUpload = upload
    try {
      return await work()
    } finally {
      waits -= 1
      if (waits === 0) store.hideLoading()
    }
  }

  return store
}
