import type { FastifyBaseLogger } from 'fastify'
import type { QuotaName, Use } from '../db/quotas.ts'
import { MSG, refuse } from '../http/refusal.ts'
import type { PictureFormat } from '../intake/data-url.ts'
import { type MeasuredPicture, measurePicture, megapixelsOf } from '../media/pictures.ts'
import type { Services } from '../services.ts'

const OVER_QUOTA: Record<QuotaName, string> = {
  goodsPerMinute: '发布商品过于频繁，请稍后再试',
  goodsPerDay: '今天发布的商品已达上限，请明天再试',
  pictureBytesPerMinute: '上传图片过于频繁，请稍后再试',
  pictureBytesPerDay: '今天上传的图片已达上限，请明天再试',
  pictureMegapixelsPerMinute: '上传图片过于频繁，请稍后再试',
  pictureMegapixelsPerDay: '今天上传的图片已达上限，请明天再试',
}

/** Counts the goods, picture bytes and decoding work against the merchant's quotas before any picture is decoded. */
export async function spendQuota(s: Services, merchantId: number, use: Use): Promise<void> {
  const over = await s.quotas.take(merchantId, use)
  if (over) refuse('rate_limited', OVER_QUOTA[over])
}

/** Every picture's header read and checked, side by side; the first bad one in their order is the answer. */
export async function measurePictures(
  s: Services,
  pictures: readonly { bytes: Buffer; format: PictureFormat }[],
): Promise<MeasuredPicture[]> {
  const results = await Promise.allSettled(pictures.map((p) => measurePicture(p.bytes, p.format, s.config.pictures)))
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
}

/** What measured pictures take from the quotas: their bytes as uploaded and their decoding work. */
export const pictureUse = (pictures: readonly MeasuredPicture[]): Omit<Use, 'goods'> => ({
  bytes: pictures.reduce((sum, p) => sum + p.bytes.length, 0),
  megapixels: megapixelsOf(pictures),
})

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
