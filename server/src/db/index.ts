import { createHash } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from 'kysely'
import type PgModule from 'pg'
import { migrateToLatest } from './migrations.ts'
import type { Database, Dialect } from './schema.ts'
import { keyedLookups } from './turn-batch.ts'

export type { Dialect } from './schema.ts'

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'pg'; url: string; schema?: string /** Connections this process may hold. */; poolMax?: number }

/**
 * Raw reads for the hot paths: SQL with `?` placeholders, run as a cached prepared statement
 * (better-sqlite3 on its own read connection, or a named statement on PostgreSQL).
 */
export interface Reader {
  all<R>(text: string, params?: readonly unknown[]): Promise<R[]>
  get<R>(text: string, params?: readonly unknown[]): Promise<R | undefined>
  /**
   * The row for `key`, where the lookups of one turn go to the database together: `text` reads the rows of a
   * list of keys, which `params` turns into its values, and names each row's key by its 1-based position `n`.
   */
  byKey<K, R extends { n: number }>(text: string, params: (keys: K[]) => unknown[], key: K): Promise<R | undefined>
}

/** One raw write statement: SQL with `?` placeholders and its values. */
export type Write = readonly [text: string, params: readonly unknown[]]

/** A write transaction, and `locked`, which makes a select hold the rows it reads until the commit. */
export interface WriteTx {
  trx: Transaction<Database>
  locked<Q extends { forUpdate(): Q }>(query: Q): Q
}

export interface Db {
  kysely: Kysely<Database>
  dialect: Dialect
  read: Reader
  /** Runs raw writes as one transaction on cached prepared statements, serialised with Kysely's own. */
  writeAll(writes: readonly Write[]): Promise<void>
  /**
   * Runs `work` as one transaction for a count and the change that depends on it. SQLite takes the file's write
   * lock at the start, so its reads see what no other writer can change before the commit; PostgreSQL locks the
   * rows read through `locked`, so a parallel writer of them waits, and reads after that see its commit.
   */
  write<T>(work: (tx: WriteTx) => Promise<T>): Promise<T>
  close(): Promise<void>
  /** PostgreSQL's connection pool, for its gauges; SQLite has none. */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number }
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Every Kysely transaction on SQLite begins IMMEDIATE: one that began deferred, read and then wrote would find
 * another process's commit in between and fail at once with "database is locked", whatever the busy timeout.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver() {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
      }
    })(this.settings)
  }
}

/** A writer waits this long for another process's transaction before it gives up. */
const BUSY_TIMEOUT_MS = 5000

function openSqlite(file: string): Db {
  const main = new SqliteDatabase(file)
  main.pragma('journal_mode = WAL')
  main.pragma('foreign_keys = ON')
  main.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  main.pragma('synchronous = NORMAL')
  // A second connection for raw reads: it sees only committed rows, never a write in progress on `main`.
  const reads = new SqliteDatabase(file)
  reads.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  reads.pragma('query_only = 1')
  const cache = (connection: SqliteDatabase.Database) => {
    const statements = new Map<string, SqliteDatabase.Statement>()
    return (text: string) => {
      let statement = statements.get(text)
      if (!statement) {
        statement = connection.prepare(text)
        statements.set(text, statement)
      }
      return statement
    }
  }
  const prepared = cache(reads)
  // Reads asked for in the same turn run in one read transaction: each statement on its own would take and
  // drop the file locks, which costs more than an indexed lookup. All see the rows committed before the turn.
  type QueuedRead = { run: () => unknown; resolve: (value: never) => void; reject: (error: unknown) => void }
  let readQueue: QueuedRead[] = []
  const begin = reads.prepare('BEGIN')
  const commit = reads.prepare('COMMIT')
  const flushReads = () => {
    const batch = readQueue
    readQueue = []
    let shared = false
    if (batch.length > 1 && !reads.inTransaction) {
      try {
        begin.run()
        shared = true
      } catch {
        // Each statement then runs on its own, as it would alone.
      }
    }
    for (const item of batch) {
      try {
        item.resolve(item.run() as never)
      } catch (error) {
        item.reject(error)
      }
    }
    if (!shared) return
    try {
      commit.run()
    } catch {
      // A transaction left open would pin this connection to an old snapshot.
      if (reads.inTransaction) reads.exec('ROLLBACK')
    }
  }
  const queueRead = <R>(run: () => unknown) =>
    new Promise<R>((resolve, reject) => {
      readQueue.push({ run, resolve: resolve as (value: never) => void, reject })
      if (readQueue.length === 1) setImmediate(flushReads)
    })
  const writing = cache(main)
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: main }) })
  const runAll = main.transaction((writes: readonly Write[]) => {
    for (const [text, params] of writes) writing(text).run(...params)
  })
  const all = <R>(text: string, params: readonly unknown[] = []) => queueRead<R[]>(() => prepared(text).all(...params))
  return {
    kysely,
    dialect: 'sqlite',
    read: {
      all,
      get: <R>(text: string, params: readonly unknown[] = []) =>
        queueRead<R | undefined>(() => prepared(text).get(...params)),
      byKey: keyedLookups(all),
    },
    // Holding Kysely's connection means no Kysely transaction is open on `main` while these run.
    writeAll: (writes) => kysely.connection().execute(async () => runAll.immediate(writes)),
    write: (work) => kysely.transaction().execute((trx) => work({ trx, locked: (query) => query })),
    async close() {
      reads.close()
      await this.kysely.destroy()
    },
  }
}

