/**
 * The wire contract between the app and its services: one row per endpoint.
 * The app's request layer and the server's routes are both typed from this table.
 */

export const BACKEND_PREFIX = '/api/home/Kovatra/'
export const SMS_PATH = '/api/login/sendMessKVT'

/** How a request travels: fields in the query string, or an urlencoded POST body. */
export type Form = 'GET' | 'POST'

/**
 * How the app reads the answer. `screen`: the body arrives as text and the screen decodes it;
 * `client`: the HTTP client decodes JSON; `none`: any arrival counts as success.
 */
export type AnswerKind = 'screen' | 'client' | 'none'

/**
 * Who the endpoint acts for. `merchant`: the bearer token's merchant, required;
 * `optional`: answers more for a logged-in merchant; `public`: no session.
 */
export type Access = 'public' | 'optional' | 'merchant'

/** The kind of value a field carries on the wire. */
export type FieldKind = 'text' | 'id' | 'number' | 'bool' | 'list' | 'secret' | 'picture'

export interface FieldDef {
  readonly name: string
  readonly kind: FieldKind
  /** An optional field is left out of the request when the caller gives no value. */
  readonly optional?: boolean
}

export interface EndpointDef {
  readonly service: 'backend' | 'sms'
  readonly form: Form
  readonly answer: AnswerKind
  readonly access: Access
  readonly fields: readonly FieldDef[]
}

// Generic so that each row keeps its literal name, kind and optional mark for the typed field values.
type Field<N extends string, K extends FieldKind, O extends boolean> = {
  readonly name: N
  readonly kind: K
} & (O extends true ? { readonly optional: true } : unknown)

const f = <N extends string, K extends FieldKind = 'text', O extends boolean = false>(
  name: N,
  kind?: K,
  optional?: O,
): Field<N, NoInfer<K>, NoInfer<O>> =>
  (optional ? { name, kind: kind ?? 'text', optional } : { name, kind: kind ?? 'text' }) as Field<N, K, O>

