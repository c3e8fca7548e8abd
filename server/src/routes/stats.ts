import type { FollowEntry } from '@kovatra/contract'
import { DEFAULT_AVATAR } from '../db/merchants.ts'
import { EVENT } from '../db/stats.ts'
import type { Services } from '../services.ts'
import { areaPlugin, type HandlerTable } from './pipeline.ts'

/** The counters and who follows: what their handlers may touch. */
export type StatsNeeds = Pick<Services, 'stats' | 'full'>

/** The dashboard's tiles in their order, each an event kind with its label. */
const TILES = [
  [EVENT.exposure, '曝光量'],
  [EVENT.share, '分享量'],
  [EVENT.click, '点击量'],
  [EVENT.like, '点赞数'],
  [EVENT.paidLookup, '付费查数据'],
  [EVENT.contactLookup, '查看联系方式'],
] as const

export const statsHandlers: HandlerTable<'getMerchant' | 'getGoodsFollow', StatsNeeds> = {
  getMerchant: {
    // The counters come with the session, in the same statement.
    session: 'counters',
    async handle({ counters }) {
      return { data: { list: TILES.map(([type, title]) => ({ money: counters.get(type) ?? 0, title, type })) } }
    },
  },

  getGoodsFollow: {
    async handle({ merchantId, s }) {
      const now = Date.now()
      const data = (await s.stats.follows(merchantId)).map((r): FollowEntry => {
        // A merchant who follows shows as they are now; the badges then tell VIP and paid merchants.
        const entry: FollowEntry =
          r.m_name !== null
            ? { img: s.full(r.m_img ?? DEFAULT_AVATAR), merchant_name: r.m_name }
            : { img: s.full(r.img), merchant_name: r.name }
        const slot3 = r.m_name !== null ? ((r.m_level_time ?? 0) > now ? 3 : null) : r.slot3
        const slot2 = r.m_name !== null ? (r.m_pay === 1 ? 2 : null) : r.slot2
        if (slot3 !== null) entry.slot3 = slot3
        if (slot2 !== null) entry.slot2 = slot2
        if (r.slot1 !== null) entry.slot1 = r.slot1
        return entry
      })
      return { data }
    },
  },
}

export const statsArea = areaPlugin(statsHandlers)
