/** The records the backend answers with. Members the app does not read may be added freely. */

/**
 * One size of a stored picture in the types a browser may take, each a full address. A picture's sizes come
 * smallest first; until the server has made them the list is empty and the picture's own address stands alone.
 */
export interface PictureSize {
  /** In pixels. */
  width: number
  jpeg: string
  webp: string
  /** Only where encoding it is cheap: null on the full size. */
  avif: string | null
}

/**
 * The widths the server makes, by where a picture shows: square crops for the goods list and the shop grid, the
 * whole picture for the detail (the full stored one is added as its largest size), square avatars.
 */
export const PICTURE_WIDTHS = { list: [200, 360], detail: [750], avatar: [96, 192] } as const

export type PictureUse = keyof typeof PICTURE_WIDTHS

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
  /** The avatar's sizes. */
  img_sizes?: PictureSize[]
}

export interface GoodsSummary {
  id: number
  title: string
  /** Full address. */
  img: string
  img_count: number
  /** The main picture's list sizes. */
  img_sizes?: PictureSize[]
}

export interface GoodsPicture {
  id: number
  /** Full address. */
  img: string
  /** Its detail sizes, the full one last. */
  sizes?: PictureSize[]
}

export interface GoodsDetail {
  id: number
  title: string
  content: string
  /** Full address of the main picture. */
  img: string
  /** The main picture's detail sizes, the full one last. */
  img_sizes?: PictureSize[]
  img_list: GoodsPicture[]
  views: number
  collection_num: number
  times_go: string
  is_collection: number
  type: number
  c_id: number
  m_info: { img: string; merchant_name: string; img_sizes?: PictureSize[] }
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
