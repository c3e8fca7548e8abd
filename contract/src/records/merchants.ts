import type * as v from 'valibot'
import { exactNumber, optional, positiveId, record, scalar, text, whole } from './members.ts'
import { PictureSizes } from './pictures.ts'

/** `img` and `style_img` are paths relative to `apiUrl`; `level_time` ends the membership, `YYYY-MM-DD` or "". */
export const MerchantInfo = record({
  id: positiveId,
  merchant_name: text,
  img: text,
  style_img: text,
  phone: text,
  weixin: text,
  level_time: text,
  is_pay: whole,
  /** The avatar's sizes. */
  img_sizes: PictureSizes,
})
export type MerchantInfo = v.InferInput<typeof MerchantInfo>

/** One counter tile of the dashboard. */
export const StatTile = record({ money: scalar, title: text, type: whole })
export type StatTile = v.InferInput<typeof StatTile>

/** `img` is a full address. */
export const FollowEntry = record({
  img: text,
  merchant_name: text,
  slot1: optional(exactNumber),
  slot2: optional(exactNumber),
  slot3: optional(exactNumber),
})
export type FollowEntry = v.InferInput<typeof FollowEntry>