/** Fields are listed in the order in which they are sent. */
export const endpoints = {
  goMerchantLogin: {
    service: 'backend',
    form: 'POST',
    answer: 'screen',
    access: 'public',
    fields: [f('u_name'), f('pwd', 'secret')],
  },
  addMerchant: {
    service: 'backend',
    form: 'POST',
    answer: 'screen',
    access: 'public',
    fields: [
      f('c_id', 'number'),
      f('merchant_name'),
      f('u_name'),
      f('phone'),
      f('level', 'number'),
      f('pwd', 'secret'),
      f('captcha', 'secret'),
    ],
  },
  getClassification: { service: 'backend', form: 'GET', answer: 'screen', access: 'public', fields: [] },
  getMerchantInfo: { service: 'backend', form: 'GET', answer: 'screen', access: 'merchant', fields: [f('uid', 'id')] },
  getMerchant: { service: 'backend', form: 'GET', answer: 'screen', access: 'merchant', fields: [f('uid', 'id')] },
  setBHomeInfo: {
    service: 'backend',
    form: 'GET',
    answer: 'none',
    access: 'merchant',
    fields: [f('weixin'), f('phone'), f('uid', 'id')],
  },
  getSchema: {
    service: 'backend',
    form: 'POST',
    answer: 'screen',
    access: 'merchant',
    fields: [
      f('value', 'number'),
      f('type', 'number'),
      f('uid', 'id'),
      f('m_id', 'id', true),
      f('pay_u_id', 'number', true),
    ],
  },
  getGoodsFollow: { service: 'backend', form: 'GET', answer: 'screen', access: 'merchant', fields: [f('uid', 'id')] },
  getGoods: {
    service: 'backend',
    form: 'GET',
    answer: 'screen',
    access: 'merchant',
    fields: [f('uid', 'id'), f('search', 'text', true)],
  },
  setGoodsTop: {
    service: 'backend',
    form: 'GET',
    answer: 'none',
    access: 'merchant',
    fields: [f('uid', 'id'), f('good_id', 'id')],
  },
  delGoods: {
    service: 'backend',
    form: 'GET',
    answer: 'none',
    access: 'merchant',
    fields: [f('uid', 'id'), f('good_id', 'id')],
  },
  getGoodsInfo: {
    service: 'backend',
    form: 'GET',
    answer: 'screen',
    access: 'optional',
    fields: [f('id', 'id'), f('uid', 'id', true)],
  },
  addGoods: {
    service: 'backend',
    form: 'POST',
    answer: 'none',
    access: 'merchant',
    fields: [f('imgs', 'list'), f('uid', 'id'), f('title'), f('content'), f('c_id', 'number'), f('type', 'bool')],
  },
  editGoods: {
    service: 'backend',
    form: 'POST',
    answer: 'none',
    access: 'merchant',
    fields: [
      f('id', 'id'),
      f('imgs', 'list'),
      f('uid', 'id'),
      f('title'),
      f('content'),
      f('c_id', 'number'),
      f('type', 'bool'),
    ],
  },
  delGoodsImg: { service: 'backend', form: 'GET', answer: 'none', access: 'merchant', fields: [f('id', 'id')] },
  setGoodsCollection: {
    service: 'backend',
    form: 'GET',
    answer: 'none',
    access: 'merchant',
    fields: [f('good_id', 'id'), f('uid', 'id')],
  },
  setMerchantName: {
    service: 'backend',
    form: 'GET',
    answer: 'none',
    access: 'merchant',
    fields: [f('name'), f('uid', 'id')],
  },
  setHeadImg: {
    service: 'backend',
    form: 'POST',
    answer: 'client',
    access: 'merchant',
    fields: [f('uid', 'id'), f('img', 'picture')],
  },
  setPwd: {
    service: 'backend',
    form: 'POST',
    answer: 'screen',
    access: 'merchant',
    fields: [f('type', 'number'), f('u_id', 'id'), f('old_pwd', 'secret'), f('new_pwd', 'secret')],
  },
  setPhone: {
    service: 'backend',
    form: 'POST',
    answer: 'screen',
    access: 'merchant',
    fields: [f('type', 'number'), f('u_id', 'id'), f('phone'), f('captcha', 'secret')],
  },
  /** Ends the session of the bearer token on the server; the app forgets it either way. */
  logout: { service: 'backend', form: 'POST', answer: 'none', access: 'merchant', fields: [] },
  sendMessKVT: { service: 'sms', form: 'GET', answer: 'client', access: 'public', fields: [f('phone')] },
} as const satisfies Record<string, EndpointDef>

export type EndpointName = keyof typeof endpoints
export type BackendEndpointName = {
  [K in EndpointName]: (typeof endpoints)[K]['service'] extends 'backend' ? K : never
}[EndpointName]

/** The merchant-id field names that name the acting merchant; the server refuses one that names another. */
export const MERCHANT_ID_FIELDS = ['uid', 'u_id', 'm_id'] as const

/** The path of an endpoint below its service's base URL. */
export function endpointPath(name: EndpointName): string {
  return endpoints[name].service === 'sms' ? SMS_PATH : BACKEND_PREFIX + name
}

type FieldList<E extends EndpointName> = (typeof endpoints)[E]['fields'][number]

type ValueOf<K extends FieldKind> = K extends 'list'
  ? readonly string[]
  : K extends 'bool'
    ? boolean | number | string
    : string | number | null

type Required<F> = F extends { optional: true } ? never : F
type Optional<F> = F extends { optional: true } ? F : never

/** The values a caller gives for an endpoint's fields. `null` is sent as the empty text. */
export type FieldValues<E extends EndpointName> = {
  [F in Required<FieldList<E>> as F['name']]: ValueOf<F['kind']>
} & {
  [F in Optional<FieldList<E>> as F['name']]?: ValueOf<F['kind']>
}
