import { createHash, randomBytes } from 'node:crypto'
import { constants, createReadStream, existsSync, readFileSync, rmSync } from 'node:fs'
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Worker } from 'node:worker_threads'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Config } from '../config.ts'
import { namedPictures } from '../db/named-pictures.ts'
import { UPLOADS_PREFIX } from '../db/picture-paths.ts'
import type { Database } from '../db/schema.ts'
import { openPictureStore } from '../media/open-store.ts'
import { FsPictureStore, storedKey } from '../media/store.ts'

/** What a backup holds, written last: a folder without it is no backup. */
export interface Manifest {
  kind: 'kovatra-backup'
  version: 1
  takenAt: string
  database: { file: string; bytes: number; sha256: string }
  pictures:
    | { where: 'files'; files: { path: string; bytes: number; sha256: string }[] }
    | { where: 'bucket'; bucket: string; keys: string[] }
  /** Named by a row but gone from the store already when the backup was taken: damage it found, not made. */
  missingAtBackup: string[]
  /** DATA_DIR/secret.key was copied: checkout links and code hashes stay valid after a restore. */
  secretKey: boolean
}

export const MANIFEST = 'manifest.json'
const DB_FILE = 'kovatra.db'
const SECRET_FILE = 'secret.key'
const SERVER_PID = 'server.pid'
const NAME = /^kovatra-\d{8}T\d{6}Z-[0-9a-f]{6}$/

/** A backup or restore that cannot be done as asked; the message says what to do instead. */
export class OpsRefusal extends Error {}

const POSTGRES_BACKUP =
  'DATABASE_URL names PostgreSQL: back it up with pg_dump (pg_dump -Fc "$DATABASE_URL" > kovatra.dump) or the ' +
  'provider\'s point-in-time recovery, and keep the bucket\'s versioning on; see the README, "Operating"'

function sqliteFile(config: Config): string {
  if (config.database.kind === 'pg') throw new OpsRefusal(POSTGRES_BACKUP)
  return config.database.file
}

/**
 * `VACUUM INTO` on a connection of its own in a worker thread: a consistent snapshot in WAL mode, taken while the
 * server writes on, without holding its event loop for as long as the copy takes.
 */
