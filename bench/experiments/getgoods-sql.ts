// getGoods' SQL in plain Node on the seeded table: the server's query against variants.
// npx tsx bench/experiments/getgoods-sql.ts
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { API_PLAN } from '../api.ts'
import { seedSqlite, tempDir } from '../lib.ts'

/**
 * Everything below runs on a database file in a fresh directory, so the schema can be altered
 * freely.
 */
const dir = tempDir('sql')
const file = path.join(dir, 'kovatra.db')
// The loop at the end queries merchants 1 and 2, so it counts on the seeding giving those ids to
// the shops of 30 and 10,000 goods, in that order.
await seedSqlite(file, { ...API_PLAN, shops: [30, 10_000] })
// The denormalised variant: first thumbnail and picture count kept on the goods row, one covering index.
const w = new SqliteDatabase(file)
// After merchant_id the index repeats the sort keys of ORDER, expression and directions included,
// so SQLite can read one shop's goods already sorted. The trailing title, thumb_path and img_count
// let the denormalised queries answer without touching the table. All variants run on this file,
// so the index is open to the planner for them too.
w.exec(`ALTER TABLE goods ADD COLUMN thumb_path TEXT; ALTER TABLE goods ADD COLUMN img_count INTEGER NOT NULL DEFAULT 0;
  UPDATE goods SET thumb_path = (SELECT q.thumb_path FROM goods_pictures q WHERE q.goods_id = goods.id ORDER BY q.position, q.id LIMIT 1),
    img_count = (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = goods.id);
  CREATE INDEX goods_list ON goods (merchant_id, (pinned_at IS NULL), pinned_at DESC, created_at DESC, id DESC, title, thumb_path, img_count);
  ANALYZE;`)
w.close()
const db = new SqliteDatabase(file, { readonly: true })

/**
 * pinned_at IS NULL is 0 for a pinned row and 1 otherwise, so pinned goods come first; id settles
 * equal times.
 */
const ORDER = ' ORDER BY (g.pinned_at IS NULL), g.pinned_at DESC, g.created_at DESC, g.id DESC LIMIT 1000'
const BASE = 'http://127.0.0.1:8080'
/**
 * Each query takes the merchant id as its single parameter, which the loop relies on. limitFirst
 * cuts to 1000 goods before looking up pictures, and sorts again outside because a subquery's
 * order is not guaranteed to survive.
 */
const variants: Record<string, string> = {
  server: `SELECT g.id, g.title, p.thumb_path AS img,
    (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = g.id) AS img_count
  FROM goods g
  LEFT JOIN goods_pictures p ON p.id = (
    SELECT q.id FROM goods_pictures q WHERE q.goods_id = g.id ORDER BY q.position, q.id LIMIT 1)
  WHERE g.merchant_id = ?${ORDER}`,
  limitFirst: `SELECT g.id, g.title,
    (SELECT q.thumb_path FROM goods_pictures q WHERE q.goods_id = g.id ORDER BY q.position, q.id LIMIT 1) AS img,
    (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = g.id) AS img_count
  FROM (SELECT g.id, g.title, g.pinned_at, g.created_at FROM goods g WHERE g.merchant_id = ?${ORDER}) g
  ORDER BY (g.pinned_at IS NULL), g.pinned_at DESC, g.created_at DESC, g.id DESC`,
  denormalised: `SELECT g.id, g.title, g.thumb_path AS img, g.img_count FROM goods g WHERE g.merchant_id = ?${ORDER}`,
  denormalisedJson: `SELECT json_object('data', json_object('list', json_group_array(json(x)))) AS body FROM (
    SELECT json_object('id', g.id, 'title', g.title, 'img', CASE WHEN g.thumb_path IS NULL THEN '' ELSE '${BASE}' || g.thumb_path END,
      'img_count', g.img_count) AS x FROM goods g WHERE g.merchant_id = ?${ORDER})`,
}
for (const [name, sql] of Object.entries(variants)) {
  const st = db.prepare(sql)
  console.log(
    `${name}: ${db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(1)
      .map((r) => (r as { detail: string }).detail)
      .join(' / ')}`,
  )
  for (const shop of [1, 2]) {
    for (let i = 0; i < 50; i++) st.all(shop)
    // A large shop returns up to 1000 rows per query, so fewer runs suffice.
    const n = shop === 1 ? 3000 : 50
    const t = performance.now()
    for (let i = 0; i < n; i++) st.all(shop)
    // Milliseconds over n runs become µs: 150 ms over 3000 runs is 50.0 µs.
    console.log(`  shop ${shop}: ${(((performance.now() - t) / n) * 1000).toFixed(1)} µs per query`)
  }
}
