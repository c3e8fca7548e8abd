/** The goods answers shared by the goods screens, as the screens hold them. */
import type { Classification, GoodsPicture, Loose } from '@kovatra/contract'
import type { Api } from './api.ts'
import type { Sizes } from './pictureSizes.ts'

export interface Category {
  name: string
}

export interface StoredPicture {
  /** The picture's backend id, as text; `null` when the answer gave none that can be sent back. */
  id: string | null
  /** Full address, used as it comes. */
  img: string
  /** Its sizes for the detail, none until the server has made them. */
  sizes: Sizes
}

/** Entries keep their positions even without a name: a category is sent as its position. */
export function toCategories(list: readonly Loose<typeof Classification>[]): Category[] {
  return list.map((entry) => ({ name: entry.name ?? '' }))
}

/** A picked category position, when it names an entry of the list. */
export function categoryAt(list: readonly Category[], position: number | string): number | null {
  const at = Number(position)
  return Number.isInteger(at) && at >= 0 && at < list.length ? at : null
}

/** Loads the category list; `null` when the request failed or the answer held none. */
export async function loadCategories(api: Api): Promise<Category[] | null> {
  const answer = await api.call('getClassification', {})
  const list = answer.ok ? answer.body.data?.list : null
  return list ? toCategories(list) : null
}

/** The pictures of a `GoodsDetail` `img_list`, in order; entries without an address are left out. */
export function storedPictures(list: readonly Loose<typeof GoodsPicture>[] | null): StoredPicture[] {
  return (list ?? []).flatMap(({ id, img, sizes }) =>
    img ? [{ id: id === null ? null : String(id), img, sizes: sizes ?? [] }] : [],
  )
}
