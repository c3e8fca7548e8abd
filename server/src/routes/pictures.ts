import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { QuotaName, Use } from '../db/quotas.ts'
import { MSG, refuse } from '../http/refusal.ts'
import type { PictureFormat } from '../intake/data-url.ts'
import { type MeasuredPicture, measurePicture, megapixelsOf } from '../media/pictures.ts'
import type { Services } from '../services.ts'

type UploadedPicture = { bytes: Buffer; format: PictureFormat }

/** What the areas that take pictures need for them. */
export type PictureNeeds = Pick<Services, 'quotas' | 'store'> & { config: Pick<Config, 'pictures'> }

const OVER_QUOTA: Record<QuotaName, string> = {
  goodsPerMinute: '发布商品过于频繁，请稍后再试',
  goodsPerDay: '今天发布的商品已达上限，请明天再试',
  pictureBytesPerMinute: '上传图片过于频繁，请稍后再试',
  pictureBytesPerDay: '今天上传的图片已达上限，请明天再试',
  pictureMegapixelsPerMinute: '上传图片过于频繁，请稍后再试',
  pictureMegapixelsPerDay: '今天上传的图片已达上限，请明天再试',
}

/** Counts a use against the merchant's quotas, or refuses the request and counts nothing. */
async function spendQuota(s: PictureNeeds, merchantId: number, use: Use): Promise<void> {
  const over = await s.quotas.take(merchantId, use)
  if (over) refuse('rate_limited', OVER_QUOTA[over])
}

/** Every picture's header read and checked, side by side; the first bad one in their order is the answer. */
async function measurePictures(s: PictureNeeds, pictures: readonly UploadedPicture[]): Promise<MeasuredPicture[]> {
  const results = await Promise.allSettled(pictures.map((p) => measurePicture(p.bytes, p.format, s.config.pictures)))
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
}

/**
 * Counts the goods and the pictures' bytes, then reads the pictures' headers and counts the megapixels they
 * decode to: each before the work it pays for, so a refused header has still paid for its bytes.
 */
export async function payForPictures(
  s: PictureNeeds,
  merchantId: number,
  goods: number,
  pictures: readonly UploadedPicture[],
): Promise<MeasuredPicture[]> {
  const bytes = pictures.reduce((sum, p) => sum + p.bytes.length, 0)
  await spendQuota(s, merchantId, { goods, bytes, megapixels: 0 })
  const measured = await measurePictures(s, pictures)
  await spendQuota(s, merchantId, { goods: 0, bytes: 0, megapixels: megapixelsOf(measured) })
  return measured
}

/**
 * Writes a picture to the store. A store that fails (a full or read-only disk, a bucket out of reach) is the
 * operator's problem: it is logged as such and the merchant is told the picture could not be saved.
 */
export async function putPicture(
  s: PictureNeeds,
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
export async function removePictures(s: PictureNeeds, log: FastifyBaseLogger, paths: readonly string[]): Promise<void> {
  if (!paths.length) return
  await s.store.remove(paths).catch((error) => log.warn({ err: error, paths }, 'pictures left to the sweep'))
}
