import { type EndpointName, endpoints, type FieldsSchema, fieldsSchema } from '@kovatra/contract'
import * as v from 'valibot'
import { refuse } from '../http/refusal.ts'
import { FormPicture } from './data-url.ts'

/** The fields of an endpoint after validation: empty ids and numbers are `null`, lists are lists. */
export type Fields<E extends EndpointName> = v.InferOutput<FieldsSchema<E, FormPicture>>

// A picture field holds the form parser's decoded picture, or a text (a GET, or an empty field).
const formPicture = v.instance(FormPicture)

const schemas = Object.fromEntries(
  Object.keys(endpoints).map((name) => [name, fieldsSchema(name as EndpointName, formPicture)]),
) as unknown as { [E in EndpointName]: FieldsSchema<E, FormPicture> }

/**
 * Reads an endpoint's fields from the parsed query or form body by the contract's field schemas, refusing with
 * the first field of the row that fails. A missing field reads as the empty text; a scalar sent twice is refused.
 */
export function readFields<E extends EndpointName>(name: E, source: unknown): Fields<E> {
  const input = source && typeof source === 'object' ? source : {}
  const result = v.safeParse(schemas[name], input, { abortEarly: true })
  if (!result.success) refuse('bad_request', result.issues[0].message)
  return result.output
}
