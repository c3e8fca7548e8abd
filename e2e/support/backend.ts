import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type EndpointName, encodePairs, endpointPath, endpoints, type FieldValues, toPairs } from '@kovatra/contract'
import Database from 'better-sqlite3'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Whether the process holds the listening socket of the port. Another run may take the same free port in the
 * second before the server binds it; its answer must not pass for this server's.
 */
function listensOn(pid: number | undefined, port: number): boolean {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0')
  const inodes = new Set<string>()
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = ''
    try {
      text = readFileSync(table, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/)
      // Listening sockets (state 0A) on this port.
      if (cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '0A') inodes.add(cols[9])
    }
  }
  if (inodes.size === 0) return !existsSync('/proc/net/tcp')
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`)
        return inodes.has(target.slice('socket:['.length, -1))
      } catch {
        return false
      }
    })
  } catch {
    return false
  }
}

export interface Merchant {
  id: number
  token: string
  phone: string
  u_name: string
  pwd: string
  merchant_name: string
}

let phoneCounter = 0
/** A phone number no other test in this run uses. */
export function uniquePhone(): string {
  phoneCounter += 1
  const n = (process.pid % 1000) * 100_000 + (((Date.now() % 1000) * 97 + phoneCounter) % 100_000)
  return `139${String(n).padStart(8, '0').slice(-8)}`
}

/** The real server on a free port with a fresh data directory, serving the built app. */
export class Backend {
  private constructor(
    readonly url: string,
    private readonly proc: ChildProcess,
    private readonly dataDir: string,
    readonly output: string[],
  ) {}

  static async start(env: Record<string, string> = {}): Promise<Backend> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await Backend.startOnce(env)
      } catch (e) {
        // The free port was taken before the server bound it: another one.
        if (attempt < 3 && String(e).includes('EADDRINUSE')) continue
        throw e
      }
    }
  }

  private static async startOnce(env: Record<string, string>): Promise<Backend> {
    const port = await freePort()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kovatra-e2e-'))
    const output: string[] = []
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_PROVIDER: 'outbox',
        APP_DIR: path.join(REPO_ROOT, 'app/dist'),
        SEED: '0',
        WORKERS: '1',
        LOG_LEVEL: 'warn',
        // Every journey of a worker registers shops from the same address.
        RATE_LIMIT_FACTOR: '50',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout?.on('data', (d) => output.push(String(d)))
    proc.stderr?.on('data', (d) => output.push(String(d)))
    const url = `http://127.0.0.1:${port}`
    const backend = new Backend(url, proc, dataDir, output)
    // A server that dies under a journey says why, instead of leaving only refused connections.
    proc.once('exit', (code, signal) => {
      if (!backend.stopping) console.error(`server at ${url} exited (${code ?? signal}):\n${output.join('')}`)
    })
    const deadline = Date.now() + 30_000
    for (;;) {
      if (proc.exitCode !== null) {
        rmSync(dataDir, { recursive: true, force: true })
        throw new Error(`server exited early:\n${output.join('')}`)
      }
      try {
        // Ready, not only alive: while migrations run a placeholder holds the port and answers /healthz alone.
        if ((await fetch(`${url}/readyz`)).ok && listensOn(proc.pid, port)) return backend
      } catch {}
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output.join('')}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  private stopping = false

  async stop(): Promise<void> {
    this.stopping = true
    if (this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc.once('exit', r))
      this.proc.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (this.proc.exitCode === null) this.proc.kill('SIGKILL')
    }
    rmSync(this.dataDir, { recursive: true, force: true })
  }

  /** Calls an endpoint as the app would; resolves with the decoded answer. */
  async call<E extends EndpointName>(name: E, fields: FieldValues<E>, token?: string): Promise<unknown> {
    const def = endpoints[name]
    const body = encodePairs(toPairs(name, fields))
    const headers: Record<string, string> = {}
    if (token) headers.Authorization = `Bearer ${token}`
    const address = this.url + endpointPath(name)
    const res =
      def.form === 'GET'
        ? await fetch(body ? `${address}?${body}` : address, { headers })
        : await fetch(address, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body,
          })
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }

  /**
   * Writes `count` goods without pictures straight into the shop's database, newest first: `title(0)` is the
   * newest. Far faster than publishing each; the list's version moves with them, as a publish moves it.
   */
  insertGoods(merchant: Merchant, count: number, title: (n: number) => string): void {
    const db = new Database(path.join(this.dataDir, 'kovatra.db'))
    try {
      const insert = db.prepare('INSERT INTO goods (merchant_id, title, content, created_at) VALUES (?, ?, ?, ?)')
      const bump = db.prepare('UPDATE merchants SET goods_version = goods_version + 1 WHERE id = ?')
      const now = Date.now()
      db.transaction(() => {
        for (let n = count - 1; n >= 0; n--) insert.run(merchant.id, title(n), '', now - n * 1000)
        bump.run(merchant.id)
      })()
    } finally {
      db.close()
    }
  }

  /** The last code the SMS outbox holds for a phone. */
  async smsCode(phone: string): Promise<string> {
    const res = await fetch(`${this.url}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`)
    if (!res.ok) throw new Error(`no SMS code for ${phone}: ${res.status}`)
    return ((await res.json()) as { code: string }).code
  }

  /** Opens a shop through the API, as the registration screen does. */
  async register(overrides: Partial<Omit<Merchant, 'id' | 'token'>> = {}): Promise<Merchant> {
    const phone = overrides.phone ?? uniquePhone()
    const account = {
      phone,
      u_name: overrides.u_name ?? `m${phone}`,
      pwd: overrides.pwd ?? 'secret-pass-1',
      merchant_name: overrides.merchant_name ?? `测试店铺${phone.slice(-4)}`,
    }
    await this.call('sendMessKVT', { phone })
    const captcha = await this.smsCode(phone)
    const answer = (await this.call('addMerchant', { c_id: 0, level: 0, captcha, ...account })) as {
      data: { status: number; id: number }
      token: string
    }
    if (!answer?.data?.id || !answer.token) throw new Error(`registration failed: ${JSON.stringify(answer)}`)
    return { id: answer.data.id, token: answer.token, ...account }
  }
}
