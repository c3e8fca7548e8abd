import type { AnswerOf, GoodsSummary } from '@kovatra/contract'
import { columnsOf } from '../db/turn-batch.ts'
import { refuse } from '../http/refusal.ts'
import { type FormPicture, type PictureFormat, takePicture } from '../intake/data-url.ts'
import { EXTENSION, GOODS_PICTURE_MAX, MAX_GOODS_PICTURES, stripPicture } from '../media/pictures.ts'
import type { Services } from '../services.ts'
import { answerSql, type DetailSql, detailSql } from './answers.ts'
import { EVENT, recordEvents } from './events.ts'
import { type HandlerTable, RawJson } from './types.ts'

const NOT_FOUND = '商品不存在或已删除'

const LIST_SQL = `SELECT g.id, g.title, g.thumb_path AS img, g.img_count FROM goods g WHERE g.merchant_id = ?`
const LIST_ORDER = ' ORDER BY (g.pinned_at IS NULL), g.pinned_at DESC, g.created_at DESC, g.id DESC LIMIT 1000'
const LIST_ALL = LIST_SQL + LIST_ORDER
const LIST_SEARCH = `${LIST_SQL} AND LOWER(g.title) LIKE ? ESCAPE '\\'${LIST_ORDER}`

type DetailAnswer = { owner: number | null; body: string }
type DetailWithSession = DetailAnswer & { merchant_id: number | null; expires_at: number | null }

/**
 * A detail statement's row. SQLite binds the named values; PostgreSQL reads the row with the turn's other lookups,
 * by `key`, the values in the order of the statement's `unnest` columns.
 */
function readDetail<R extends DetailAnswer>(
  s: Services,
  which: keyof DetailSql,
  named: Record<string, unknown>,
  key: readonly unknown[],
) {
  const text = detailSql(s.config.publicUrl, s.db.dialect)[which]
  return s.db.dialect === 'sqlite'
    ? s.db.read.get<R>(text, [named])
    : s.db.read.byKey<readonly unknown[], R & { n: number }>(text, columnsOf, key)
}

/** A view by someone other than the owner: the goods' own count, the event and the owner's tile counter. */
const viewWrites = (goodsId: number, owner: number, at: number) =>
  [
    ['UPDATE goods SET views = views + 1 WHERE id = ?', [goodsId]],
    [
      'INSERT INTO events (merchant_id, kind, goods_id, created_at) VALUES (?, ?, ?, ?)',
      [owner, EVENT.click, goodsId, at],
    ],
    [
      'INSERT INTO counters (merchant_id, kind, n) VALUES (?, ?, 1) ON CONFLICT (merchant_id, kind) DO UPDATE SET n = counters.n + 1',
      [owner, EVENT.click],
    ],
  ] as const

/** `%`, `_` and the escape itself match only themselves. */
export const likePattern = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

interface Prepared {
  decoded: { bytes: Buffer; format: PictureFormat }[]
}

/** Checks every picture before any work is done, so a bad one refuses the request at once. */
function decodeAll(imgs: readonly (string | FormPicture)[]): Prepared {
  return { decoded: imgs.map((img) => takePicture(img, GOODS_PICTURE_MAX)) }
}

/**
 * Strips and stores the pictures side by side, in their order; on any failure every file written is removed
 * again and the first failure (in picture order) is the answer. Each row's thumbnail is its full picture until
 * the queue has made the real one.
 */
async function storeAll(s: Services, { decoded }: Prepared): Promise<{ path: string; thumb_path: string }[]> {
  const results = await Promise.allSettled(
    decoded.map(async ({ bytes, format }) => {
      const full = await s.store.put('goods', EXTENSION[format], await stripPicture(bytes, format))
      return { path: full, thumb_path: full }
    }),
  )
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  if (failed) {
    await s.store.remove(stored.map((p) => p.path))
    throw failed.reason
  }
  return stored
}

async function ownGoods(s: Services, merchantId: number, goodsId: number | null) {
  if (goodsId === null) return refuse('bad_request', '请指定商品')
  const row = await s.db.kysely
    .selectFrom('goods')
    .select(['id', 'merchant_id'])
    .where('id', '=', goodsId)
    .executeTakeFirst()
  // Another merchant's goods read as missing: their ids are nobody else's business.
  if (!row || Number(row.merchant_id) !== merchantId) return refuse('not_found', NOT_FOUND)
  return Number(row.id)
}

function checkTitle(title: string): string {
  const text = title.trim()
  if (!text) refuse('bad_request', '请输入商品标题')
  return text
}

function checkCategory(s: Services, c_id: number | null): number {
  const position = c_id ?? 0
  if (position < 0 || position >= s.categories.length) refuse('bad_request', '请选择正确的商品分类')
  return position
}

