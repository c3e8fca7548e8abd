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
