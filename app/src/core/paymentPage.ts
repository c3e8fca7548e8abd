import type { FieldValues } from '@kovatra/contract'
import type { Device } from '../platform/types.ts'
import type { Api } from './api.ts'

/** Only a web address leaves the app for the system browser; any other text in `data` is no payment page. */
export function isPaymentPageUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s/]+/i.test(value)
}

/**
 * Asks the backend for a payment page and opens it in the system browser.
 * Resolves whether a page was opened; a failure dialog or a dropped answer opens nothing.
 */
export async function openPaymentPage(api: Api, device: Device, fields: FieldValues<'getSchema'>): Promise<boolean> {
  const answer = await api.call('getSchema', fields)
  if (!answer.ok) return false
  const url = answer.body.data
  if (!isPaymentPageUrl(url)) return false
  device.openUrl(url)
  return true
}