/** The list as the database reads it, searched by title when `search` is given. */
type ListAnswer = AnswerOf<'getGoods'>

async function listGoods(s: Services, merchantId: number, search: string): Promise<ListAnswer | RawJson<ListAnswer>> {
  if (s.db.dialect === 'sqlite') {
    const sql = answerSql(s.config.publicUrl)
    const text = await s.db.read.value<string>(
      search ? sql.listSearch : sql.list,
      search ? [merchantId, likePattern(search)] : [merchantId],
    )
    return new RawJson(text!)
  }
  const rows = await s.db.read.all<{ id: number; title: string; img: string | null; img_count: number }>(
    search ? LIST_SEARCH : LIST_ALL,
    search ? [merchantId, likePattern(search)] : [merchantId],
  )
  const list: GoodsSummary[] = rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    img: r.img ? s.full(r.img) : '',
    img_count: Number(r.img_count),
  }))
  return { data: { list } }
}

export const goodsHandlers: HandlerTable<
  | 'getGoods'
  | 'setGoodsTop'
  | 'delGoods'
  | 'getGoodsInfo'
  | 'addGoods'
  | 'editGoods'
  | 'delGoodsImg'
  | 'setGoodsCollection'
> = {
  async getGoods({ fields, merchantId, goodsVersion, s }) {
    const search = (fields.search ?? '').trim()
    if (!search && goodsVersion !== null) {
      const cached = s.lists.get(merchantId, goodsVersion)
      if (cached) return new RawJson<ListAnswer>(cached)
      const built = await listGoods(s, merchantId, '')
      const body = Buffer.from(built instanceof RawJson ? (built.text as string) : JSON.stringify(built))
      s.lists.set(merchantId, goodsVersion, body)
      return new RawJson<ListAnswer>(body)
    }
    return listGoods(s, merchantId, search)
  },

  async getGoodsInfo({ fields, merchantId, deferred, s }) {
    if (fields.id === null) {
      if (deferred) await deferred.resolve()
      refuse('bad_request', '请指定商品')
    }
    const id = fields.id!
    const now = Date.now()
    let viewer = merchantId
    let row: DetailAnswer | undefined
    if (deferred) {
      const { hash } = deferred
      const both = await readDetail<DetailWithSession>(s, 'withSession', { id, hash, now }, [hash, id, now])
      viewer = await deferred.accept(both)
      row = both
    } else row = await readDetail(s, 'detail', { id, viewer: merchantId, now }, [id, merchantId, now])
    if (!row || row.owner === null) return refuse('not_found', NOT_FOUND)
    // The owner looking at (or editing) their own item is no view; the answer already counts this one.
    const owner = Number(row.owner)
    if (viewer !== owner) await s.db.writeAll(viewWrites(id, owner, now))
    return new RawJson(row.body)
  },

  async addGoods({ fields, merchantId, s }) {
    if (fields.imgs.length < 1 || fields.imgs.length > MAX_GOODS_PICTURES)
      refuse('bad_request', `请上传1-${MAX_GOODS_PICTURES}张商品图片`)
    const title = checkTitle(fields.title)
    const c_id = checkCategory(s, fields.c_id)
    const stored = await storeAll(s, decodeAll(fields.imgs))
    try {
      const id = await s.db.kysely.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('goods')
          .values({
            merchant_id: merchantId,
            title,
            content: fields.content,
            c_id,
            type: fields.type ? 1 : 0,
            views: 0,
            collection_num: 0,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const goods_id = Number(row.id)
        const pictures = await trx
          .insertInto('goods_pictures')
          .values(stored.map((p, position) => ({ goods_id, position, ...p })))
          .returning(['id', 'path'])
          .execute()
        return { goods_id, pictures }
      })
      s.thumbs.add(id.pictures.map((p) => ({ id: Number(p.id), path: p.path })))
      return { data: { id: id.goods_id } }
    } catch (error) {
      await s.store.remove(stored.flatMap((p) => [p.path, p.thumb_path]))
      throw error
    }
  },

  async editGoods({ fields, merchantId, s }) {
    const id = await ownGoods(s, merchantId, fields.id)
    const title = checkTitle(fields.title)
    const c_id = checkCategory(s, fields.c_id)
    const existing = await s.db.kysely
      .selectFrom('goods_pictures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
      .where('goods_id', '=', id)
      .executeTakeFirstOrThrow()
    if (Number(existing.n) + fields.imgs.length > MAX_GOODS_PICTURES)
      refuse('bad_request', `商品图片最多${MAX_GOODS_PICTURES}张，请先删除部分图片`)
    const stored = fields.imgs.length ? await storeAll(s, decodeAll(fields.imgs)) : []
    try {
      const added = await s.db.kysely.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('goods')
          .set({ title, content: fields.content, c_id, type: fields.type ? 1 : 0 })
          .where('id', '=', id)
          .where('merchant_id', '=', merchantId)
          .executeTakeFirst()
        if (Number(updated.numUpdatedRows) !== 1) refuse('not_found', NOT_FOUND)
        const start = existing.last === null ? 0 : Number(existing.last) + 1
        if (!stored.length) return []
        return trx
          .insertInto('goods_pictures')
          .values(stored.map((p, i) => ({ goods_id: id, position: start + i, ...p })))
          .returning(['id', 'path'])
          .execute()
      })
      s.thumbs.add(added.map((p) => ({ id: Number(p.id), path: p.path })))
    } catch (error) {
      await s.store.remove(stored.flatMap((p) => [p.path, p.thumb_path]))
      throw error
    }
    return { data: { id } }
  },

  async delGoodsImg({ fields, merchantId, s }) {
    if (fields.id === null) refuse('bad_request', '请指定图片')
    const picture = await s.db.kysely
      .selectFrom('goods_pictures as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .select(['p.id', 'p.goods_id', 'p.path', 'p.thumb_path', 'g.merchant_id'])
      .where('p.id', '=', fields.id!)
      .executeTakeFirst()
    if (!picture || Number(picture.merchant_id) !== merchantId) return refuse('not_found', '图片不存在或已删除')
    // The deleted row names its files: a thumbnail made meanwhile is in it, not in the row read above.
    const files = await s.db.kysely.transaction().execute(async (trx) => {
      const left = await trx
        .selectFrom('goods_pictures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('goods_id', '=', picture.goods_id)
        .executeTakeFirstOrThrow()
      if (Number(left.n) <= 1) refuse('conflict', '商品至少保留一张图片，请先上传新图片')
      const gone = await trx
        .deleteFrom('goods_pictures')
        .where('id', '=', picture.id)
        .returning(['path', 'thumb_path'])
        .executeTakeFirst()
      return gone ? [gone.path, gone.thumb_path] : []
    })
    await s.store.remove(files).catch(() => {})
    return { data: 1 }
  },

  async delGoods({ fields, merchantId, s }) {
    const id = await ownGoods(s, merchantId, fields.good_id)
    const files = await s.db.kysely.transaction().execute(async (trx) => {
      const pictures = await trx
        .selectFrom('goods_pictures')
        .select(['path', 'thumb_path'])
        .where('goods_id', '=', id)
        // PostgreSQL: a thumbnail landing between this read and the delete waits, then finds no row.
        .$if(s.db.dialect === 'pg', (q) => q.forUpdate())
        .execute()
      await trx.deleteFrom('goods').where('id', '=', id).where('merchant_id', '=', merchantId).execute()
      return pictures.flatMap((p) => [p.path, p.thumb_path])
    })
    // Files go after the commit; one left behind by a crash here is taken by the sweep.
    await s.store.remove(files).catch(() => {})
    return { data: 1 }
  },

  async setGoodsTop({ fields, merchantId, s }) {
    const id = await ownGoods(s, merchantId, fields.good_id)
    await s.db.kysely.updateTable('goods').set({ pinned_at: Date.now() }).where('id', '=', id).execute()
    return { data: 1 }
  },

  async setGoodsCollection({ fields, merchantId, s }) {
    if (fields.good_id === null) refuse('bad_request', '请指定商品')
    const goodsId = fields.good_id!
    await s.db.kysely.transaction().execute(async (trx) => {
      const goods = await trx
        .selectFrom('goods')
        .select(['id', 'merchant_id'])
        .where('id', '=', goodsId)
        .executeTakeFirst()
      if (!goods) refuse('not_found', NOT_FOUND)
      const owner = Number(goods!.merchant_id)
      const now = Date.now()
      const inserted = await trx
        .insertInto('collections')
        .values({ merchant_id: merchantId, goods_id: goodsId, created_at: now })
        .onConflict((oc) => oc.columns(['merchant_id', 'goods_id']).doNothing())
        .returning('goods_id')
        .executeTakeFirst()
      if (!inserted) return
      await trx
        .updateTable('goods')
        .set((eb) => ({ collection_num: eb('collection_num', '+', 1) }))
        .where('id', '=', goodsId)
        .execute()
      await recordEvents(trx, owner, EVENT.like, 1, goodsId, now)
      if (owner !== merchantId) {
        await trx
          .insertInto('followers')
          .values({ merchant_id: owner, follower_merchant_id: merchantId, name: '', img: '', created_at: now })
          .onConflict((oc) => oc.columns(['merchant_id', 'follower_merchant_id']).doNothing())
          .execute()
      }
    })
    return { data: 1 }
  },
}
