// Several server instances as real processes of `npm start`'s entry, each with its own data directory (as on its
// own machine), sharing one PostgreSQL database and whatever else the settings name.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { REPO_ROOT } from '../../src/config.ts'

export const PG_URL = process.env.PG_URL
/** Why the tests that need PostgreSQL do not run. */
export const NEEDS_PG = 'needs PostgreSQL: set PG_URL (bash server/scripts/pg-test-setup.sh)'

const ENTRY = path.join(REPO_ROOT, 'server/src/main.ts')
const BUILD = path.join(REPO_ROOT, 'server/dist/main.js')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A database of its own on the PG_URL server: instances use its default schema, as a deployment would. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: PG_URL })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  const name = `kovatra_scale_${randomBytes(5).toString('hex')}`
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(PG_URL!)
  url.pathname = `/${name}`
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** The TCP port the process listens on (Linux): the server binds port 0, so no other run can take its port. */
async function listeningPort(pid: number, other?: number): Promise<number | undefined> {
  const sockets = new Set<string>()
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')
    if (target.startsWith('socket:[')) sockets.add(target.slice('socket:['.length, -1))
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/)
      // 0A: listening
      if (cols[3] !== '0A' || !sockets.has(cols[9])) continue
      const port = Number.parseInt(cols[1].split(':')[1], 16)
      if (port !== other) return port
    }
  }
  return undefined
}

/** One server process, started as `npm start` starts it. */
export class Instance {
  private constructor(
    readonly url: string,
    private readonly proc: ChildProcess,
    /** A data directory of its own, removed when it ends; none when the settings named one. */
    private readonly ownDir: string | undefined,
    private readonly log: string[],
  ) {}

  /**
   * Starts the entry with these settings on a port of its own and resolves once /healthz answers. Without a
   * DATA_DIR setting it gets a fresh one, as on a machine of its own.
   */
  static async start(env: Record<string, string>, from: 'sources' | 'build' = 'sources'): Promise<Instance> {
    const ownDir = env.DATA_DIR ? undefined : await mkdtemp(path.join(tmpdir(), 'kovatra-instance-'))
    const removeOwn = () => (ownDir ? rm(ownDir, { recursive: true, force: true }) : Promise.resolve())
    const log: string[] = []
    // The build is what `npm start` runs; the sources under tsx are the same code without the compile step.
    if (from === 'build')
      execFileSync(process.execPath, [path.join(REPO_ROOT, 'server/scripts/build.mjs'), '--if-needed'])
    const args = from === 'build' ? ['--enable-source-maps', BUILD] : ['--import', 'tsx', ENTRY]
    const proc = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: '127.0.0.1',
        PORT: '0',
        ...(ownDir ? { DATA_DIR: ownDir } : {}),
        SMS_PROVIDER: 'outbox',
        SEED: '0',
        WORKERS: '1',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout?.on('data', (d) => log.push(String(d)))
    proc.stderr?.on('data', (d) => log.push(String(d)))
    const deadline = Date.now() + 60_000
    for (;;) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        await removeOwn()
        throw new Error(`the server exited at start (${proc.exitCode ?? proc.signalCode}):\n${log.join('')}`)
      }
      // The metrics' own port is not the server's.
      const port = await listeningPort(proc.pid!, env.METRICS_PORT ? Number(env.METRICS_PORT) : undefined)
      if (port) {
        const url = `http://127.0.0.1:${port}`
        const up = await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
        if (up) return new Instance(url, proc, ownDir, log)
      }
      if (Date.now() > deadline) {
        proc.kill('SIGKILL')
        await removeOwn()
        throw new Error(`the server did not answer /healthz within 60 s:\n${log.join('')}`)
      }
      await sleep(50)
    }
  }

  get pid(): number {
    return this.proc.pid!
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null
  }

  /** The command line the process runs. */
  async commandLine(): Promise<string[]> {
    return (await readFile(`/proc/${this.pid}/cmdline`, 'utf8')).split('\0').filter(Boolean)
  }

  /** What the process wrote, for a failing test's message. */
  output(): string {
    return this.log.join('')
  }

  /** A clean stop (SIGTERM: requests in flight are finished); the process is gone when this resolves. */
  stop(): Promise<void> {
    return this.end('SIGTERM')
  }

  /** A crash: SIGKILL, nothing finished, nothing cleaned up. */
  kill(): Promise<void> {
    return this.end('SIGKILL')
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    if (this.running) {
      const exited = new Promise((r) => this.proc.once('exit', r))
      this.proc.kill(signal)
      await Promise.race([exited, sleep(10_000)])
      if (this.running) {
        this.proc.kill('SIGKILL')
        await exited
      }
    }
    if (this.ownDir) await rm(this.ownDir, { recursive: true, force: true })
  }
}

/** Instances that share a database and settings, as several machines behind one proxy would. */
export class Site {
  readonly instances: Instance[] = []

  private constructor(
    readonly env: Record<string, string>,
    private readonly dropDatabase: () => Promise<void>,
  ) {}

  /** A fresh database; `env` holds the settings every instance shares (a shared SECRET is added). */
  static async open(env: Record<string, string> = {}): Promise<Site> {
    const db = await freshDatabase()
    return new Site({ DATABASE_URL: db.url, SECRET: randomBytes(24).toString('base64url'), ...env }, db.drop)
  }

  /** One more instance; `env` adds settings of its own. */
  async start(env: Record<string, string> = {}): Promise<Instance> {
    const instance = await Instance.start({ ...this.env, ...env })
    this.instances.push(instance)
    return instance
  }

  async close(): Promise<void> {
    await Promise.all(this.instances.map((i) => i.kill()))
    await this.dropDatabase()
  }
}
