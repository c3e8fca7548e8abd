/**
 * The wire contract between the app and its services: one row per endpoint.
 * The app's request layer and the server's routes are both typed from this table.
 */

import * as v from 'valibot'
import { Classification, GoodsDetail, GoodsSummary } from './records/goods.ts'
import * as loose from './records/members.ts'
import { FollowEntry, MerchantInfo, StatTile } from './records/merchants.ts'

export const BACKEND_PREFIX = '/api/home/Kovatra/'
export const SMS_PATH = '/api/login/sendMessKVT'

/** How a request travels: fields in the query string, or an urlencoded POST body. */
export type Form = 'GET' | 'POST'

/**
 * What an endpoint answers: the schema of its answer, typed by what the server sends and read by it as the app
 * takes it, and whether the app reads it. An answer that is not read cannot fail: its arrival alone is the
 * screen's success; the server's tests still read it.
 */
export interface Answer<S extends v.GenericSchema = v.GenericSchema, Read extends boolean = boolean> {
  readonly read: Read
  readonly schema: S
}

/** An answer the app decodes and reads. */
/* @__NO_SIDE_EFFECTS__ */
export const read = <S extends v.GenericSchema>(schema: S): Answer<S, true> => ({ read: true, schema })
/** An answer the app never reads. */
/* @__NO_SIDE_EFFECTS__ */
export const unread = <S extends v.GenericSchema>(schema: S): Answer<S, false> => ({ read: false, schema })

/** Most answers carry their payload in `data`. */
export interface Envelope<T> {
  data: T
}

/** The `data` of any answer, read by the given schema. */
/* @__NO_SIDE_EFFECTS__ */
const envelope = <S extends v.GenericSchema>(data: S) => loose.membersOf({ data })

/**
 * Who the endpoint acts for. `merchant`: the bearer token's merchant, required;
 * `optional`: answers more for a logged-in merchant; `public`: no session.
 */
export type Access = 'public' | 'optional' | 'merchant'

/** Which of the server's rate limits guards an endpoint: password tries, SMS code checks, SMS sends. */
export type RateLimitClass = 'login' | 'codeCheck' | 'sms'

/** The kind of value a field carries on the wire; `pictures` is a list of pictures, the repeated key in order. */
export type FieldKind = 'text' | 'secret' | 'id' | 'number' | 'bool' | 'picture' | 'pictures'

interface FieldBase {
  readonly name: string
  /** What the merchant calls the field, in the screens and in the server's refusals. */
  readonly label: string
  /** An optional field is left out of the request when the caller gives no value. */
  readonly optional?: boolean
}

/** A field of a row; every text carries its bound, every picture its byte bound. */
export type FieldDef = FieldBase &
  (
    | { readonly kind: 'id' | 'number' | 'bool' }
    /** `maxLength`: the most characters (code points). */
    | { readonly kind: 'text' | 'secret'; readonly maxLength: number }
    /** `maxBytes`: the most bytes of one decoded picture. */
    | { readonly kind: 'picture'; readonly maxBytes: number }
    /** `maxCount`: the most pictures one request carries. */
    | { readonly kind: 'pictures'; readonly maxBytes: number; readonly maxCount: number }
  )

export interface EndpointDef {
  readonly service: 'backend' | 'sms'
  readonly form: Form
  readonly answer: Answer
  readonly access: Access
  readonly fields: readonly FieldDef[]
  readonly rateLimit?: RateLimitClass
  /**
   * The request creates or changes something: the app sends an `Idempotency-Key` with it and the server answers a
   * repeat of the key with the first answer, so a retry after a lost answer does the work once. Only on rows
   * without secrets: the app keeps a fingerprint of the fields beside the key.
   */
  readonly idempotent?: true
}

// Each constructor keeps the field's literal name and kind, from which the typed field values are built.
const text = <N extends string>(name: N, label: string, maxLength: number) =>
  ({ name, kind: 'text', label, maxLength }) as const
const secret = <N extends string>(name: N, label: string, maxLength: number) =>
  ({ name, kind: 'secret', label, maxLength }) as const
