/*
 * Checks that backups of a SQLite server and its pictures can be taken while it writes, restored,
 * and refused when they must not be restored. The first suite calls takeBackup and restoreBackup
 * directly: its beforeAll takes one backup while four clients publish, and the tests then read
 * that same backup. Those that damage a backup work on a copy, so the order of the tests does not
 * matter to it. The second suite goes through the npm scripts with a server in its own process,
 * and follows one data directory through backup, refusal, stop, restore and restart.
 */
import { spawnSync } from 'node:child_process'
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { GoodsDetail } from '@kovatra/contract'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { type Config, loadConfig, REPO_ROOT } from '../../src/config.ts'
import { MANIFEST, type Manifest, OpsRefusal, restoreBackup, takeBackup } from '../../src/ops/backup.ts'
import {
  call,
  Instance,
  type Merchant,
  pictureUrl,
  register,
  startServer,
  type TestServer,
  uploadedFiles,
} from '../harness/index.ts'

/**
 * The extra values are spread last, so a test can override any default here. loadConfig can itself
 * throw on a bad combination, which the PostgreSQL test relies on.
 */
const settings = (dataDir: string, more: Record<string, string> = {}) =>
  loadConfig({ DATA_DIR: dataDir, SMS_PROVIDER: 'outbox', SEED: '0', SECRET: 'test-secret', ...more })

/**
 * A refused publish gives undefined instead of throwing: the lanes just try again, and the other
 * callers check for it. Each item has two pictures, hence the length of 2 expected of img_list
 * later.
 */
async function publishOver(base: string, m: Merchant, png: string): Promise<number | undefined> {
  const values = { imgs: [png, png], uid: m.id, title: '备份', content: '', c_id: 0, type: true }
  const res = await call(base, 'addGoods', values, m.token)
  return res.status === 200 ? (res.body.data as { id: number }).id : undefined
}

/** Each goods item's stored paths, from a database file. */
/** The files of the sizes a database's rows name. */
function sizeFilesOf(file: string): string[] {
  // Opened read-only, so looking at a database cannot change it; picturesOf does the same, also on
  // the live server's file.
  const db = new SqliteDatabase(file, { readonly: true })
  try {
    const rows = db.prepare('SELECT jpeg, webp, avif FROM picture_sizes').all() as {
      jpeg: string
      webp: string
      avif: string | null
    }[]
    // The avif column may be null, when a square's AVIF is not made yet, and such a row then names
    // two files instead of three.
    return rows.flatMap((r) => [r.jpeg, r.webp, ...(r.avif ? [r.avif] : [])])
  } finally {
    db.close()
  }
}

function picturesOf(file: string): Map<number, string[]> {
  const db = new SqliteDatabase(file, { readonly: true })
  try {
    const rows = db
      .prepare('SELECT goods_id, path, thumb_path FROM goods_pictures ORDER BY goods_id, position')
      .all() as {
      goods_id: number
      path: string
      thumb_path: string
    }[]
    const out = new Map<number, string[]>()
    // Path and thumb_path alternate in one flat list: two pictures give [path, thumb, path,
    // thumb]. The even indexes are therefore the full pictures, which is how the restore test
    // compares them without the thumbnails.
    for (const r of rows) out.set(r.goods_id, [...(out.get(r.goods_id) ?? []), r.path, r.thumb_path])
    return out
  } finally {
    db.close()
  }
}

