import type { ModalOptions } from '../ui/overlays.ts'

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const NETWORK_TIMEOUT = '网络超时，请稍后重试'

/**
 * The dialog of a request that got no answer: words a merchant reads, with the HTTP client's own text kept small
 * beneath it for support.
 */
export function transportFailure(err: unknown): ModalOptions {
  const detail = err instanceof Error ? err.message : String(err)
  const timedOut = /time(d)?[\s-]?out/i.test(detail)
  return { content: timedOut ? NETWORK_TIMEOUT : NETWORK_FAILED, detail, showCancel: false }
}
