import type { KeyValueStorage } from '../platform/types.ts'

export const UID_KEY = 'uid'
export const TOKEN_KEY = 'token'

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
  login(id: number | string, token: string | undefined): void
  logout(): void
}

export function createSession(storage: KeyValueStorage): Session {
  const uid = () => storage.get(UID_KEY) ?? ''
  return {
    uid,
    isSet: () => isSetId(storage.get(UID_KEY)),
    token: () => storage.get(TOKEN_KEY) || null,
    login(id, token) {
      storage.set(UID_KEY, String(id))
      if (token) storage.set(TOKEN_KEY, token)
      else storage.remove(TOKEN_KEY)
    },
    logout() {
      storage.remove(UID_KEY)
      storage.remove(TOKEN_KEY)
    },
  }
}
