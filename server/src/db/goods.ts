import { GOODS_LIST_MAX, type GoodsSummary, type PictureUse } from '@kovatra/contract'
import type { Kysely } from 'kysely'
import { DAY_MS } from '../time/china.ts'
import { bumpGoodsVersion, picturesChanged, syncListColumns } from './goods-list.ts'
import type { Db } from './index.ts'
import { DEFAULT_AVATAR } from './merchants.ts'
import { type PublicBases, UPLOADS_PREFIX } from './picture-paths.ts'
import { dropSizes, type PictureSizes, queueThumbnails } from './picture-sizes.ts'
import type { Database, Dialect } from './schema.ts'
import { EVENT, recordEvents } from './stats.ts'
import { columnsOf } from './turn-batch.ts'

/** The goods columns a merchant sets. */
export interface GoodsValues {
  title: string
  content: string
  c_id: number
  type: number
}

/** A stored picture's files: the full picture and its list thumbnail (the full one until its job made it). */
export interface PictureFiles {
  path: string
  thumb_path: string
}

const ORDER = '(g.pinned_at IS NULL), g.pinned_at DESC, g.created_at DESC, g.id DESC'
// `cover` is the first picture, whose list sizes the entry offers.
const LIST = `SELECT g.id, g.title, g.thumb_path AS img, g.img_count,
    (SELECT q.path FROM goods_pictures q WHERE q.goods_id = g.id ORDER BY q.position, q.id LIMIT 1) AS cover
  FROM goods g WHERE g.merchant_id = ?`
const LIST_ALL = `${LIST} ORDER BY ${ORDER} LIMIT ? OFFSET ?`
const LIST_SEARCH = `${LIST} AND LOWER(g.title) LIKE ? ESCAPE '\\' ORDER BY ${ORDER} LIMIT ? OFFSET ?`

