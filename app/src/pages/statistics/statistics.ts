import { member, textAt } from '../../core/members.ts'
import { definePage } from '../../core/page.ts'

/** One row as read from a `getGoodsFollow` entry; the badge members are kept as they come. */
export interface FollowRow {
  img: string
  merchant_name: string
  slot1: unknown
  slot2: unknown
  slot3: unknown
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

function toRow(entry: unknown): FollowRow {
  return {
    img: textAt(entry, 'img') ?? '',
    merchant_name: textAt(entry, 'merchant_name') ?? '',
    slot1: member(entry, 'slot1'),
    slot2: member(entry, 'slot2'),
    slot3: member(entry, 'slot3'),
  }
}

export default definePage({
  state: () => ({
    title_name: '',
    mes: '已关注',
    list: [] as FollowRow[],
  }),
  handlers: ({ nav }) => ({
    goBack() {
      nav.navigateBack()
    },
  }),
  load({ state, api, session, log }, _h, query) {
    // The router has already decoded the address once.
    state.title_name = query.name ?? ''
    void (async () => {
      const answer = await api.call('getGoodsFollow', { uid: session.uid() })
      if (!answer.ok) return
      const data = member(answer.body, 'data')
      log('statistics: follows', data)
      if (!Array.isArray(data)) return
      state.list = data.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)).map(toRow)
    })()
  },
})
