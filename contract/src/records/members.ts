/**
 * How the app reads the records of an answer that may be anything: every member is there, `null` where the
 * answer had no usable value, so a screen decides for itself what a missing member means. Each schema is typed by
 * what the server writes (its input) and by what a screen gets (its output).
 */
import * as v from 'valibot'

/** A schema that takes any value, typed by what the server writes (`W`) and what is read (`R`). */
export type Member<W, R> = v.GenericSchema<W, R>

/** What a record schema reads, without the `null` of an unusable record. */
export type Loose<S extends v.GenericSchema> = NonNullable<v.InferOutput<S>>

// The readers accept more than the server writes; their type says what the server writes.
export const typed = <W, R>(schema: v.GenericSchema<unknown, R>) => schema as unknown as Member<W, R>

/** `schema`'s value, or `null` where the value is missing or unusable. */
/* @__NO_SIDE_EFFECTS__ */
export function member<W, R>(schema: v.GenericSchema<unknown, R>): Member<W, R | null> {
  return typed<W, R | null>(v.fallback(v.nullable(schema), null))
}

/** A member an older server may leave out: read as `null` then, as an unusable one is. */
/* @__NO_SIDE_EFFECTS__ */
export function optional<W, R>(schema: Member<W, R | null>) {
  return v.optional(v.nullable(schema), null)
}

const finiteNumber = v.pipe(v.number(), v.finite())

/** A text as it comes; a number counts as its text form. */
export const textValue = v.union([v.string(), v.pipe(finiteNumber, v.transform(String))])

/**
 * A whole number or its text form: 1 and "1" read as 1, while "01", " 1", 1.5 and true read as nothing,
 * so comparing what is read with `===` is the loose comparison of outcome members.
 */
const wholeValue = v.union([
  v.pipe(v.number(), v.safeInteger()),
  v.pipe(v.string(), v.regex(/^(0|-?[1-9][0-9]{0,15})$/), v.transform(Number), v.safeInteger()),
])

/** Merchant, goods and picture ids and picture widths are positive whole numbers; 0, "0" and "" are none. */
export const positiveValue = typed<number, number>(v.pipe(wholeValue, v.minValue(1)))

export const text = member<string, string>(textValue)
export const whole = member<number, number>(wholeValue)
export const positiveId = member<number, number>(positiveValue)
/** A number or a text, each as it comes; what a counter shows. */
export const scalar = member<number | string, number | string>(v.union([v.string(), finiteNumber]))
/** Exactly a number: the badges compare without the loose rule, so "3" is no 3. */
export const exactNumber = member<number, number>(finiteNumber)

type Wire<E extends v.ObjectEntries> = v.InferInput<v.ObjectSchema<E, undefined>>
type Read<E extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<E, undefined>>

const isRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A JSON object with these members; anything else, a list too, fails. */
/* @__NO_SIDE_EFFECTS__ */
export function strictRecord<E extends v.ObjectEntries>(entries: E): Member<Wire<E>, Read<E>> {
  return typed(v.pipe(v.custom<unknown>(isRecord), v.object(entries)))
}

/** A record, or `null` where the value is none. */
/* @__NO_SIDE_EFFECTS__ */
export function record<E extends v.ObjectEntries>(entries: E): Member<Wire<E>, Read<E> | null> {
  return member(strictRecord(entries))
}

/** The members of any value: one that is no record has none, so each reads as missing. */
/* @__NO_SIDE_EFFECTS__ */
export function membersOf<E extends v.ObjectEntries>(entries: E): Member<Wire<E>, Read<E>> {
  return typed(
    v.pipe(
      v.unknown(),
      v.transform((value) => (isRecord(value) ? value : {})),
      v.object(entries),
    ),
  )
}

/** The entries of a list that read as records, in order; `null` when the value is no list. */
/* @__NO_SIDE_EFFECTS__ */
export function recordsOf<W, R>(entry: Member<W, R | null>): Member<W[], R[] | null> {
  return member<W[], R[]>(
    v.pipe(
      v.array(entry),
      v.transform((list) => list.filter((e): e is R => e !== null)),
    ),
  )
}

/** Every entry of a list, each as `entry` reads it; `null` when the value is no list. */
/* @__NO_SIDE_EFFECTS__ */
export function listOf<W, R>(entry: Member<W, R>): Member<W[], R[] | null> {
  return member<W[], R[]>(v.array(entry))
}

/** Reads `value` by `schema`; the answer schemas never fail, they read what is unusable as `null`. */
export const readAs = <S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> => v.parse(schema, value)
