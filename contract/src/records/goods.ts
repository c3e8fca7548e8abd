import * as v from 'valibot'
import { positiveId, record, recordsOf, strictRecord, text, whole } from './members.ts'
import { PictureSizes } from './pictures.ts'

/** `img` is a full address; `img_sizes` the main picture's list sizes. */
export const GoodsSummary = record({
  id: positiveId,
  title: text,
  img: text,
  img_count: whole,
  img_sizes: PictureSizes,
})
export type GoodsSummary = v.InferInput<typeof GoodsSummary>

/** `img` is a full address; `sizes` its detail sizes, the full one last. */
export const GoodsPicture = record({ id: positiveId, img: text, sizes: PictureSizes })
export type GoodsPicture = v.InferInput<typeof GoodsPicture>

/** `img` is the main picture's full address, `img_sizes` its detail sizes, the full one last. */
export const GoodsDetail = record({
  id: positiveId,
  title: text,
  content: text,
  img: text,
  img_sizes: PictureSizes,
  img_list: recordsOf(GoodsPicture),
  views: whole,
  collection_num: whole,
  times_go: text,
  is_collection: whole,
  type: whole,
  c_id: whole,
  m_info: record({ img: text, merchant_name: text, img_sizes: PictureSizes }),
})
export type GoodsDetail = v.InferInput<typeof GoodsDetail>

/** Any entry is a category, a broken one without a name: a category is sent as its position in the list. */
export const Classification = v.fallback(strictRecord({ name: text }), () => ({ name: null }))
export type Classification = v.InferInput<typeof Classification>
