import type { FollowEntry, StatTile } from '@kovatra/contract'
import { DEFAULT_AVATAR } from '../services.ts'
import { TILE_TITLES } from './events.ts'
import { type HandlerTable, RawJson } from './types.ts'

const COUNTS_SQL = 'SELECT kind, n FROM counters WHERE merchant_id = ?'
const FOLLOWS_SQL = `SELECT f.name, f.img, f.slot1, f.slot2, f.slot3,
    m.merchant_name AS m_name, m.img AS m_img, m.is_pay AS m_pay, m.level_time AS m_level_time
  FROM followers f LEFT JOIN merchants m ON m.id = f.follower_merchant_id
  WHERE f.merchant_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT 200`

const TILES = Object.entries(TILE_TITLES).map(([type, title]) => ({
  type: Number(type),
  // Everything of a tile but its count, written once.
  after: `,"title":${JSON.stringify(title)},"type":${Number(type)}}`,
}))

interface FollowRow {
  name: string
  img: string
  slot1: number | null
  slot2: number | null
  slot3: number | null
  m_name: string | null
  m_img: string | null
  m_pay: number | null
  m_level_time: number | null
}

export const statsHandlers: HandlerTable<'getMerchant' | 'getGoodsFollow'> = {
  async getMerchant({ merchantId, counters, s }) {
    const rows =
      counters === undefined ? await s.db.read.all<{ kind: number; n: number }>(COUNTS_SQL, [merchantId]) : null
    const counts = new Map<number, number>()
    if (rows) for (const r of rows) counts.set(Number(r.kind), Number(r.n))
    else if (counters)
      for (const pair of counters.split(',')) {
        const at = pair.indexOf(':')
        counts.set(Number(pair.slice(0, at)), Number(pair.slice(at + 1)))
      }
    let text = '{"data":{"list":['
    for (let i = 0; i < TILES.length; i++) {
      const tile = TILES[i]
      const money = counts.get(tile.type) ?? 0
      text += `${i ? ',' : ''}{"money":${JSON.stringify(money)}${tile.after}`
    }
    return new RawJson<{ data: { list: StatTile[] } }>(`${text}]}}`)
  },

  async getGoodsFollow({ merchantId, s }) {
    const rows = await s.db.read.all<FollowRow>(FOLLOWS_SQL, [merchantId])
    const now = Date.now()
    const data = rows.map((r): FollowEntry => {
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
}