const id = <N extends string>(name: N, label: string) => ({ name, kind: 'id', label }) as const
const number = <N extends string>(name: N, label: string) => ({ name, kind: 'number', label }) as const
const bool = <N extends string>(name: N, label: string) => ({ name, kind: 'bool', label }) as const
const picture = <N extends string>(name: N, label: string, maxBytes: number) =>
  ({ name, kind: 'picture', label, maxBytes }) as const
const pictures = <N extends string>(name: N, label: string, maxBytes: number, maxCount: number) =>
  ({ name, kind: 'pictures', label, maxBytes, maxCount }) as const
const optional = <F extends FieldDef>(field: F) => ({ ...field, optional: true }) as F & { readonly optional: true }

// A goods picture and the avatar as the phone sends them after compression; an item holds six pictures at most.
const GOODS_PICTURE_MAX_BYTES = 512_000
const GOODS_PICTURES_MAX = 6
const AVATAR_MAX_BYTES = 204_800

/** The device tokens one login carries at most, and room for them in the field. */
export const DEVICE_TOKENS_MAX = 5
const DEVICE_FIELD_MAX = DEVICE_TOKENS_MAX * 100

/** The goods of one `getGoods` page, and the most of a list asked for without one. */
export const GOODS_PAGE_SIZE = 100
export const GOODS_LIST_MAX = 1000

/**
 * The field that carries a solved challenge: Base64 of the JSON `{ challenge, solution }`, the challenge as it
 * came and the solver's `{ counter, derivedKey }` (ALTCHA's payload).
 */
export const CHALLENGE_FIELD = 'altcha'

// Fields that several endpoints share, written once.
const uid = id('uid', '商户编号')
const uId = id('u_id', '商户编号')
const goodId = id('good_id', '商品')
const itemId = id('id', '编号')
const phone = text('phone', '手机号', 20)
const captcha = secret('captcha', '验证码', 12)
const uName = text('u_name', '账户', 40)
const pwd = secret('pwd', '密码', 128)
const category = number('c_id', '分类')
const kind = number('type', '类型')
const goodsFields = [
  pictures('imgs', '图片', GOODS_PICTURE_MAX_BYTES, GOODS_PICTURES_MAX),
  uid,
  text('title', '商品标题', 200),
  text('content', '商品详情', 10_000),
  category,
  bool('type', '类型'),
] as const

const done = envelope(loose.whole)
/**
 * A login's answer: `data`, `token` the session and `device`: the device token, which marks this device as one that has logged in to the
 * account; the app keeps one per account and sends them back with each login (`device`, joined by commas), so
 * that its tries are not held back by a stranger's wrong passwords.
 */
/* @__NO_SIDE_EFFECTS__ */
const withSession = <S extends v.GenericSchema>(data: S) =>
  loose.membersOf({ data, token: loose.optional(loose.text), device: loose.optional(loose.text) })
/** A published or changed item answers its id. */
const savedGoods = envelope(loose.record({ id: loose.positiveId }))