/** `%`, `_` and the escape itself match only themselves. */
export const likePattern = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** What the two databases spell differently in the detail's JSON. */
const SPELLING = {
  sqlite: {
    object: 'json_object',
    array: (item: string, order: string, from: string) =>
      `json((SELECT json_group_array(${item} ORDER BY ${order}) ${from}))`,
    absolute: (e: string) => `${e} GLOB 'http://*' OR ${e} GLOB 'https://*'`,
  },
  pg: {
    object: 'json_build_object',
    array: (item: string, order: string, from: string) =>
      `COALESCE((SELECT json_agg(${item} ORDER BY ${order}) ${from}), '[]'::json)`,
    absolute: (e: string) => `${e} LIKE 'http://%' OR ${e} LIKE 'https://%'`,
  },
} as const

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`

/**
 * The goods detail's answer as JSON text, built by the database in the one statement that reads it: the item,
 * its pictures, its shop and whether the viewer has made it a favourite. Strings are escaped as JSON.stringify
 * does (PostgreSQL's text has a space around each colon); the tests compare the parsed answers on both. Full
 * addresses are made as `Services.full` makes them, from the public bases written in as literals.
 */
function detailBody(bases: PublicBases, dialect: Dialect, viewer: string, now: string, counts: string): string {
  const { object, array, absolute } = SPELLING[dialect]
  const base = bases.publicUrl
  const stored = UPLOADS_PREFIX.length
  const url = (e: string) => `(CASE WHEN ${absolute(e)} THEN ${e}
    WHEN substr(${e}, 1, ${stored}) = ${literal(UPLOADS_PREFIX)} THEN ${literal(bases.pictureUrl)} || substr(${e}, ${stored})
    WHEN substr(${e}, 1, 1) = '/' THEN ${literal(base)} || ${e} ELSE ${literal(`${base}/`)} || ${e} END)`
  const pictures = 'FROM goods_pictures p WHERE p.goods_id = g.id'
  const first = `(SELECT p.path ${pictures} ORDER BY p.position, p.id LIMIT 1)`
  // A picture's sizes for one use, smallest first; none until its job has made them.
  const sizes = (source: string, use: PictureUse) =>
    array(
      `${object}('width', z.width, 'jpeg', ${url('z.jpeg')}, 'webp', ${url('z.webp')}, 'avif', ${url('z.avif')})`,
      'z.width',
      `FROM picture_sizes z WHERE z.source = ${source} AND z.use = ${literal(use)}`,
    )
  const avatar = `COALESCE(m.img, ${literal(DEFAULT_AVATAR)})`
  return `${object}('data', ${object}(
      'id', g.id, 'title', g.title, 'content', g.content,
      'img', COALESCE((SELECT ${url('p.path')} ${pictures} ORDER BY p.position, p.id LIMIT 1), ''),
      'img_sizes', ${sizes(first, 'detail')},
      'img_list', ${array(`${object}('id', p.id, 'img', ${url('p.path')}, 'sizes', ${sizes('p.path', 'detail')})`, 'p.position, p.id', pictures)},
      'views', g.views + CASE WHEN ${counts} = 1 AND g.merchant_id IS DISTINCT FROM ${viewer} THEN 1 ELSE 0 END,
      'collection_num', g.collection_num,
      'times_go', '入驻' || (CAST((CASE WHEN ${now} > m.created_at THEN ${now} - m.created_at ELSE 0 END)
        / ${DAY_MS} AS INTEGER) + 1) || '天',
      'is_collection', CASE WHEN EXISTS (SELECT 1 FROM collections c WHERE c.merchant_id = ${viewer}
        AND c.goods_id = g.id) THEN 1 ELSE 0 END,
      'type', g.type, 'c_id', g.c_id,
      'm_info', ${object}('img', ${url(avatar)}, 'merchant_name', m.merchant_name,
        'img_sizes', ${sizes(avatar, 'avatar')})))`
}

/**
 * The detail statement, `{ owner, body }` by goods id, viewer (null without a session), the time and whether this
 * read counts as a view (1 or 0). SQLite binds
 * them by name; PostgreSQL reads all the details asked for in a turn at once, as rows of `unnest(…) WITH
 * ORDINALITY`, each with its position `n`.
 */
function detailSql(bases: PublicBases, dialect: Dialect): string {
  const from = 'FROM goods g JOIN merchants m ON m.id = g.merchant_id'
  if (dialect === 'sqlite')
    return `SELECT g.merchant_id AS owner, ${detailBody(bases, dialect, '@viewer', '@now', '@counts')} AS body ${from} WHERE g.id = @id`
  // As text: the driver would parse json.
  return `SELECT k.n, g.merchant_id AS owner, ${detailBody(bases, dialect, 'k.viewer', 'k.now', 'k.counts')}::text AS body
    FROM unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::int[]) WITH ORDINALITY AS k(id, viewer, now, counts, n)
    JOIN goods g ON g.id = k.id JOIN merchants m ON m.id = g.merchant_id`
}

/** The goods, their pictures and favourites. */
export class GoodsRepository {
  private readonly detail: string

  constructor(
    private readonly db: Db,
    bases: PublicBases,
    /** A full address for a stored or static path. */
    private readonly full: (path: string) => string,
    private readonly sizes: PictureSizes,
  ) {
    this.detail = detailSql(bases, db.dialect)
  }

  /**
   * The merchant's goods as their list shows them, newest and pinned first, searched by title when asked; the
   * first GOODS_LIST_MAX, or the given slice of them.
   */
  async list(
    merchantId: number,
    search: string,
    slice = { limit: GOODS_LIST_MAX, offset: 0 },
  ): Promise<GoodsSummary[]> {
    const rows = await this.db.read.all<{
      id: number
      title: string
      img: string | null
      img_count: number
      cover: string | null
    }>(
      search ? LIST_SEARCH : LIST_ALL,
      search ? [merchantId, likePattern(search), slice.limit, slice.offset] : [merchantId, slice.limit, slice.offset],
    )
    const sizes = await this.sizes.of(
      rows.flatMap((r) => (r.cover ? [r.cover] : [])),
      'list',
    )
    return rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      img: r.img ? this.full(r.img) : '',
      img_count: Number(r.img_count),
      img_sizes: (r.cover && sizes.get(r.cover)) || [],
    }))
  }

  /** The detail's answer text as `viewer` sees it at `now`, with this view in it when it `counts`, and the owner. */
  async detailOf(
    id: number,
    viewer: number | null,
    now: number,
    counts: boolean,
  ): Promise<{ owner: number; body: string } | undefined> {
    const row =
      this.db.dialect === 'sqlite'
        ? await this.db.read.get<{ owner: number; body: string }>(this.detail, [
            { id, viewer, now, counts: counts ? 1 : 0 },
          ])
        : await this.db.read.byKey<readonly unknown[], { n: number; owner: number; body: string }>(
            this.detail,
            columnsOf,
            [id, viewer, now, counts ? 1 : 0],
          )
    return row && { owner: Number(row.owner), body: row.body }
  }

  /** A view by someone other than the owner: the goods' own count, the event and the owner's tile counter. */
  recordView(id: number, owner: number, at: number): Promise<void> {
    return this.db.writeAll([
      ['UPDATE goods SET views = views + 1 WHERE id = ?', [id]],
      [
        'INSERT INTO events (merchant_id, kind, goods_id, created_at) VALUES (?, ?, ?, ?)',
        [owner, EVENT.click, id, at],
      ],
      [
        'INSERT INTO counters (merchant_id, kind, n) VALUES (?, ?, 1) ON CONFLICT (merchant_id, kind) DO UPDATE SET n = counters.n + 1',
        [owner, EVENT.click],
      ],
    ])
  }

  /** The merchant who offers the item, or undefined without it. */
  async ownerOf(id: number): Promise<number | undefined> {
    const row = await this.db.kysely.selectFrom('goods').select('merchant_id').where('id', '=', id).executeTakeFirst()
    return row && Number(row.merchant_id)
  }

  /** A new item with its pictures in their order and their thumbnail jobs; the item's id. */
  async create(merchantId: number, values: GoodsValues, pictures: readonly PictureFiles[]): Promise<number> {
    return this.db.write(async ({ trx }) => {
      const row = await trx
        .insertInto('goods')
        .values({ merchant_id: merchantId, ...values, views: 0, collection_num: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const goods_id = Number(row.id)
      // The merchant's row before its job turns, as an avatar's change takes them.
      await bumpGoodsVersion(trx, [merchantId])
      await addPictures(trx, merchantId, goods_id, 0, pictures)
      return goods_id
    })
  }

  /** How many pictures the item has, and the last position taken (null without any). */
  async pictureCount(
    id: number,
    k: Kysely<Database> = this.db.kysely,
  ): Promise<{ count: number; last: number | null }> {
    const row = await k
      .selectFrom('goods_pictures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
      .where('goods_id', '=', id)
      .executeTakeFirstOrThrow()
    return { count: Number(row.n), last: row.last === null ? null : Number(row.last) }
  }

  /**
   * The merchant's item changed and its new pictures appended, unless that would take it over `maxPictures`
   * (then 'full' and nothing changed); 'missing' when the merchant has no such item. The count is taken with the
   * item locked, so parallel edits add up.
   */
  async update(
    id: number,
    merchantId: number,
    values: GoodsValues,
    pictures: readonly PictureFiles[],
    maxPictures: number,
  ): Promise<'updated' | 'missing' | 'full'> {
    return this.db.write(async ({ trx, locked }) => {
      const item = await locked(
        trx.selectFrom('goods').select('id').where('id', '=', id).where('merchant_id', '=', merchantId),
      ).executeTakeFirst()
      if (!item) return 'missing'
      const { count, last } = await this.pictureCount(id, trx)
      if (count + pictures.length > maxPictures) return 'full'
      await trx.updateTable('goods').set(values).where('id', '=', id).execute()
      // The title is listed.
      await bumpGoodsVersion(trx, [merchantId])
      await addPictures(trx, merchantId, id, last === null ? 0 : last + 1, pictures)
      return 'updated'
    })
  }

  /** One stored picture with the merchant whose item it is. */
  async picture(pictureId: number) {
    const row = await this.db.kysely
      .selectFrom('goods_pictures as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .select(['p.id', 'p.goods_id', 'g.merchant_id'])
      .where('p.id', '=', pictureId)
      .executeTakeFirst()
    return row && { id: Number(row.id), goodsId: Number(row.goods_id), merchantId: Number(row.merchant_id) }
  }

  /**
   * Deletes the picture unless it is its item's last one (then undefined); the deleted row's files and its sizes,
   * so that a thumbnail or size made meanwhile is among them, or none when it was gone already. The picture, then its item, is
   * locked before the count: a thumbnail's update takes them in that order too, and parallel deletes of two
   * pictures of one item count one after the other.
   */
  async deletePicture(pictureId: number, goodsId: number): Promise<string[] | undefined> {
    return this.db.write(async ({ trx, locked }) => {
      const picture = await locked(
        trx
          .selectFrom('goods_pictures')
          .select(['path', 'thumb_path'])
          .where('id', '=', pictureId)
          .where('goods_id', '=', goodsId),
      ).executeTakeFirst()
      if (!picture) return []
      const item = await locked(
        trx.selectFrom('goods').select('merchant_id').where('id', '=', goodsId),
      ).executeTakeFirstOrThrow()
      if ((await this.pictureCount(goodsId, trx)).count <= 1) return undefined
      const sized = await dropSizes(trx, [picture.path])
      const gone = await trx
        .deleteFrom('goods_pictures')
        .where('id', '=', pictureId)
        .returning(['path', 'thumb_path'])
        .executeTakeFirst()
      await picturesChanged(trx, Number(item.merchant_id), goodsId)
      return gone ? [gone.path, gone.thumb_path, ...sized] : []
    })
  }

  /**
   * Deletes the merchant's item; the files of its pictures and of their sizes, to be removed after the commit. Its pictures, then
   * the item are locked, in the order a thumbnail's update takes them; the pictures are read again after the
   * item's lock, so one that a parallel edit added is among them.
   */
  async delete(id: number, merchantId: number): Promise<string[]> {
    return this.db.write(async ({ trx, locked }) => {
      const pictures = () =>
        locked(trx.selectFrom('goods_pictures').select(['path', 'thumb_path']).where('goods_id', '=', id)).execute()
      await pictures()
      const item = await locked(
        trx.selectFrom('goods').select('id').where('id', '=', id).where('merchant_id', '=', merchantId),
      ).executeTakeFirst()
      if (!item) return []
      const stored = await pictures()
      const sized = await dropSizes(
        trx,
        stored.map((p) => p.path),
      )
      await trx.deleteFrom('goods').where('id', '=', id).execute()
      await bumpGoodsVersion(trx, [merchantId])
      return [...stored.flatMap((p) => [p.path, p.thumb_path]), ...sized]
    })
  }

  async pin(id: number): Promise<void> {
    await this.db.write(async ({ trx }) => {
      const item = await trx
        .updateTable('goods')
        .set({ pinned_at: Date.now() })
        .where('id', '=', id)
        .returning('merchant_id')
        .executeTakeFirst()
      if (item) await bumpGoodsVersion(trx, [Number(item.merchant_id)])
    })
  }

  /**
   * Makes the item a favourite of the merchant, once: its count, the owner's like event and, for another
   * merchant's item, the merchant among the owner's followers. False without the item.
   */
  async collect(goodsId: number, merchantId: number): Promise<boolean> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const goods = await trx.selectFrom('goods').select('merchant_id').where('id', '=', goodsId).executeTakeFirst()
      if (!goods) return false
      const owner = Number(goods.merchant_id)
      const now = Date.now()
      const inserted = await trx
        .insertInto('collections')
        .values({ merchant_id: merchantId, goods_id: goodsId, created_at: now })
        .onConflict((oc) => oc.columns(['merchant_id', 'goods_id']).doNothing())
        .returning('goods_id')
        .executeTakeFirst()
      if (!inserted) return true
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
      return true
    })
  }
}

/**
 * The item's new pictures from `position` on, in the transaction that stores them: its list columns read again
 * and the thumbnail jobs of those stored without one. The merchant's list version is the caller's to move.
 */
export async function addPictures(
  trx: Kysely<Database>,
  merchantId: number,
  goodsId: number,
  position: number,
  pictures: readonly PictureFiles[],
): Promise<void> {
  if (!pictures.length) return
  const stored = await trx
    .insertInto('goods_pictures')
    .values(pictures.map((p, i) => ({ goods_id: goodsId, position: position + i, ...p })))
    .returning(['id', 'path', 'thumb_path'])
    .execute()
  await syncListColumns(trx, [goodsId])
  await queueThumbnails(trx, merchantId, stored)
}