const SNAPSHOT_WORKER = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const source = new Database(workerData.source, { readonly: true, fileMustExist: true })
try { source.prepare('VACUUM INTO ?').run(workerData.target) } finally { source.close() }
const copy = new Database(workerData.target)
try { copy.pragma('journal_mode = DELETE') } finally { copy.close() }
`

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

function snapshot(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SNAPSHOT_WORKER, { eval: true, workerData: { driver, source, target } })
    worker.once('error', reject)
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`snapshot ended with ${code}`))))
  })
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** A read-only Kysely over a database file, to read what its rows name without changing a byte of it. */
async function withFile<T>(file: string, work: (k: Kysely<Database>, raw: SqliteDatabase.Database) => Promise<T>) {
  const raw = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  try {
    return await work(k, raw)
  } finally {
    await k.destroy()
  }
}

/** Stored pictures that rows name; static paths (the default avatar) are not the store's. */
const storedNames = async (k: Kysely<Database>) =>
  [...(await namedPictures(k))].filter((p) => p.startsWith(UPLOADS_PREFIX)).sort()

/** Runs `work` on every item, `n` at a time. */
async function eachLimited<T>(items: readonly T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, lane))
}

const stamp = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')

/**
 * Takes a backup into a new folder under `into`: the database as one snapshot and the pictures its rows name
 * (with a bucket, their keys). Pictures are copied before the snapshot and again after it for what came
 * meanwhile: a file is removed only after the row that named it, so every picture the snapshot names is
 * still there to copy. The folder gets its final name only once complete.
 */
export async function takeBackup(
  config: Config,
  into = config.ops.backup.dir,
): Promise<{ dir: string; manifest: Manifest }> {
  const source = sqliteFile(config)
  if (!existsSync(source)) throw new OpsRefusal(`there is no database at ${source} to back up`)
  const takenAt = new Date()
  const name = `kovatra-${stamp(takenAt)}-${randomBytes(3).toString('hex')}`
  const partial = path.join(into, `${name}.partial`)
  await mkdir(path.join(partial, 'uploads'), { recursive: true })
  try {
    const store = await openPictureStore(config.pictureStore, config.dataDir)
    const local = store instanceof FsPictureStore ? store : undefined
    const copied = new Set<string>()
    const copy = async (stored: string) => {
      const key = storedKey(stored)
      if (!key || !local) return
      const target = path.join(partial, 'uploads', key)
      await mkdir(path.dirname(target), { recursive: true })
      try {
        // A clone where the file system makes them, else a copy.
        await copyFile(path.join(local.root, key), target, constants.COPYFILE_FICLONE)
        copied.add(stored)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
    }
    if (local)
      await eachLimited(
        (await local.list()).map((f) => f.path),
        16,
        copy,
      )
    const dbFile = path.join(partial, DB_FILE)
    await snapshot(source, dbFile)
    const named = await withFile(dbFile, storedNames)
    if (local)
      await eachLimited(
        named.filter((p) => !copied.has(p)),
        16,
        copy,
      )
    const missingAtBackup = local ? named.filter((p) => !copied.has(p)) : []
    // Copies no row of the snapshot names (deleted meanwhile, or never committed) stay out.
    const namedSet = new Set(named)
    await eachLimited(
      [...copied].filter((p) => !namedSet.has(p)),
      16,
      async (p) => {
        await rm(path.join(partial, 'uploads', storedKey(p)!), { force: true })
      },
    )
    const secretFrom = path.join(config.dataDir, SECRET_FILE)
    const secretKey = existsSync(secretFrom)
    if (secretKey) await copyFile(secretFrom, path.join(partial, SECRET_FILE))
    const files: { path: string; bytes: number; sha256: string }[] = []
    await eachLimited(
      named.filter((p) => copied.has(p)),
      16,
      async (p) => {
        const file = path.join(partial, 'uploads', storedKey(p)!)
        files.push({ path: p, bytes: (await stat(file)).size, sha256: await sha256(file) })
      },
    )
    files.sort((a, b) => a.path.localeCompare(b.path))
    const manifest: Manifest = {
      kind: 'kovatra-backup',
      version: 1,
      takenAt: takenAt.toISOString(),
      database: { file: DB_FILE, bytes: (await stat(dbFile)).size, sha256: await sha256(dbFile) },
      pictures: config.pictureStore.objectStore
        ? { where: 'bucket', bucket: config.pictureStore.objectStore.bucket, keys: named }
        : { where: 'files', files },
      missingAtBackup,
      secretKey,
    }
    await writeFile(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 })
    const dir = path.join(into, name)
    await rename(partial, dir)
    return { dir, manifest }
  } catch (error) {
    await rm(partial, { recursive: true, force: true })
    throw error
  }
}

/** Removes all but the newest `keep` complete backups under `dir`, and folders left by a backup that died. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).sort()
  const complete = names.filter((n) => NAME.test(n))
  const gone = [
    ...complete.slice(0, Math.max(0, complete.length - keep)),
    ...names.filter((n) => n.endsWith('.partial')),
  ]
  for (const n of gone) await rm(path.join(dir, n), { recursive: true, force: true })
  return gone
}

/** Everything wrong with a backup folder; none: it restores. */
export async function checkBackup(
  dir: string,
): Promise<{ manifest: Manifest | undefined; problems: string[]; named: string[] }> {
  const problems: string[] = []
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest
    if (manifest.kind !== 'kovatra-backup' || manifest.version !== 1) throw new Error('not a Kovatra backup')
  } catch (error) {
    return { manifest: undefined, named: [], problems: [`${MANIFEST} is missing or unreadable: ${String(error)}`] }
  }
  const dbFile = path.join(dir, DB_FILE)
  if (!existsSync(dbFile) || (await sha256(dbFile)) !== manifest.database.sha256) {
    return { manifest, named: [], problems: [`${DB_FILE} is missing or not the file that was backed up`] }
  }
  let named: string[] = []
  try {
    named = await withFile(dbFile, async (k, raw) => {
      const result = raw.pragma('integrity_check') as { integrity_check: string }[]
      const text = result.map((r) => r.integrity_check).join('; ')
      if (text !== 'ok') problems.push(`${DB_FILE} fails its integrity check: ${text.slice(0, 300)}`)
      return storedNames(k)
    })
  } catch (error) {
    return { manifest, named, problems: [`${DB_FILE} cannot be read: ${String(error)}`] }
  }
  if (manifest.pictures.where === 'files') {
    const listed = new Map(manifest.pictures.files.map((f) => [f.path, f]))
    const known = new Set(manifest.missingAtBackup)
    const bad: string[] = []
    await eachLimited(named, 16, async (p) => {
      if (known.has(p)) return
      const entry = listed.get(p)
      const file = path.join(dir, 'uploads', storedKey(p) ?? '')
      const ok =
        entry !== undefined &&
        (await stat(file).then(
          (s) => s.size === entry.bytes,
          () => false,
        )) &&
        (await sha256(file)) === entry.sha256
      if (!ok) bad.push(p)
    })
    if (bad.length)
      problems.push(`${bad.length} of ${named.length} pictures are missing or changed, e.g. ${bad.sort()[0]}`)
  }
  if (manifest.secretKey && !existsSync(path.join(dir, SECRET_FILE))) problems.push(`${SECRET_FILE} is missing`)
  return { manifest, problems, named }
}

/** The pid a server on this data directory wrote, while that process lives. */
export function runningServer(dataDir: string): number | undefined {
  let pid: number
  try {
    pid = Number(readFileSync(path.join(dataDir, SERVER_PID), 'utf8').trim())
  } catch {
    return undefined
  }
  if (!Number.isInteger(pid) || pid < 1) return undefined
  try {
    process.kill(pid, 0)
    return pid
  } catch (error) {
    // EPERM: it lives, as another user's process.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined
  }
}

/** Marks the data directory as served by this process until it exits, so that a restore refuses meanwhile. */
export async function markServing(dataDir: string): Promise<() => void> {
  const file = path.join(dataDir, SERVER_PID)
  await writeFile(file, `${process.pid}\n`)
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true })
    } catch {
      // Gone already.
    }
  }
}

export interface Restored {
  /** Where the data directory's former database and pictures were moved. */
  setAside: string | undefined
  pictures: number
  missingAtBackup: string[]
}

async function moveIfThere(from: string, to: string): Promise<boolean> {
  if (!existsSync(from)) return false
  await mkdir(path.dirname(to), { recursive: true })
  await rename(from, to)
  return true
}

/**
 * Brings a stopped server's data directory back to a backup. The backup is checked whole first; what the data
 * directory held is moved aside, never deleted. Claims on jobs are handed back: their processes are gone.
 */
export async function restoreBackup(config: Config, dir: string): Promise<Restored> {
  const target = sqliteFile(config)
  const pid = runningServer(config.dataDir)
  if (pid)
    throw new OpsRefusal(
      `a server (pid ${pid}) is running on ${config.dataDir}: stop it first (if none runs, remove ${path.join(config.dataDir, SERVER_PID)})`,
    )
  const { manifest, problems, named } = await checkBackup(dir)
  if (!manifest || problems.length)
    throw new OpsRefusal(`the backup at ${dir} is damaged; nothing was changed:\n  - ${problems.join('\n  - ')}`)
  const bucket = config.pictureStore.objectStore
  if ((manifest.pictures.where === 'bucket') !== Boolean(bucket))
    throw new OpsRefusal(
      manifest.pictures.where === 'bucket'
        ? `the backup's pictures are in bucket ${manifest.pictures.bucket}: set S3_BUCKET and its settings to restore it`
        : 'the backup holds picture files, but S3_BUCKET is set: unset it to restore onto files',
    )
  if (bucket) {
    const store = await openPictureStore(config.pictureStore, config.dataDir)
    const there = new Set((await store.list()).map((f) => f.path))
    const absent = named.filter((p) => !there.has(p) && !manifest.missingAtBackup.includes(p))
    if (absent.length)
      throw new OpsRefusal(
        `${absent.length} pictures the backup names are not in bucket ${bucket.bucket}, e.g. ${absent[0]}; with ` +
          'versioning on, bring back their earlier versions first. Nothing was changed',
      )
  }
  const aside = path.join(config.dataDir, `replaced-${stamp(new Date())}-${randomBytes(3).toString('hex')}`)
  let moved = false
  for (const suffix of ['', '-wal', '-shm'])
    moved = (await moveIfThere(target + suffix, path.join(aside, path.basename(target) + suffix))) || moved
  const uploads = path.join(config.dataDir, 'uploads')
  if (!bucket) moved = (await moveIfThere(uploads, path.join(aside, 'uploads'))) || moved
  if (manifest.secretKey)
    moved = (await moveIfThere(path.join(config.dataDir, SECRET_FILE), path.join(aside, SECRET_FILE))) || moved

  try {
    const incoming = `${target}.restoring`
    await copyFile(path.join(dir, DB_FILE), incoming)
    const handBack = new SqliteDatabase(incoming)
    try {
      handBack.prepare('UPDATE jobs SET claimed_by = NULL, claimed_until = NULL').run()
    } finally {
      handBack.close()
    }
    await rename(incoming, target)
    if (!bucket) {
      const incomingUploads = `${uploads}.restoring`
      await rm(incomingUploads, { recursive: true, force: true })
      await mkdir(incomingUploads, { recursive: true })
      await eachLimited(named, 16, async (p) => {
        const key = storedKey(p)!
        if (manifest.missingAtBackup.includes(p)) return
        await mkdir(path.dirname(path.join(incomingUploads, key)), { recursive: true })
        await copyFile(path.join(dir, 'uploads', key), path.join(incomingUploads, key), constants.COPYFILE_FICLONE)
      })
      await rename(incomingUploads, uploads)
    }
    if (manifest.secretKey) await copyFile(path.join(dir, SECRET_FILE), path.join(config.dataDir, SECRET_FILE))

    // What now stands is read back: the database whole, and every picture it names in its place.
    const after = await withFile(target, async (k, raw) => {
      const check = (raw.pragma('integrity_check') as { integrity_check: string }[])[0]?.integrity_check
      if (check !== 'ok') throw new Error(`the restored database fails its integrity check: ${check}`)
      return storedNames(k)
    })
    if (!bucket) {
      const absent = after.filter(
        (p) => !manifest.missingAtBackup.includes(p) && !existsSync(path.join(uploads, storedKey(p)!)),
      )
      if (absent.length) throw new Error(`${absent.length} pictures did not arrive, e.g. ${absent[0]}`)
    }
  } catch (error) {
    // Say where the former data went: the operator may want it back in place.
    const where = moved ? `; what ${config.dataDir} held is in ${aside}` : ''
    throw new Error(`the restore failed: ${error instanceof Error ? error.message : String(error)}${where}`)
  }
  return { setAside: moved ? aside : undefined, pictures: named.length, missingAtBackup: manifest.missingAtBackup }
}

/** The running server's own backups, every BACKUP_EVERY, one at a time; a failure is logged and tried next time. */
export function scheduleBackups(
  config: Config,
  log: { info(o: object, msg: string): void; error(o: object, msg: string): void },
): () => void {
  const { everyMs, dir, keep } = config.ops.backup
  if (!everyMs) return () => {}
  let running = false
  const timer = setInterval(async () => {
    if (running) return
    running = true
    const t0 = Date.now()
    try {
      const { dir: written, manifest } = await takeBackup(config, dir)
      await pruneBackups(dir, keep)
      const { pictures } = manifest
      log.info(
        {
          dir: written,
          ms: Date.now() - t0,
          pictures: pictures.where === 'files' ? pictures.files.length : pictures.keys.length,
          missing: manifest.missingAtBackup.length,
        },
        'backup written',
      )
    } catch (error) {
      log.error({ err: error, dir }, 'backup failed')
    } finally {
      running = false
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
