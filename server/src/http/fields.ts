import { type EndpointName, endpoints, type FieldDef, type FieldKind, readBool } from '@kovatra/contract'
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

// Control characters other than tab and line breaks have no place in any text field.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

function bad(field: FieldDef, why: string): never {
  return refuse('bad_request', `${field.label}${why}`)
}

function integer(field: FieldDef, raw: string, positive: boolean): number | null {
  const value = raw.trim()
  if (value === '') return null
  if (!/^-?\d{1,15}$/.test(value)) bad(field, '格式不正确')
  const n = Number(value)
  if (positive && n < 1) bad(field, '格式不正确')
  return n
}

/**
 * Reads an endpoint's fields from the parsed query or form body by the contract's field table.
 * A missing field reads as the empty text; a scalar field sent twice is refused.
 */
export function readFields<E extends EndpointName>(name: E, source: unknown): Fields<E> {
  const input = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const field of endpoints[name].fields as readonly FieldDef[]) {
    const raw = Object.hasOwn(input, field.name) ? input[field.name] : undefined
    if (field.kind === 'pictures') {
      const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]
      if (!list.every((v) => typeof v === 'string' || v instanceof FormPicture)) bad(field, '格式不正确')
      out[field.name] = list.filter((v) => v !== '')
      continue
    }
    if (Array.isArray(raw)) bad(field, '只能填写一个')
    if (field.kind === 'picture' && raw instanceof FormPicture) {
      out[field.name] = raw
      continue
    }
    if (raw !== undefined && typeof raw !== 'string') bad(field, '格式不正确')
    const text = (raw as string | undefined) ?? ''
    switch (field.kind) {
      case 'id':
        out[field.name] = integer(field, text, true)
        break
      case 'number':
        out[field.name] = integer(field, text, false)
        break
      case 'bool': {
        const value = readBool(text)
        if (value === undefined) bad(field, '格式不正确')
        out[field.name] = value
        break
      }
      case 'picture':
        out[field.name] = text
        break
      default: {
        if (CONTROL.test(text)) bad(field, '含有不允许的字符')
        const max = field.maxLength
        // Code points, as the screens count them; a text within the bound in UTF-16 units is within it.
        if (text.length > max && [...text].length > max) bad(field, `不能超过${max}个字`)
        out[field.name] = text
      }
    }
  }
  return out as Fields<E>
}