describe('a backup taken while the server writes', () => {
  let server: TestServer
  let base: string
  let backupDir: string
  let restoredDir: string
  const acked: number[] = []
  let ackedBefore: number[] = []
  const owners = new Map<number, Merchant>()
  let backup: { dir: string; manifest: Manifest }

  beforeAll(async () => {
    server = await startServer('sqlite', (c) => {
      // Raised far above what the lanes are expected to reach, since they publish without pause
      // and a quota would turn their writes into refusals.
      c.quotas.goodsPerMinute = 10_000
      c.quotas.goodsPerDay = 10_000
      // The writes are what a backup must keep up with; each picture's sizes would multiply its files by ten and
      // the CPU by more, and the lanes publish for as long as the backup takes.
      c.jobs.concurrency = 0
    })
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
    backupDir = await mkdtemp(path.join(tmpdir(), 'kovatra-backups-'))
    restoredDir = await mkdtemp(path.join(tmpdir(), 'kovatra-restored-'))
    const png = await pictureUrl()
    const merchants = await Promise.all(Array.from({ length: 4 }, () => register(base)))
    // Four clients publish without pause until the backup is done and a little after.
    let stop = false
    const lanes = merchants.map(async (m) => {
      while (!stop) {
        const id = await publishOver(base, m, png)
        if (id) {
          // No await lies between these two lines, so every id in acked has its owner when a test
          // looks the token up.
          owners.set(id, m)
          acked.push(id)
        }
      }
    })
    // Gives the backup something to hold: at least 12 acknowledged items exist before it starts.
    while (acked.length < 12) await new Promise((r) => setTimeout(r, 10))
    // Copied before the backup begins, as acked keeps growing. Items acknowledged during the
    // backup may fall on either side of its snapshot, so the restore test demands just these.
    ackedBefore = [...acked]
    backup = await takeBackup(server.config, backupDir)
    // Waits for four more items once the backup is done, so the live server certainly holds
    // pictures newer than the snapshot, which must not turn up in the restored directory.
    const after = acked.length
    while (acked.length < after + 4) await new Promise((r) => setTimeout(r, 10))
    stop = true
    // Lets the last requests finish, so nothing is being published while the tests read the live
    // database.
    await Promise.all(lanes)
  }, 120_000)

  afterAll(async () => {
    await server?.close()
    await rm(backupDir, { recursive: true, force: true })
    await rm(restoredDir, { recursive: true, force: true })
  })

  it('restores into a fresh data directory, where a server finds every write acknowledged before it, with its pictures', async () => {
    const config = settings(restoredDir)
    await restoreBackup(config, backup.dir)
    const restoredFiles = await uploadedFiles(restoredDir)
    // Read before the restored server runs the jobs the snapshot left pending, which make sizes of their own.
    const restoredSizes = sizeFilesOf(config.database.kind === 'sqlite' ? config.database.file : '')
    const app = await buildApp({ ...config, logLevel: false })
    try {
      const restored = picturesOf(config.database.kind === 'sqlite' ? config.database.file : '')
      const live = picturesOf((server.config.database as { file: string }).file)
      for (const id of ackedBefore) {
        expect(restored.get(id), `goods ${id}`).toBeDefined()
        const res = await call(app, 'getGoodsInfo', { id }, owners.get(id)!.token)
        expect((res.body.data as GoodsDetail).img_list).toHaveLength(2)
      }
      // Every picture any restored row names is served, with the bytes the live server stored.
      for (const [id, paths] of restored) {
        // A Set, because path and thumb_path are the same as long as no thumbnail was made, and
        // the file need not be fetched twice.
        for (const p of new Set(paths)) {
          const res = await app.inject({ method: 'GET', url: p })
          expect(res.statusCode, `${p} of goods ${id}`).toBe(200)
          const original = await readFile(path.join(server.dataDir, p))
          expect(res.rawPayload.equals(original)).toBe(true)
        }
        // The row is the live one as it stood then, or as it stands: a thumbnail made later changes thumb_path.
        expect(live.get(id)?.filter((_, i) => i % 2 === 0)).toEqual(paths.filter((_, i) => i % 2 === 0))
      }
      expect(backup.manifest.missingAtBackup).toEqual([])
      // Only the pictures the rows name came along, their sizes too: none of the ones written after the snapshot.
      const named = new Set([...[...restored.values()].flat(), ...restoredSizes])
      expect(restoredFiles).toEqual([...named].sort())
    } finally {
      await app.close()
    }
  })

  // Each entry is a name, a function that does the damage and the message expected. The function
  // gets both the backup copy and the target's config: the first case changes the target, writing
  // the pid of this very test process, which is sure to be alive; the others change the copy.
  const damages: [string, (dir: string, config: Config) => Promise<void>, RegExp][] = [
    [
      'a server runs on the data directory',
      (_d, c) => writeFile(path.join(c.dataDir, 'server.pid'), `${process.pid}\n`),
      /is running/,
    ],
    [
      'the database file changed',
      async (dir) => {
        const file = path.join(dir, 'kovatra.db')
        const bytes = await readFile(file)
        // Flips every bit of one byte, so the byte surely differs while the file keeps its size; a
        // check of length alone would not notice.
        bytes[bytes.length - 100] ^= 0xff
        await writeFile(file, bytes)
      },
      /kovatra\.db is missing or not the file/,
    ],
    [
      'a picture is missing',
      async (dir) => {
        const m = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest
        // Narrows the manifest's type to the kind that lists files. The index below needs a backup
        // of at least four files, which the 12 items published first provide.
        if (m.pictures.where !== 'files') throw new Error('files expected')
        await rm(path.join(dir, m.pictures.files[3].path))
      },
      /pictures are missing or changed/,
    ],
    [
      'a picture changed',
      async (dir) => {
        const m = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest
        if (m.pictures.where !== 'files') throw new Error('files expected')
        // The file stays in place with other content, so a check that it merely exists would let
        // this case through.
        await writeFile(path.join(dir, m.pictures.files[0].path), 'not a picture')
      },
      /pictures are missing or changed/,
    ],
    ['the manifest is gone', (dir) => rm(path.join(dir, MANIFEST)), /manifest\.json is missing/],
  ]

  it.each(damages)('refuses to restore when %s, and changes nothing', async (_name, damage, message) => {
    const copy = await mkdtemp(path.join(tmpdir(), 'kovatra-damaged-'))
    const target = await mkdtemp(path.join(tmpdir(), 'kovatra-target-'))
    try {
      await cp(backup.dir, copy, { recursive: true })
      const config = settings(target)
      // The target holds a server's data of its own, which a refused restore must leave as it is.
      await restoreBackup(config, copy)
      await damage(copy, config)
      // Taken after the damage, so the pid file that one case writes into the target counts as
      // part of the state to keep.
      const before = await snapshotOf(target)
      // The catch turns the refusal into a value. If the restore went through, its result would be
      // no OpsRefusal and the next line would fail.
      const refusal = await restoreBackup(config, copy).catch((e: unknown) => e)
      expect(refusal).toBeInstanceOf(OpsRefusal)
      expect((refusal as Error).message).toMatch(message)
      expect(await snapshotOf(target)).toEqual(before)
      // Makes the comparison above mean something: the target did hold pictures that a half-done
      // restore could have touched.
      expect(Object.keys(before).some((f) => f.startsWith('uploads/'))).toBe(true)
    } finally {
      await rm(copy, { recursive: true, force: true })
      await rm(target, { recursive: true, force: true })
    }
  })

  it('says how to back up PostgreSQL instead of trying', async () => {
    const config = settings(restoredDir, { DATABASE_URL: 'postgres://kovatra@db.internal/kovatra' })
    // Functions and not promises, so the restore starts only after the backup's refusal was
    // checked.
    for (const work of [() => takeBackup(config, backupDir), () => restoreBackup(config, backup.dir)]) {
      const refusal = await work().catch((e: unknown) => e)
      expect(refusal).toBeInstanceOf(OpsRefusal)
      expect((refusal as Error).message).toMatch(/pg_dump/)
    }
    // Here the config itself is refused: scheduled backups together with PostgreSQL make
    // loadConfig throw, so no backup is even tried.
    expect(() => settings(restoredDir, { DATABASE_URL: 'postgres://x@y/z', BACKUP_EVERY: '6h' })).toThrow(/pg_dump/)
  })
})

