/**
 * The schemas by which the server reads a request's fields, built from the endpoint's row. Each refusal message
 * is the field's label and what is wrong with it; the first field in the row's order that fails is the one told.
 */
import * as v from 'valibot'
import type { EndpointName, FieldDef, FieldKind } from './endpoints.ts'
import { endpoints } from './endpoints.ts'
import { readBool } from './wire.ts'

type FieldList<E extends EndpointName> = (typeof endpoints)[E]['fields'][number]

/** A field's value as read, `P` being a picture as the server's form parser made it. */
type ValueOf<K extends FieldKind, P> = K extends 'pictures'
  ? (string | P)[]
  : K extends 'picture'
    ? string | P
    : K extends 'bool'
      ? boolean
      : K extends 'id' | 'number'
        ? number | null
        : string

/** An endpoint's fields: empty ids and numbers are `null`, lists are lists, a missing field is the empty text. */
export type FieldsSchema<E extends EndpointName, P> = v.GenericSchema<
  unknown,
  { [F in FieldList<E> as F['name']]: ValueOf<F['kind'], P> }
>

// Control characters other than tab and line breaks have no place in any text field.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what it keeps out
const NO_CONTROL = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/
const INTEGER = /^-?\d{1,15}$/

/** A field sent once, as a text; a missing one is the empty text. */
function single(label: string) {
  return v.pipe(
    v.optional(v.unknown(), ''),
    v.check((raw) => !Array.isArray(raw), `${label}只能填写一个`),
  )
}

function fieldSchema<P>(field: FieldDef, picture: v.GenericSchema<unknown, P>): v.GenericSchema<unknown, unknown> {
  const bad = `${field.label}格式不正确`
  const pictureOrText = v.union([picture, v.string()], bad)
  switch (field.kind) {
    case 'pictures':
      return v.pipe(
        v.optional(v.unknown(), () => []),
        v.transform((raw) => (Array.isArray(raw) ? raw : [raw])),
        v.array(pictureOrText),
        v.filterItems((entry) => entry !== ''),
      )
    case 'picture':
      return v.pipe(single(field.label), pictureOrText)
    case 'bool':
      return v.pipe(
        single(field.label),
        v.string(bad),
        v.transform((value: string) => readBool(value)),
        v.boolean(bad),
      )
    case 'id':
    case 'number': {
      const integer = v.pipe(v.string(), v.regex(INTEGER, bad), v.transform(Number))
      return v.pipe(
        single(field.label),
        v.string(bad),
        v.trim(),
        v.transform((value) => (value === '' ? null : value)),
        v.nullable(field.kind === 'id' ? v.pipe(integer, v.minValue(1, bad)) : integer),
      )
    }
    default: {
      const max = field.maxLength
      return v.pipe(
        single(field.label),
        v.string(bad),
        v.regex(NO_CONTROL, `${field.label}含有不允许的字符`),
        // Code points, as the screens count them; a text within the bound in UTF-16 units is within it.
        v.check((text) => text.length <= max || [...text].length <= max, `${field.label}不能超过${max}个字`),
      )
    }
  }
}

/** The schema of an endpoint's fields, a picture field taking what `picture` takes besides the text. */
export function fieldsSchema<E extends EndpointName, P>(
  name: E,
  picture: v.GenericSchema<unknown, P>,
): FieldsSchema<E, P> {
  const fields = endpoints[name].fields as readonly FieldDef[]
  const entries = Object.fromEntries(fields.map((field) => [field.name, fieldSchema(field, picture)]))
  // Built from the same row whose literal names and kinds give the type.
  return v.object(entries) as unknown as FieldsSchema<E, P>
}
