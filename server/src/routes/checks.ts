import { refuse } from '../http/refusal.ts'
import type { Services } from '../services.ts'

/** A category position of the list the pickers show; an empty one is the first. */
export function category(s: Pick<Services, 'categories'>, c_id: number | null): number {
  const position = c_id ?? 0
  if (position < 0 || position >= s.categories.length) refuse('bad_request', '请选择正确的商品分类')
  return position
}

/** The text without its surrounding white space, refused with `msg` when nothing is left. */
export function nonEmpty(value: string, msg: string): string {
  const text = value.trim()
  if (!text) refuse('bad_request', msg)
  return text
}
