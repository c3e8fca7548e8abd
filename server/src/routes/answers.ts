import { DAY_MS } from '../payments/prices.ts'
import { DEFAULT_AVATAR } from '../services.ts'

/**
 * SQLite statements that build the hot answers' JSON text themselves: no rows become JS objects and the text
 * is sent as it is. SQLite escapes strings exactly as JSON.stringify does; the tests compare the two.
 * The public base is written into the text as a literal, so each statement is prepared once per server.
 */
export interface AnswerSql {
  list: string
  listSearch: string
  detail: string
  /** The detail read with the session: @hash names the session, whose merchant is the viewer. */
  detailWithSession: string
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`

/** `Services.full` in SQL: full addresses stay, stored paths get the public base. */
function full(base: string, e: string): string {
  return `(CASE WHEN ${e} GLOB 'http://*' OR ${e} GLOB 'https://*' THEN ${e}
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

/** Named values: @id, @viewer (null without a session), @now (bound as a real, hence the CAST). `owner` decides whether the request is a view. */
function detail(base: string): string {
  return `SELECT g.merchant_id AS owner, ${detailBody(base, '@viewer')} AS body
    FROM goods g JOIN merchants m ON m.id = g.merchant_id WHERE g.id = @id`
}

/**
 * One statement for the session and the detail; without the goods there is still the session's row, with no
 * owner. Subqueries, not joins: with a join SQLite may scan the sessions instead of using the token's index.
 */
function detailWithSession(base: string): string {
  return `SELECT s.merchant_id, s.expires_at, (SELECT g.merchant_id FROM goods g WHERE g.id = @id) AS owner,
    (SELECT ${detailBody(base, 's.merchant_id')} FROM goods g JOIN merchants m ON m.id = g.merchant_id
      WHERE g.id = @id) AS body
    FROM sessions s WHERE s.token_hash = @hash`
}

function detailBody(base: string, viewer: string): string {
  return `json_object('data', json_object(
      'id', g.id, 'title', g.title, 'content', g.content,
      'img', COALESCE((SELECT ${full(base, 'q.path')} FROM goods_pictures q WHERE q.goods_id = g.id
        ORDER BY q.position, q.id LIMIT 1), ''),
      'img_list', json((SELECT json_group_array(json_object('id', p.id, 'img', ${full(base, 'p.path')})
        ORDER BY p.position, p.id) FROM goods_pictures p WHERE p.goods_id = g.id)),
      'views', g.views + (g.merchant_id IS NOT ${viewer}),
      'collection_num', g.collection_num,
      'times_go', '入驻' || (CAST(MAX(0, @now - m.created_at) / ${DAY_MS} AS INTEGER) + 1) || '天',
      'is_collection', EXISTS (SELECT 1 FROM collections c WHERE c.merchant_id = ${viewer} AND c.goods_id = g.id),
      'type', g.type, 'c_id', g.c_id,
      'm_info', json_object('img', ${full(base, `COALESCE(m.img, ${literal(DEFAULT_AVATAR)})`)},
        'merchant_name', m.merchant_name)))`
}

const built = new Map<string, AnswerSql>()

export function answerSql(base: string): AnswerSql {
  let sql = built.get(base)
  if (!sql) {
    sql = {
      list: list(base, false),
      listSearch: list(base, true),
      detail: detail(base),
      detailWithSession: detailWithSession(base),
    }
    built.set(base, sql)
  }
  return sql
}
