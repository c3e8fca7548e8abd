/*
 * Times the session lookup by token hash on a seeded SQLite file, through a lone connection and
 * then through a reader beside a main connection. Between timings the state of the file or reader
 * changes: a write, a checkpoint, memory mapping. Each step builds on what the earlier ones left
 * behind, so their order is part of the measurement.
 */
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { hashToken } from '../../server/src/auth/sessions.ts'
import { seedSqlite, tempDir } from '../lib.ts'

const dataDir = tempDir('v')
const file = path.join(dataDir, 'kovatra.db')
const seeded = await seedSqlite(file, { merchants: 1000, goods: 100000, shops: [30], picturesPerGoods: 3 })
const h = hashToken(seeded.shops[0].token)
const time = (label: string, db: SqliteDatabase.Database) => {
  const st = db.prepare('SELECT merchant_id, expires_at FROM sessions WHERE token_hash = ?')
  // The first 1000 lookups warm the page cache and the compiled code, untimed.
  for (let i = 0; i < 1000; i++) st.get(h)
  const t = performance.now()
  for (let i = 0; i < 20000; i++) st.get(h)
  console.log(label, (((performance.now() - t) / 20000) * 1000).toFixed(1), 'µs')
}
const alone = new SqliteDatabase(file)
time('one connection', alone)
const main = new SqliteDatabase(file)
main.pragma('journal_mode = WAL')
main.pragma('synchronous = NORMAL')
const reads = new SqliteDatabase(file)
reads.pragma('query_only = 1')
time('reader beside main', reads)
main.exec('CREATE TABLE IF NOT EXISTS x (a); INSERT INTO x VALUES (1)')
time('reader after a write on main (WAL not empty)', reads)
// TRUNCATE copies the log into the database and empties it, so the reader no longer has to search
// the WAL.
main.pragma('wal_checkpoint(TRUNCATE)')
time('after checkpoint', reads)
const wal = reads.prepare('PRAGMA journal_mode').get() as any
console.log(wal, reads.pragma('cache_size'), reads.pragma('mmap_size'))
reads.pragma('mmap_size = 268435456')
time('reader with mmap', reads)
