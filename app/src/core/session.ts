import { DEVICE_TOKENS_MAX } from '@kovatra/contract'
import type { KeyValueStorage } from '../platform/types.ts'

export const UID_KEY = 'uid'
export const TOKEN_KEY = 'token'
/** The device tokens of the accounts that logged in here, by merchant id; they outlive logout. */
export const DEVICES_KEY = 'devices'

/** Absent, blank, 0 and "null" all mean that nobody is logged in. */
export function isSetId(stored: string | null): boolean {
  const value = (stored ?? '').trim()
  return value !== '' && value !== '0' && value !== 'null'
}

/** The logged-in merchant: the stored id, and the session token the backend handed out with it. */
export interface Session {
  /** The stored id as it is, or the empty text; requests send it unchanged. */
  uid(): string
  /** Whether the stored id names a merchant: see `isSetId`. */
  isSet(): boolean
  token(): string | null
  /** The device tokens this device holds, the latest login's first; sent with every login. */
  deviceTokens(): string[]
  /** `device`: the device token the login answered, kept for the account until the next login renews it. */
  login(id: number | string, token: string | undefined, device?: string): void
  logout(): void
}

/** Stored as `[[id, token], …]`, latest first; anything else reads as none. */
function readDevices(text: string | null): [string, string][] {
  try {
    const list: unknown = JSON.parse(text ?? '[]')
    if (!Array.isArray(list)) return []
    return list.filter(
      (e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string',
    )
  } catch {
    return []
  }
}

export function createSession(storage: KeyValueStorage): Session {
  const uid = () => storage.get(UID_KEY) ?? ''
  return {
    uid,
    isSet: () => isSetId(storage.get(UID_KEY)),
    token: () => storage.get(TOKEN_KEY) || null,
    deviceTokens: () => readDevices(storage.get(DEVICES_KEY)).map(([, token]) => token),
    login(id, token, device) {
      storage.set(UID_KEY, String(id))
      if (token) storage.set(TOKEN_KEY, token)
      else storage.remove(TOKEN_KEY)
      if (device) {
        const others = readDevices(storage.get(DEVICES_KEY)).filter(([owner]) => owner !== String(id))
        storage.set(DEVICES_KEY, JSON.stringify([[String(id), device], ...others].slice(0, DEVICE_TOKENS_MAX)))
      }
    },
    logout() {
      storage.remove(UID_KEY)
      storage.remove(TOKEN_KEY)
    },
  }
}
