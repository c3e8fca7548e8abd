import type { EndpointName } from '@kovatra/contract'
import type { KeyValueStorage } from '../platform/types.ts'

/** Where an endpoint's unanswered key is kept, so that it outlives a reload of the app. */
const storageKey = (name: EndpointName) => `idempotency:${name}`

interface Kept {
  uid: string
  fingerprint: string
  key: string
}

/** A short fingerprint of a request's text; it tells one request from another, not a secret from a guess. */
export function fingerprint(text: string): string {
  let a = 0xdeadbeef
  let b = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 2654435761)
    b = Math.imul(b ^ c, 1597334677)
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909)
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909)
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}.${text.length.toString(36)}`
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The idempotency key of each endpoint's request that has no answer yet. The same request again (after a lost
 * answer, also after a reload) carries the same key, so the server answers it with what it did the first time;
 * an answered one, or one whose fields changed, gets a new key.
 */
export interface ApiKeys {
  /** The key to send with this request; kept before the request leaves. */
  keyFor(name: EndpointName, uid: string, request: string): string
  /** The request of `key` was answered: the next one gets a new key. */
  answered(name: EndpointName, key: string): void
}

export function createApiKeys(storage: KeyValueStorage): ApiKeys {
  const read = (name: EndpointName): Kept | null => {
    try {
      const kept = JSON.parse(storage.get(storageKey(name)) ?? 'null') as Partial<Kept> | null
      const valid = kept && [kept.uid, kept.fingerprint, kept.key].every((v) => typeof v === 'string')
      return valid ? (kept as Kept) : null
    } catch {
      return null
    }
  }
  return {
    keyFor(name, uid, request) {
      const print = fingerprint(`${name}\n${request}`)
      const kept = read(name)
      if (kept && kept.uid === uid && kept.fingerprint === print) return kept.key
      const key = newKey()
      try {
        storage.set(storageKey(name), JSON.stringify({ uid, fingerprint: print, key } satisfies Kept))
      } catch {
        // Storage full or refused: the key still guards this request, only not one after a reload.
      }
      return key
    },
    answered(name, key) {
      if (read(name)?.key === key) storage.remove(storageKey(name))
    },
  }
}