/** The files under a data directory with their bytes. */
async function snapshotOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Directories are skipped, so a new empty one would not show as a difference; added, removed
    // or changed files do.
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    out[path.relative(dir, file)] = (await readFile(file)).toString('base64')
  }
  return out
}

/**
 * The environment is built from scratch apart from PATH and HOME, so a DATABASE_URL in the
 * caller's shell cannot redirect the scripts. The call blocks this process until the script ends,
 * while the server runs on in its own.
 */
const npm = (args: string[], env: Record<string, string>) =>
  spawnSync('npm', ['run', '-s', ...args], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, SMS_PROVIDER: 'outbox', SEED: '0', ...env },
    encoding: 'utf8',
  })

describe('npm run backup and restore beside npm start', () => {
  let dataDir: string
  let server: Instance | undefined

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-ops-'))
  })
  afterAll(async () => {
    await server?.stop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('backs up the running server, refuses to restore under it, and restores once it is stopped', async () => {
    const env = { DATA_DIR: dataDir, BACKUP_EVERY: '1s', BACKUP_KEEP: '2' }
    server = await Instance.start(env)
    const m = await register(server.url)
    const id = await publishOver(server.url, m, await pictureUrl())
    expect(id).toBeDefined()
    // Written to a folder apart from the server's own backups, whose pruning would otherwise
    // remove it before the restore.
    const taken = npm(['backup', '--', path.join(dataDir, 'manual')], { DATA_DIR: dataDir })
    expect(taken.status, taken.stderr).toBe(0)
    const manual = /backup written: (\S+)/.exec(taken.stdout)?.[1] ?? ''
    expect(path.dirname(manual)).toBe(path.join(dataDir, 'manual'))

    // The server's own backups, every second, the newest two kept: the first ones seen are gone later.
    const own = path.join(dataDir, 'backups')
    // Before the first backup the folder may not exist, which counts as no names. Entries ending
    // in .partial are left out, so unfinished backups are not counted.
    const names = async () => (await readdir(own).catch(() => [] as string[])).filter((n) => !n.endsWith('.partial'))
    const seen = new Set<string>()
    // Polls every 100 ms for up to 300 rounds, about 30 seconds, and stops early once four
    // different backups were seen.
    for (let i = 0; i < 300 && seen.size < 4; i++) {
      for (const n of await names()) seen.add(n)
      await new Promise((r) => setTimeout(r, 100))
    }
    // Relies on the names sorting in the order the backups were taken, so these two are the oldest
    // seen.
    const [first, second] = [...seen].sort()
    const now = await names()
    expect(now).not.toContain(first)
    expect(now).not.toContain(second)
    // Between a new backup and the pruning, three stand for a moment.
    expect(now.length).toBeLessThanOrEqual(3)

    const refused = npm(['restore', '--', manual], { DATA_DIR: dataDir })
    expect(refused.status).toBe(2)
    expect(refused.stderr).toMatch(/is running on .*: stop it first/)

    // Published after the manual backup, so it must be gone once that backup is restored.
    const later = await publishOver(server.url, m, await pictureUrl())
    expect(later).toBeDefined()
    await server.stop()
    // Cleared so that afterAll does not stop the same instance again if the restore below fails.
    server = undefined
    const restored = npm(['restore', '--', manual], { DATA_DIR: dataDir })
    expect(restored.status, restored.stderr).toBe(0)
    // Each picture, its thumbnail and the sizes its jobs made by then.
    expect(restored.stdout).toMatch(/database checked, \d+ pictures in place/)

    server = await Instance.start(env)
    // The session stored before the backup came back with it.
    const detail = await call(server.url, 'getGoodsInfo', { id: id! }, m.token)
    expect((detail.body.data as GoodsDetail).img_list).toHaveLength(2)
    // The answered URLs may name another host, so only their path is used, on this instance's own
    // address.
    for (const { img } of (detail.body.data as GoodsDetail).img_list)
      expect((await fetch(server.url + new URL(img).pathname)).status).toBe(200)
    // What was written after the backup is not in it.
    expect((await call(server.url, 'getGoodsInfo', { id: later! }, m.token)).status).toBe(404)
  }, 120_000)
})
