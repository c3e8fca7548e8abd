import type { AnswerOf, EndpointName } from './endpoints.ts'
import type {
  Classification,
  FollowEntry,
  GoodsDetail,
  GoodsPicture,
  GoodsSummary,
  MerchantInfo,
  PictureSize,
  StatTile,
} from './records.ts'

/**
 * A record as read from an answer that may be anything: every member is there, `null` where the answer had no
 * usable value, so a screen decides for itself what a missing member means.
 */
export type Loose<T> = { [K in keyof T]-?: LooseMember<T[K]> }

type LooseMember<V> = [NonNullable<V>] extends [readonly (infer U)[]]
  ? Loose<U>[] | null
  : [NonNullable<V>] extends [object]
    ? Loose<NonNullable<V>> | null
    : NonNullable<V> | null

/** An answer as read: a record's members loose, a bare value or `null`. */
export type LooseAnswer<T> = [T] extends [object] ? Loose<T> : T | null

type Members = Readonly<Record<string, unknown>>

function objectOf(value: unknown): Members | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Members) : null
}

/** A text as it comes; a number counts as its text form. */
function text(value: unknown): string | null {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

/**
 * A whole number or its text form: 1 and "1" read as 1, while "01", " 1", 1.5 and true read as nothing,
 * so comparing what is read with `===` is the loose comparison of outcome members.
 */
function whole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value !== 'string' || !/^(0|-?[1-9][0-9]{0,15})$/.test(value)) return null
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : null
}

/** Merchant, goods and picture ids are positive whole numbers; 0, "0" and the empty text are none. */
function positiveId(value: unknown): number | null {
  const n = whole(value)
  return n !== null && n > 0 ? n : null
}

/** A number or a text, each as it comes; what a counter shows. */
function scalar(value: unknown): number | string | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null
}

/** Exactly a number: the badges compare without the loose rule, so "3" is no 3. */
function exactNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** The entries of a list that are records; `null` when the value is no list. */
function recordsOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null
  return value.flatMap((entry) => {
    const record = read(entry)
    return record === null ? [] : [record]
  })
}

/**
 * A picture's sizes, smallest first; an entry without a width or without both the JPEG and the WebP address is
 * left out, so a screen offers only what it can fetch. Anything but a list reads as none.
 */
export function readPictureSizes(value: unknown): Loose<PictureSize>[] {
  if (!Array.isArray(value)) return []
  return value
    .flatMap((entry) => {
      const m = objectOf(entry)
      const width = positiveId(m?.width)
      const jpeg = text(m?.jpeg)
      const webp = text(m?.webp)
      return m && width !== null && jpeg && webp ? [{ width, jpeg, webp, avif: text(m.avif) || null }] : []
    })
    .sort((a, b) => a.width - b.width)
}

export function readMerchantInfo(value: unknown): Loose<MerchantInfo> | null {
  const m = objectOf(value)
  if (!m) return null
  return {
    id: positiveId(m.id),
    merchant_name: text(m.merchant_name),
    img: text(m.img),
    style_img: text(m.style_img),
    phone: text(m.phone),
    weixin: text(m.weixin),
    level_time: text(m.level_time),
    is_pay: whole(m.is_pay),
    img_sizes: readPictureSizes(m.img_sizes),
  }
}

export function readGoodsSummary(value: unknown): Loose<GoodsSummary> | null {
  const m = objectOf(value)
  if (!m) return null
  return {
    id: positiveId(m.id),
    title: text(m.title),
    img: text(m.img),
    img_count: whole(m.img_count),
    img_sizes: readPictureSizes(m.img_sizes),
  }
}

export function readGoodsPicture(value: unknown): Loose<GoodsPicture> | null {
  const m = objectOf(value)
  return m && { id: positiveId(m.id), img: text(m.img), sizes: readPictureSizes(m.sizes) }
}

