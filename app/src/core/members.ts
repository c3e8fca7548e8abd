/** Reading untrusted JSON answers: a member is looked up only on an object, a text only where there is one. */

export function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined
}

/** The text at a path of members (a number as its text form), or `null` when a step is missing or the end is neither. */
export function textAt(value: unknown, ...path: string[]): string | null {
  const end = path.reduce<unknown>((v, key) => member(v, key), value)
  if (typeof end === 'string') return end
  return typeof end === 'number' && Number.isFinite(end) ? String(end) : null
}

/** A position within a list, as a tap or a carousel reports it. */
export const isIndexOf = (list: readonly unknown[], index: unknown): index is number =>
  typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < list.length
