import type { FollowEntry, Loose } from '@kovatra/contract'
import { definePage } from '../../core/page.ts'

/** One row as read from a `getGoodsFollow` entry; a badge member is a number or nothing. */
export interface FollowRow {
  img: string
  merchant_name: string
  slot1: number | null
  slot2: number | null
  slot3: number | null
}

export type BadgeSlot = 'slot3' | 'slot2' | 'slot1'

/** The three badges in drawing order: each shows when its member is exactly this number. */
export const BADGES: readonly { slot: BadgeSlot; value: number }[] = [
  { slot: 'slot3', value: 3 },
  { slot: 'slot2', value: 2 },
  { slot: 'slot1', value: 1 },
]

/** Exact on purpose: the text "3" or any other number shows no badge. */
export function showsBadge(row: FollowRow, badge: (typeof BADGES)[number]): boolean {
  return row[badge.slot] === badge.value
}

function toRow(entry: Loose<typeof FollowEntry>): FollowRow {
  return { ...entry, img: entry.img ?? '', merchant_name: entry.merchant_name ?? '' }
}

/** What an empty list says. */
export const EMPTY_LIST = '暂无数据'

/** What every row says of its merchant. */
export const FOLLOWED = '已关注'

export default definePage({
  state: () => ({
    title_name: '',
    list: [] as FollowRow[],
    /** The list has been read: an empty one now says so. */
    loaded: false,
  }),
  handlers: ({ nav }) => ({
    goBack() {
      nav.navigateBack()
    },
  }),
  load({ state, api, session, log }, _handlers, query) {
    // The router has already decoded the address once.
    state.title_name = query.name ?? ''
    void (async () => {
      const answer = await api.call('getGoodsFollow', { uid: session.uid() })
      if (!answer.ok) return
      const data = answer.body.data
      log('statistics: follows', data)
      if (!data) return
      state.list = data.map(toRow)
      state.loaded = true
    })()
  },
})
