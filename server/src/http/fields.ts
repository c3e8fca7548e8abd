import { type EndpointName, endpoints, type FieldKind, readBool } from '@kovatra/contract'
import { FormPicture } from '../intake/data-url.ts'
import { refuse } from './refusal.ts'

type Parsed<K extends FieldKind> = K extends 'pictures'
  ? (string | FormPicture)[]
  : K extends 'picture'
    ? string | FormPicture
    : K extends 'bool'
      ? boolean
      : K extends 'id' | 'number'
        ? number | null
        : string

type FieldOf<E extends EndpointName> = (typeof endpoints)[E]['fields'][number]

/** The fields of an endpoint after validation: empty ids and numbers are `null`, lists are lists. */
export type Fields<E extends EndpointName> = { [F in FieldOf<E> as F['name']]: Parsed<F['kind']> }

/** Upper bounds in characters; a picture field is bounded by the media code and the body limit. */
const MAX_LENGTH: Record<string, number> = {
  title: 200,
  content: 10_000,
  search: 100,
  merchant_name: 40,
  u_name: 40,
  name: 40,
  weixin: 40,
  phone: 20,
  captcha: 12,
  pwd: 128,
  old_pwd: 128,
  new_pwd: 128,
}
const DEFAULT_MAX = 200
// Control characters other than tab and line breaks have no place in any text field.
// Loops over char codes: these run on every request and must not allocate.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true
  }
  return false
}

/** Length in code points, as `[...text].length` counts it (a lone surrogate counts as one). */
function codePoints(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) i++
    }
    n++
  }
  return n
}

const LABEL: Record<string, string> = {
  c_id: '分类',
  good_id: '商品',
  id: '编号',
  uid: '商户编号',
  u_id: '商户编号',
  m_id: '商户编号',
  type: '类型',
  value: '套餐',
  level: '等级',
  pay_u_id: '支付方式',
  title: '商品标题',
  content: '商品详情',
  search: '搜索内容',
  merchant_name: '商户名称',
  u_name: '账户',
  name: '昵称',
  weixin: '微信号',
  phone: '手机号',
  captcha: '验证码',
  pwd: '密码',
  old_pwd: '旧密码',
  new_pwd: '新密码',
  imgs: '图片',
  img: '图片',
}

function bad(name: string, why: string): never {
  return refuse('bad_request', `${LABEL[name] ?? name}${why}`)
}

function integer(name: string, raw: string, positive: boolean): number | null {
  const value = raw.trim()
  if (value === '') return null
  if (!/^-?\d{1,15}$/.test(value)) bad(name, '格式不正确')
  const n = Number(value)
  if (positive && n < 1) bad(name, '格式不正确')
  return n
}

/**
 * Reads an endpoint's fields from the parsed query or form body by the contract's field table.
 * A missing field reads as the empty text; a scalar field sent twice is refused.
 */
export function readFields<E extends EndpointName>(name: E, source: unknown): Fields<E> {
  const input = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const field of endpoints[name].fields as readonly { name: string; kind: FieldKind }[]) {
    const raw = Object.hasOwn(input, field.name) ? input[field.name] : undefined
    if (field.kind === 'pictures') {
      const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]
      if (!list.every((v) => typeof v === 'string' || v instanceof FormPicture)) bad(field.name, '格式不正确')
      out[field.name] = list.filter((v) => v !== '')
      continue
    }
    if (Array.isArray(raw)) bad(field.name, '只能填写一个')
    if (field.kind === 'picture' && raw instanceof FormPicture) {
      out[field.name] = raw
      continue
    }
    if (raw !== undefined && typeof raw !== 'string') bad(field.name, '格式不正确')
    const text = (raw as string | undefined) ?? ''
    switch (field.kind) {
      case 'id':
        out[field.name] = integer(field.name, text, true)
        break
      case 'number':
        out[field.name] = integer(field.name, text, false)
        break
      case 'bool': {
        const value = readBool(text)
        if (value === undefined) bad(field.name, '格式不正确')
        out[field.name] = value
        break
      }
      case 'picture':
        out[field.name] = text
        break
      default: {
        if (hasControl(text)) bad(field.name, '含有不允许的字符')
        const max = MAX_LENGTH[field.name] ?? DEFAULT_MAX
        if (text.length > max && codePoints(text) > max) bad(field.name, `不能超过${max}个字`)
        out[field.name] = text
      }
    }
  }
  return out as Fields<E>
}
