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

/** What each endpoint answers when it answers normally. */
export interface Answers {
  goMerchantLogin: Envelope<number | string> & { token?: string }
  addMerchant: Envelope<{ status: number; id?: number }> & { token?: string }
  getClassification: Envelope<{ list: Classification[] }>
  getMerchantInfo: Envelope<MerchantInfo>
  getMerchant: Envelope<{ list: StatTile[] }>
  setBHomeInfo: Envelope<number>
  getSchema: Envelope<string>
  getGoodsFollow: Envelope<FollowEntry[]>
  getGoods: Envelope<{ list: GoodsSummary[] }>
  setGoodsTop: Envelope<number>
  delGoods: Envelope<number>
  getGoodsInfo: Envelope<GoodsDetail>
  addGoods: Envelope<{ id: number }>
  editGoods: Envelope<{ id: number }>
  delGoodsImg: Envelope<number>
  setGoodsCollection: Envelope<number>
  setMerchantName: Envelope<number>
  setHeadImg: Envelope<string>
  setPwd: { code: number; msg?: string }
  setPhone: Envelope<{ status: number }>
  logout: Envelope<number>
  sendMessKVT: number
}

/** `getSchema` `type`: what is being bought. `value` is the package index, or the level. */
export const SCHEMA_TYPE = { exposure: 1, membership: 2, level: 3 } as const
