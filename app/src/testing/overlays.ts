import { watch } from 'vue'
import { type ModalOptions, type OverlayStore, type ToastOptions, UPLOADING } from '../ui/overlays.ts'

/** Something shown over the screens. */
export type OverlayEvent =
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'preview'; urls: string[]; current: number }
  | { kind: 'permission'; name: string }

export interface RecordedOverlays extends OverlayStore {
  /** Everything shown, in the order it was shown. */
  readonly history: OverlayEvent[]
}

/** The overlay store as pages see it, keeping a log of what they showed; the store itself keeps none. */
export function recordOverlays(store: OverlayStore): RecordedOverlays {
  const history: OverlayEvent[] = []
  // The indicator hides once the last overlapping wait ends, which only the store knows.
  watch(
    () => store.loading,
    (title) => {
      if (title === null) history.push({ kind: 'hideLoading' })
    },
    { flush: 'sync' },
  )
  const recorded: Partial<OverlayStore> & Pick<RecordedOverlays, 'history'> = {
    history,
    modal(options) {
      history.push({ kind: 'modal', options })
      return store.modal(options)
    },
    toast(options) {
      history.push({ kind: 'toast', options })
      store.toast(options)
    },
    whileLoading(title, work) {
      history.push({ kind: 'loading', title })
      return store.whileLoading(title, work)
    },
    whileUploading(work) {
      history.push({ kind: 'loading', title: UPLOADING })
      return store.whileUploading(work)
    },
    previewImage(urls, current = 0) {
      history.push({ kind: 'preview', urls, current })
      store.previewImage(urls, current)
    },
    askPermission(name) {
      history.push({ kind: 'permission', name })
      return store.askPermission(name)
    },
  }
  // Everything else, the drawn state included, is the store's own.
  return Object.assign(Object.create(store) as OverlayStore, recorded)
}
