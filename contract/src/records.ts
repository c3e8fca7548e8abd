/** The records the backend answers with. Members the app does not read may be added freely. */

export interface MerchantInfo {
  id: number
  merchant_name: string
  /** Path relative to `apiUrl`. */
  img: string
  /** Path relative to `apiUrl`. */
  style_img: string
  phone: string
  weixin: string
  /** End of the membership, `YYYY-MM-DD`, or the empty text without one. */
  level_time: string
  is_pay: number
}

export interface GoodsSummary {
  id: number
  title: string
  /** Full address. */
  img: string
  img_count: number
}

export interface GoodsPicture {
  id: number
  /** Full address. */
  img: string
}

export interface GoodsDetail {
  id: number
  title: string
  content: string
  /** Full address of the main picture. */
  img: string
  img_list: GoodsPicture[]
  views: number
  collection_num: number
  times_go: string
  is_collection: number
  type: number
  c_id: number
  m_info: { img: string; merchant_name: string }
}

export interface Classification {
  name: string
}

export interface StatTile {
  money: number | string
  title: string
  type: number
}

export interface FollowEntry {
  /** Full address. */
  img: string
  merchant_name: string
  slot1?: number
  slot2?: number
  slot3?: number
}

/** Most answers carry their payload in `data`. */
export interface Envelope<T> {
  data: T
}

/** `getSchema` `type`: what is being bought. `value` is the package index, or the level. */
export const SCHEMA_TYPE = { exposure: 1, membership: 2, level: 3 } as const
