/** Reading the goods answers shared by the goods screens; every member is checked before it is used. */
import { isMerchantId } from '@kovatra/contract'
import type { Api } from './api.ts'
import { member, textAt } from './members.ts'

export interface Category {
  name: string
}

export interface StoredPicture {
  /** The picture's backend id, as text; `null` when the answer gave none that can be sent back. */
  id: string | null
  /** Full address, used as it comes. */
  img: string
}

/** Goods and picture ids are positive whole numbers, like merchant ids. */
export function goodsIdOf(value: unknown): string | null {
  return isMerchantId(value) ? String(value) : null
}

/**
 * The categories of a `getClassification` answer, or `null` when it holds no list.
 * Entries keep their positions even without a name: a category is sent as its position.
 */
export function readCategories(body: unknown): Category[] | null {
  const list = member(member(body, 'data'), 'list')
  if (!Array.isArray(list)) return null
  return list.map((entry) => ({ name: textAt(entry, 'name') ?? '' }))
}

/** A picked category position, when it names an entry of the list. */
export function categoryAt(list: readonly Category[], position: number | string): number | null {
  const at = Number(position)
  return Number.isInteger(at) && at >= 0 && at < list.length ? at : null
}

/** Loads the category list; `null` when the request failed or the answer held none. */
export async function loadCategories(api: Api): Promise<Category[] | null> {
  const answer = await api.call('getClassification', {})
  return answer.ok ? readCategories(answer.body) : null
}

/** The pictures of a `GoodsDetail` `img_list`, in order; entries without an address are left out. */
export function readPictures(list: unknown): StoredPicture[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((entry) => {
    const img = textAt(entry, 'img')
    return img ? [{ id: goodsIdOf(member(entry, 'id')), img }] : []
  })
}