/** Fields are listed in the order in which they are sent. */
export const endpoints = {
  goMerchantLogin: {
    service: 'backend',
    form: 'POST',
    answer: read(withSession(loose.scalar)),
    access: 'public',
    fields: [uName, pwd, optional(secret('device', '设备凭证', DEVICE_FIELD_MAX))],
    rateLimit: 'login',
  },
  addMerchant: {
    service: 'backend',
    form: 'POST',
    answer: read(withSession(loose.record({ status: loose.whole, id: loose.optional(loose.positiveId) }))),
    access: 'public',
    fields: [category, text('merchant_name', '商户名称', 40), uName, phone, number('level', '等级'), pwd, captcha],
    rateLimit: 'codeCheck',
  },
  getClassification: {
    service: 'backend',
    form: 'GET',
    answer: read(envelope(loose.record({ list: loose.listOf(Classification) }))),
    access: 'public',
    fields: [],
  },
  getMerchantInfo: {
    service: 'backend',
    form: 'GET',
    answer: read(envelope(MerchantInfo)),
    access: 'merchant',
    fields: [uid],
  },
  getMerchant: {
    service: 'backend',
    form: 'GET',
    answer: read(envelope(loose.record({ list: loose.recordsOf(StatTile) }))),
    access: 'merchant',
    fields: [uid],
  },
  setBHomeInfo: {
    service: 'backend',
    form: 'GET',
    answer: unread(done),
    access: 'merchant',
    fields: [text('weixin', '微信号', 40), phone, uid],
    idempotent: true,
  },
  getSchema: {
    service: 'backend',
    form: 'POST',
    answer: read(envelope(loose.text)),
    access: 'merchant',
    fields: [
      number('value', '套餐'),
      kind,
      uid,
      optional(id('m_id', '商户编号')),
      optional(number('pay_u_id', '支付方式')),
    ],
    idempotent: true,
  },
  getGoodsFollow: {
    service: 'backend',
    form: 'GET',
    answer: read(envelope(loose.recordsOf(FollowEntry))),
    access: 'merchant',
    fields: [uid],
  },
  getGoods: {
    service: 'backend',
    form: 'GET',
    answer: read(envelope(loose.record({ list: loose.recordsOf(GoodsSummary) }))),
    access: 'merchant',
    // Without `page` the answer is the newest GOODS_LIST_MAX; with it, that page of GOODS_PAGE_SIZE.
    fields: [uid, optional(text('search', '搜索内容', 100)), optional(number('page', '页码'))],
  },
  setGoodsTop: {
    service: 'backend',
    form: 'GET',
    answer: unread(done),
    access: 'merchant',
    fields: [uid, goodId],
    idempotent: true,
  },
  delGoods: {
    service: 'backend',
    form: 'GET',
    answer: unread(done),
    access: 'merchant',
    fields: [uid, goodId],
    idempotent: true,
  },
  getGoodsInfo: {
    service: 'backend',
    form: 'GET',
    answer: read(envelope(GoodsDetail)),
    access: 'optional',
    fields: [itemId, optional(uid)],
  },
  addGoods: {
    service: 'backend',
    form: 'POST',
    answer: unread(savedGoods),
    access: 'merchant',
    fields: goodsFields,
    idempotent: true,
  },
  editGoods: {
    service: 'backend',
    form: 'POST',
    answer: unread(savedGoods),
    access: 'merchant',
    fields: [itemId, ...goodsFields],
    idempotent: true,
  },
  delGoodsImg: {
    service: 'backend',
    form: 'GET',
    answer: unread(done),
    access: 'merchant',
    fields: [itemId],
    idempotent: true,
  },
  setGoodsCollection: {
    service: 'backend',
    form: 'GET',
    answer: unread(done),
    access: 'merchant',
    fields: [goodId, uid],
    idempotent: true,
  },
  setMerchantName: {
    service: 'backend',
    form: 'GET',
    answer: unread(done),
    access: 'merchant',
    fields: [text('name', '昵称', 40), uid],
    idempotent: true,
  },
  setHeadImg: {
    service: 'backend',
    form: 'POST',
    answer: read(envelope(loose.text)),
    access: 'merchant',
    fields: [uid, picture('img', '图片', AVATAR_MAX_BYTES)],
    idempotent: true,
  },
  setPwd: {
    service: 'backend',
    form: 'POST',
    answer: read(loose.membersOf({ code: loose.whole, msg: loose.optional(loose.text) })),
    access: 'merchant',
    fields: [kind, uId, secret('old_pwd', '旧密码', 128), secret('new_pwd', '新密码', 128)],
    rateLimit: 'login',
  },
  setPhone: {
    service: 'backend',
    form: 'POST',
    answer: read(envelope(loose.record({ status: loose.whole }))),
    access: 'merchant',
    fields: [kind, uId, phone, captcha],
    rateLimit: 'codeCheck',
  },
  /** Ends the session of the bearer token on the server; the app forgets it either way. */
  logout: { service: 'backend', form: 'POST', answer: unread(done), access: 'merchant', fields: [] },
  /**
   * Under load the service asks for a proof of work before it sends a code to a phone it has never sent one to:
   * it refuses with `challenge_required` and a `challenge` (see `ChallengeRefusal`), and the same request sent
   * again with the solution in `altcha` goes through once.
   */
  sendMessKVT: {
    service: 'sms',
    form: 'GET',
    answer: read(loose.whole),
    access: 'public',
    fields: [phone, optional(text(CHALLENGE_FIELD, '安全验证', 2000))],
    rateLimit: 'sms',
  },
} as const satisfies Record<string, EndpointDef>

