import type { FastifyBaseLogger } from 'fastify'
import { MSG, refuse } from '../http/refusal.ts'
import type { Services } from '../services.ts'

/**
 * Writes a picture to the store. A store that fails (a full or read-only disk, a bucket out of reach) is the
 * operator's problem: it is logged as such and the merchant is told the picture could not be saved.
 */
export async function putPicture(
  s: Services,
  log: FastifyBaseLogger,
  folder: string,
  ext: string,
  bytes: Buffer,
): Promise<string> {
  try {
    return await s.store.put(folder, ext, bytes)
  } catch (error) {
    log.error({ err: error, folder }, 'picture not stored')
    return refuse('storage_failed', MSG.storageFailed)
  }
}

/** Removes files the answer no longer needs; one that cannot go now is left to the sweep, never the answer. */
export async function removePictures(s: Services, log: FastifyBaseLogger, paths: readonly string[]): Promise<void> {
  if (!paths.length) return
  await s.store.remove(paths).catch((error) => log.warn({ err: error, paths }, 'pictures left to the sweep'))
}
