import { DAY_MS } from '../payments/prices.ts'
import { DEFAULT_AVATAR } from '../services.ts'

/**
 * Statements that build the hot answers' JSON text in the database: no rows become JS objects and the text is
 * sent as it is. The list is built so on SQLite, the goods detail on both databases. Both escape strings as
 * JSON.stringify does (PostgreSQL's text has a space around each colon); the tests compare the parsed answers on
 * both. The public base is written into the text as a literal, so each statement is prepared once per server.
 */
export interface AnswerSql {
  list: string
  listSearch: string
}

/**
 * The goods detail as `{ owner, body }`: `owner` (null without the goods) decides whether the request is a view.
 * SQLite takes named values @id, @viewer (null without a session), @now and, with the session, @hash. PostgreSQL
 * reads all the lookups of a turn at once, as rows of `unnest(…) WITH ORDINALITY`, each with its position `n`:
 * (id, viewer, now) for `detail`, (hash, id, now) for `withSession`.
 */
export interface DetailSql {
  detail: string
  /** The same read with the session (`merchant_id`, `expires_at`), whose merchant is the viewer. */
  withSession: string
}

type Dialect = 'sqlite' | 'pg'

/** What the two databases spell differently. */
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

/** `Services.full` in SQL: full addresses stay, stored paths get the public base. */
function full(base: string, e: string, dialect: Dialect = 'sqlite'): string {
  return `(CASE WHEN ${SPELLING[dialect].absolute(e)} THEN ${e}
    WHEN substr(${e}, 1, 1) = '/' THEN ${literal(base)} || ${e} ELSE ${literal(`${base}/`)} || ${e} END)`
}

const ORDER = '(pinned_at IS NULL), pinned_at DESC, created_at DESC, id DESC'

function list(base: string, search: boolean): string {
  // The aggregate keeps the list's order itself; the inner ORDER BY only picks the first 1000.
  return `SELECT json_object('data', json_object('list', json_group_array(json_object(
      'id', id, 'title', title, 'img', CASE WHEN img IS NULL OR img = '' THEN '' ELSE ${full(base, 'img')} END,
      'img_count', img_count) ORDER BY ${ORDER})))
    FROM (SELECT g.id, g.title, g.pinned_at, g.created_at, g.thumb_path AS img, g.img_count
      FROM goods g WHERE g.merchant_id = ?${search ? ` AND LOWER(g.title) LIKE ? ESCAPE '\\'` : ''}
      ORDER BY ${ORDER.replace(/(pinned_at|created_at|\bid\b)/g, 'g.$1')} LIMIT 1000)`
}

/** The answer of goods `g` of shop `m` as `viewer` sees it at `now` (ms); it counts this request's view. */
function detailBody(base: string, dialect: Dialect, viewer: string, now: string): string {
  const { object, array } = SPELLING[dialect]
  const url = (e: string) => full(base, e, dialect)
  const pictures = 'FROM goods_pictures p WHERE p.goods_id = g.id'
  return `${object}('data', ${object}(
      'id', g.id, 'title', g.title, 'content', g.content,
      'img', COALESCE((SELECT ${url('p.path')} ${pictures} ORDER BY p.position, p.id LIMIT 1), ''),
      'img_list', ${array(`${object}('id', p.id, 'img', ${url('p.path')})`, 'p.position, p.id', pictures)},
      'views', g.views + CASE WHEN g.merchant_id IS DISTINCT FROM ${viewer} THEN 1 ELSE 0 END,
      'collection_num', g.collection_num,
      'times_go', '入驻' || (CAST((CASE WHEN ${now} > m.created_at THEN ${now} - m.created_at ELSE 0 END)
        / ${DAY_MS} AS INTEGER) + 1) || '天',
      'is_collection', CASE WHEN EXISTS (SELECT 1 FROM collections c WHERE c.merchant_id = ${viewer}
        AND c.goods_id = g.id) THEN 1 ELSE 0 END,
      'type', g.type, 'c_id', g.c_id,
      'm_info', ${object}('img', ${url(`COALESCE(m.img, ${literal(DEFAULT_AVATAR)})`)},
        'merchant_name', m.merchant_name)))`
}

const SHOP = 'JOIN merchants m ON m.id = g.merchant_id'

function detailStatements(base: string, dialect: Dialect): DetailSql {
  if (dialect === 'sqlite')
    return {
      detail: `SELECT g.merchant_id AS owner, ${detailBody(base, dialect, '@viewer', '@now')} AS body
        FROM goods g ${SHOP} WHERE g.id = @id`,
      // Without the goods there is still the session's row, with no owner. Subqueries, not joins: with a join
      // SQLite may scan the sessions instead of using the token's index.
      withSession: `SELECT s.merchant_id, s.expires_at, (SELECT g.merchant_id FROM goods g WHERE g.id = @id) AS owner,
        (SELECT ${detailBody(base, dialect, 's.merchant_id', '@now')} FROM goods g ${SHOP} WHERE g.id = @id) AS body
        FROM sessions s WHERE s.token_hash = @hash`,
    }
  // As text: the driver would parse json.
  return {
    detail: `SELECT k.n, g.merchant_id AS owner, ${detailBody(base, dialect, 'k.viewer', 'k.now')}::text AS body
      FROM unnest(?::bigint[], ?::bigint[], ?::bigint[]) WITH ORDINALITY AS k(id, viewer, now, n)
      JOIN goods g ON g.id = k.id ${SHOP}`,
    // Every key has its row: the session and the goods are each null when missing.
    withSession: `SELECT k.n, s.merchant_id, s.expires_at, g.merchant_id AS owner,
        ${detailBody(base, dialect, 's.merchant_id', 'k.now')}::text AS body
      FROM unnest(?::text[], ?::bigint[], ?::bigint[]) WITH ORDINALITY AS k(hash, id, now, n)
      LEFT JOIN sessions s ON s.token_hash = k.hash
      LEFT JOIN goods g ON g.id = k.id LEFT ${SHOP}`,
  }
}

const built = new Map<string, AnswerSql>()

export function answerSql(base: string): AnswerSql {
  let sql = built.get(base)
  if (!sql) {
    sql = { list: list(base, false), listSearch: list(base, true) }
    built.set(base, sql)
  }
  return sql
}

const builtDetail = new Map<string, DetailSql>()

export function detailSql(base: string, dialect: Dialect): DetailSql {
  const key = `${dialect} ${base}`
  let sql = builtDetail.get(key)
  if (!sql) {
    sql = detailStatements(base, dialect)
    builtDetail.set(key, sql)
  }
  return sql
}