export type EndpointName = keyof typeof endpoints
export type BackendEndpointName = {
  [K in EndpointName]: (typeof endpoints)[K]['service'] extends 'backend' ? K : never
}[EndpointName]

type AnswerSchema<E extends EndpointName> = (typeof endpoints)[E]['answer']['schema']

/** What an endpoint answers when it answers normally. */
export type AnswerOf<E extends EndpointName> = v.InferInput<AnswerSchema<E>>

/** An answer as read: every member of its records there, `null` where the answer had no usable value. */
export type AnswerRead<E extends EndpointName> = v.InferOutput<AnswerSchema<E>>

/** Reads an endpoint's decoded answer, whatever it holds; the app reads with it and so does every server test. */
export function readAnswer<E extends EndpointName>(name: E, body: unknown): AnswerRead<E> {
  return v.parse(endpoints[name].answer.schema as AnswerSchema<E>, body)
}

/** `getSchema` `type`: what is being bought. `value` is the package index, or the level. */
export const SCHEMA_TYPE = { exposure: 1, membership: 2, level: 3 } as const

/** The picture fields of an endpoint with the byte bound of one picture; empty when it takes none. */
export function pictureFields(name: EndpointName): Record<string, number> {
  const out: Record<string, number> = {}
  for (const field of endpoints[name].fields as readonly FieldDef[]) {
    if (field.kind === 'picture' || field.kind === 'pictures') out[field.name] = field.maxBytes
  }
  return out
}

/** Whether a row's requests may be asked for a proof of work, and so carry its solution when asked. */
export const takesChallenge = (name: EndpointName): boolean =>
  (endpoints[name].fields as readonly FieldDef[]).some((f) => f.name === CHALLENGE_FIELD)

/** Whether a row's requests carry an idempotency key. */
export const isIdempotent = (name: EndpointName): boolean => 'idempotent' in endpoints[name]

/** The request header of the key, a quoted string (a structured-field string). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** The merchant-id field names that name the acting merchant; the server refuses one that names another. */
export const MERCHANT_ID_FIELDS = ['uid', 'u_id', 'm_id'] as const

/** The path of an endpoint below its service's base URL. */
export function endpointPath(name: EndpointName): string {
  return endpoints[name].service === 'sms' ? SMS_PATH : BACKEND_PREFIX + name
}

type FieldList<E extends EndpointName> = (typeof endpoints)[E]['fields'][number]

type ValueOf<K extends FieldKind> = K extends 'pictures'
  ? readonly string[]
  : K extends 'bool'
    ? boolean | number | string
    : string | number | null

/** One field of a row, with its literal bounds and label: the screens' inputs and the server read the same. */
export function fieldOf<E extends EndpointName, N extends FieldList<E>['name']>(
  endpoint: E,
  name: N,
): Extract<FieldList<E>, { name: N }> {
  const field = (endpoints[endpoint].fields as readonly FieldDef[]).find((f) => f.name === name)
  if (!field) throw new Error(`${endpoint} has no field ${name}`)
  return field as Extract<FieldList<E>, { name: N }>
}

type Required<F> = F extends { optional: true } ? never : F
type Optional<F> = F extends { optional: true } ? F : never

/** The values a caller gives for an endpoint's fields. `null` is sent as the empty text. */
export type FieldValues<E extends EndpointName> = {
  [F in Required<FieldList<E>> as F['name']]: ValueOf<F['kind']>
} & {
  [F in Optional<FieldList<E>> as F['name']]?: ValueOf<F['kind']>
}
