import type { FieldValues } from '@kovatra/contract'
import type { Device } from '../platform/types.ts'
import type { Api } from './api.ts'

/** Only a web address leaves the app for the system browser; any other text in `data` is no payment page. */
export function isPaymentPageUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s/]+/i.test(value)
}

/**
 * Asks the backend for a payment page and opens it in the system browser; called within the tap, whose window
 * opens at once and gets its address with the answer.
 * Resolves whether a page was opened; a failure dialog or a dropped answer closes the window again.
 */
export async function openPaymentPage(api: Api, device: Device, fields: FieldValues<'getSchema'>): Promise<boolean> {
  const window = device.openUrlSoon()
  const answer = await api.call('getSchema', fields)
  const url = answer.ok ? answer.body.data : null
  if (!isPaymentPageUrl(url)) {
    window.cancel()
    return false
  }
  window.go(url)
  return true
}

/**
 * A page's opener of payment pages: a second tap while one is being asked for sends no request and opens no
 * window, and gets the first tap's outcome.
 */
export function paymentPageOpener(api: Api, device: Device): (fields: FieldValues<'getSchema'>) => Promise<boolean> {
  let asking: Promise<boolean> | undefined
  return (fields) => {
    asking ??= openPaymentPage(api, device, fields).finally(() => {
      asking = undefined
    })
    return asking
  }
}