function toPgPlaceholders(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

// The PostgreSQL driver loads only where a database asks for it: a SQLite server never pays for it.
const loadPg = async (): Promise<typeof PgModule> => (await import('pg')).default

function openPg(pg: typeof PgModule, url: string, schema?: string, poolMax = 10): Db {
  const numeric = (value: string) => Number(value)
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === 20 || oid === 1700 ? numeric : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  const names = new Map<string, { name: string; text: string }>()
  const statement = (text: string) => {
    let entry = names.get(text)
    if (!entry) {
      entry = { name: `h${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text: toPgPlaceholders(text) }
      names.set(text, entry)
    }
    return entry
  }
  const run = async <R>(text: string, params: readonly unknown[]) => {
    const { name, text: pgText } = statement(text)
    const result = await pool.query({ name, text: pgText, values: params as unknown[] })
    return result.rows as R[]
  }
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    kysely,
    dialect: 'pg',
    pool,
    read: {
      all: (text, params = []) => run(text, params),
      get: async (text, params = []) => (await run(text, params))[0] as never,
      byKey: keyedLookups(run),
    },
    async writeAll(writes) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        for (const [text, params] of writes) {
          const { name, text: pgText } = statement(text)
          await client.query({ name, text: pgText, values: params as unknown[] })
        }
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    write: (work) => kysely.transaction().execute((trx) => work({ trx, locked: (query) => query.forUpdate() })),
    async close() {
      await this.kysely.destroy()
    },
  }
}

/** Any number that no other advisory lock of ours uses; the lock is the database's own, not the server's. */
const START_LOCK = 7_153_310

/**
 * Runs the start-up work (migrations, the seed, the sweeps) in one process at a time: instances that start
 * together against one PostgreSQL would otherwise each seed a demo shop. The lock is held on a connection of its
 * own, so that the work may use every connection of its pool; a process that dies loses it with its connection.
 */
export async function oneStartAtATime<T>(config: DatabaseConfig, work: () => Promise<T>): Promise<T> {
  if (config.kind !== 'pg') return work()
  const pg = await loadPg()
  const client = new pg.Client({ connectionString: config.url })
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [START_LOCK])
    return await work()
  } finally {
    await client.end()
  }
}

export async function openDb(config: DatabaseConfig, options: { migrate?: boolean } = {}): Promise<Db> {
  const db =
    config.kind === 'pg' ? openPg(await loadPg(), config.url, config.schema, config.poolMax) : openSqlite(config.file)
  if (options.migrate !== false)
    await migrateToLatest(db.kysely, db.dialect, config.kind === 'pg' ? config.schema : undefined)
  return db
}
