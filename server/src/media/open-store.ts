import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { PictureStoreSettings } from '../settings/sections.ts'
import { FsPictureStore, type PictureStore } from './store.ts'

/** The store the settings name: an S3-compatible bucket, or files under `dataDir/uploads`. */
export async function openPictureStore(settings: PictureStoreSettings, dataDir: string): Promise<PictureStore> {
  if (settings.objectStore) {
    // The SDK is loaded only when a bucket is set: `npm start` on files does not pay for it.
    const { S3PictureStore } = await import('./s3-store.ts')
    return S3PictureStore.fromSettings(settings.objectStore)
  }
  const root = path.join(dataDir, 'uploads')
  await mkdir(root, { recursive: true })
  return new FsPictureStore(root)
}
