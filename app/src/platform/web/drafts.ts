/*
 * Keeps one text per key in a single IndexedDB object store and answers through promises. Reads,
 * writes and removals go through run, which waits for the shared connection, makes one request in
 * a transaction of its own and settles with that transaction.
 */
import type { Drafts } from '../types.ts'

const DATABASE = 'kovatra'
const STORE = 'drafts'

/**
 * Holds the promise rather than the connection, so calls made while the database is still opening
 * share one open.
 */
let opened: Promise<IDBDatabase> | null = null

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1)
    // Runs only when the device has no database of this version yet. The store has no key path,
    // which is why put takes the key as a separate argument.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE)
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  // A failed open is tried again next time.
  opened.catch(() => {
    opened = null
  })
  return opened
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode)
    const request = work(tx.objectStore(STORE))
    // Waits for the transaction and not just the request, so a write counts as done only once it
    // has committed.
    tx.oncomplete = () => resolve(request.result)
    tx.onerror = () => reject(tx.error)
    // A commit can still fail after its request succeeded, for example for lack of space, and then
    // abort is the event that tells.
    tx.onabort = () => reject(tx.error)
  })
}

/** Drafts in IndexedDB: unlike localStorage it holds megabytes of pictures. */
export const indexedDbDrafts: Drafts = {
  async read(key) {
    const value = await run<unknown>('readonly', (store) => store.get(key))
    return typeof value === 'string' ? value : null
  },
  async write(key, text) {
    await run('readwrite', (store) => store.put(text, key))
  },
  async remove(key) {
    await run('readwrite', (store) => store.delete(key))
  },
}