export function readGoodsDetail(value: unknown): Loose<GoodsDetail> | null {
  const m = objectOf(value)
  if (!m) return null
  const seller = objectOf(m.m_info)
  return {
    id: positiveId(m.id),
    title: text(m.title),
    content: text(m.content),
    img: text(m.img),
    img_sizes: readPictureSizes(m.img_sizes),
    img_list: recordsOf(m.img_list, readGoodsPicture),
    views: whole(m.views),
    collection_num: whole(m.collection_num),
    times_go: text(m.times_go),
    is_collection: whole(m.is_collection),
    type: whole(m.type),
    c_id: whole(m.c_id),
    m_info: seller && {
      img: text(seller.img),
      merchant_name: text(seller.merchant_name),
      img_sizes: readPictureSizes(seller.img_sizes),
    },
  }
}

/** Any entry is a category, a broken one without a name: a category is sent as its position in the list. */
export function readClassification(value: unknown): Loose<Classification> {
  return { name: text(objectOf(value)?.name) }
}

export function readStatTile(value: unknown): Loose<StatTile> | null {
  const m = objectOf(value)
  return m && { money: scalar(m.money), title: text(m.title), type: whole(m.type) }
}

export function readFollowEntry(value: unknown): Loose<FollowEntry> | null {
  const m = objectOf(value)
  if (!m) return null
  return {
    img: text(m.img),
    merchant_name: text(m.merchant_name),
    slot1: exactNumber(m.slot1),
    slot2: exactNumber(m.slot2),
    slot3: exactNumber(m.slot3),
  }
}

/** `data`, read by `read`; most answers are this envelope. */
const envelope =
  <T>(read: (data: unknown) => T) =>
  (body: unknown) => ({ data: read(objectOf(body)?.data) })

/** The records of `data.list`. */
const listed =
  <T>(read: (entry: unknown) => T | null) =>
  (data: unknown) => {
    const d = objectOf(data)
    return d && { list: recordsOf(d.list, read) }
  }

const token = (body: unknown) => text(objectOf(body)?.token)
const device = (body: unknown) => text(objectOf(body)?.device)

/** A published or changed item answers its id. */
const savedGoods = envelope((data) => {
  const d = objectOf(data)
  return d && { id: positiveId(d.id) }
})

/** How each endpoint's answer is read; the app reads with it and so does every server test of an answer. */
export const answerReaders: { [E in EndpointName]: (body: unknown) => LooseAnswer<AnswerOf<E>> } = {
  goMerchantLogin: (body) => ({ ...envelope(scalar)(body), token: token(body), device: device(body) }),
  addMerchant: (body) => ({
    ...envelope((data) => {
      const d = objectOf(data)
      return d && { status: whole(d.status), id: positiveId(d.id) }
    })(body),
    token: token(body),
    device: device(body),
  }),
  getClassification: envelope((data) => {
    const d = objectOf(data)
    return d && { list: Array.isArray(d.list) ? d.list.map(readClassification) : null }
  }),
  getMerchantInfo: envelope(readMerchantInfo),
  getMerchant: envelope(listed(readStatTile)),
  setBHomeInfo: envelope(whole),
  getSchema: envelope(text),
  getGoodsFollow: envelope((data) => recordsOf(data, readFollowEntry)),
  getGoods: envelope(listed(readGoodsSummary)),
  setGoodsTop: envelope(whole),
  delGoods: envelope(whole),
  getGoodsInfo: envelope(readGoodsDetail),
  addGoods: savedGoods,
  editGoods: savedGoods,
  delGoodsImg: envelope(whole),
  setGoodsCollection: envelope(whole),
  setMerchantName: envelope(whole),
  setHeadImg: envelope(text),
  setPwd: (body) => ({ code: whole(objectOf(body)?.code), msg: text(objectOf(body)?.msg) }),
  setPhone: envelope((data) => {
    const d = objectOf(data)
    return d && { status: whole(d.status) }
  }),
  logout: envelope(whole),
  sendMessKVT: whole,
}

/** Reads an endpoint's decoded answer by the endpoint's reader. */
export function readAnswer<E extends EndpointName>(name: E, body: unknown): LooseAnswer<AnswerOf<E>> {
  return answerReaders[name](body)
}
