import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types.ts'

export interface PreferencesStorage extends KeyValueStorage {
  /** Resolves once every write so far has reached Preferences. */
  written(): Promise<void>
}

/**
 * Screens read storage synchronously, Preferences answers asynchronously: every value is read into
 * memory once at start-up, and each change is written through, in the order it was made.
 */
export async function loadPreferencesStorage(log: (...args: unknown[]) => void): Promise<PreferencesStorage> {
  const { keys } = await Preferences.keys()
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
  const memory = new Map<string, string>()
  for (const [key, value] of entries) if (value !== null) memory.set(key, value)

  let queue = Promise.resolve()
  const write = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err) => log('storage write failed', what, err))
  }

  return {
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value)
      write(key, () => Preferences.set({ key, value }))
    },
    remove(key) {
      memory.delete(key)
      write(key, () => Preferences.remove({ key }))
    },
    written: () => queue,
  }
}
