// getGoods' SQL in plain Node on the seeded table: the server's query against variants.
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { API_PLAN } from '../api.ts'
import { seedSqlite, tempDir } from '../lib.ts'

const dir = tempDir('sql')
const file = path.join(dir, 'kovatra.db')
await seedSqlite(file, API_PLAN)
const db = new SqliteDatabase(file, { readonly: true })

const ORDER = ' ORDER BY (g.pinned_at IS NULL), g.pinned_at DESC, g.created_at DESC, g.id DESC LIMIT 1000'
const variants: Record<string, string> = {
  server: `SELECT g.id, g.title, p.thumb_path AS img,
    (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = g.id) AS img_count
  FROM goods g
  LEFT JOIN goods_pictures p ON p.id = (
    SELECT q.id FROM goods_pictures q WHERE q.goods_id = g.id ORDER BY q.position, q.id LIMIT 1)
  WHERE g.merchant_id = ?${ORDER}`,
  scalarSubqueries: `SELECT g.id, g.title,
    (SELECT q.thumb_path FROM goods_pictures q WHERE q.goods_id = g.id ORDER BY q.position LIMIT 1) AS img,
    (SELECT COUNT(*) FROM goods_pictures c WHERE c.goods_id = g.id) AS img_count
  FROM goods g WHERE g.merchant_id = ?${ORDER}`,
}
for (const [name, sql] of Object.entries(variants)) {
  const st = db.prepare(sql)
  console.log(name, db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1).map((r: any) => r.detail).join(' / '))
  for (let i = 0; i < 200; i++) st.all(1)
  const t = performance.now()
  const n = 3000
  for (let i = 0; i < n; i++) st.all(1)
  console.log(`  ${(((performance.now() - t) / n) * 1000).toFixed(1)} µs per query, ${st.all(1).length} rows`)
}

// The same queries with more page cache or memory-mapped reads on the connection.
for (const pragma of ['cache_size = -65536', 'mmap_size = 268435456']) {
  const c = new SqliteDatabase(file, { readonly: true })
  c.pragma(pragma)
  const st = c.prepare(variants.server)
  for (let i = 0; i < 200; i++) st.all(1)
  const t = performance.now()
  for (let i = 0; i < 3000; i++) st.all(1)
  console.log(`server query with ${pragma}: ${(((performance.now() - t) / 3000) * 1000).toFixed(1)} µs`)
  c.close()
}
