import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  type AnswerOf,
  type EndpointName,
  encodePairs,
  endpointPath,
  endpoints,
  type FieldValues,
  type GoodsSummary,
  toPairs,
} from '@kovatra/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import sharp from 'sharp'
import { type BuildOptions, buildApp } from '../../src/app.ts'
import { type Config, type DatabaseConfig, loadConfig } from '../../src/config.ts'

export type DbKind = 'sqlite' | 'pg'

const SCHEMA_LOCK = 715_501

/** SQLite always; PostgreSQL too when PG_URL names a server. */
export const databases: DbKind[] = process.env.PG_URL ? ['sqlite', 'pg'] : ['sqlite']

export interface TestServer {
  app: FastifyInstance
  config: Config
  dataDir: string
  close(): Promise<void>
}

/**
 * A database of the caller's own: a SQLite file under `dataDir`, or a new PostgreSQL schema. Migrate it before
 * `unlock`; `drop` removes the schema.
 */
export async function testDatabase(
  kind: DbKind,
  dataDir: string,
): Promise<{ database: DatabaseConfig; unlock(): Promise<void>; drop(): Promise<void> }> {
  const none = async () => {}
  if (kind === 'sqlite') return { database: { kind, file: path.join(dataDir, 'test.db') }, unlock: none, drop: none }
  const url = process.env.PG_URL!
  const schema = `t_${Math.random().toString(36).slice(2, 10)}`
  // The migrator looks at the tables of every schema, which fails on one that another test file is dropping at
  // that moment: making a schema ready and dropping one take turns.
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
  await client.query(`CREATE SCHEMA ${schema}`)
  return {
    database: { kind: 'pg', url, schema },
    async unlock() {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
      await client.end()
    },
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    },
  }
}

export async function startServer(
  kind: DbKind,
  tweak: (c: Config) => void = () => {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-test-'))
  const { database, unlock, drop: dropSchema } = await testDatabase(kind, dataDir)
  const config = loadConfig({ DATA_DIR: dataDir, SMS_PROVIDER: 'outbox', SEED: '0', SECRET: 'test-secret' })
  config.database = database
  config.logLevel = false
  config.publicUrl = 'http://shop.test'
  const roomy = { max: 10_000, windowMs: 60_000 }
  config.limits.requestsPerAddress = { login: roomy, sms: roomy, codeCheck: roomy }
  // Every test file registers its merchants from one address; per account and per phone limits stay as they are.
  const { login, sms } = config.limits
  for (const rule of [login.address, sms.address, sms.network]) rule.max = 10_000
  tweak(config)
  let app: FastifyInstance
  try {
    app = await buildApp(config, { passwordCost: 10, ...options })
    await app.ready()
  } finally {
    await unlock()
  }
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close()
      await dropSchema()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer<T = unknown> {
  status: number
  body: T
}

export type Loose<E extends EndpointName> = Partial<Record<keyof FieldValues<E>, unknown>> & Record<string, unknown>

/** One request as it travels: method, path with its query, headers and body. */
export interface WireRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  /** Over sockets: the loopback address (any of 127.0.0.0/8) the connection comes from, to play several clients. */
  from?: string
}

/** An endpoint's fields the way the app sends them: by the contract's form and field order. */
export function wireRequest<E extends EndpointName>(name: E, values: Loose<E>, token?: string): WireRequest {
  const def = endpoints[name]
  const known = toPairs(name, values as FieldValues<E>)
  const extra = Object.entries(values)
    .filter(([k]) => !def.fields.some((f) => f.name === k))
    .map(([k, v]) => [k, String(v)] as const)
  const body = encodePairs([...known, ...extra])
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  return def.form === 'GET'
    ? { method: 'GET', url: `${endpointPath(name)}?${body}`, headers }
    : {
        method: 'POST',
        url: endpointPath(name),
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }
}

/** Where requests go: an app in process, or the address of a listening server (real HTTP). */
export type Target = FastifyInstance | string

async function send(target: Target, r: WireRequest): Promise<{ status: number; text: string }> {
  if (typeof target === 'string') {
    const res = await fetch(target + r.url, { method: r.method, headers: r.headers, body: r.body })
    return { status: res.status, text: await res.text() }
  }
  const res = await target.inject(r)
  return { status: res.statusCode, text: res.body }
}

/** Sends an endpoint's fields the way the app does. */
export async function call<E extends EndpointName>(
  target: Target,
  name: E,
  values: Loose<E>,
  token?: string,
): Promise<Answer<AnswerOf<E> & Record<string, unknown>>> {
  const { status, text } = await send(target, wireRequest(name, values, token))
  return { status, body: JSON.parse(text) }
}

/** Publishes one goods item and waits for its list thumbnails; resolves its id. */
export async function publish(
  app: FastifyInstance,
  m: Merchant,
  picture: string,
  over: Record<string, unknown> = {},
): Promise<number> {
  const res = await call(
    app,
    'addGoods',
    { imgs: [picture], uid: m.id, title: '商品', content: '', c_id: 0, type: true, ...over },
    m.token,
  )
  if (res.status !== 200) throw new Error(JSON.stringify(res.body))
  await app.services.jobs.drain()
  return (res.body.data as { id: number }).id
}

/** The merchant's goods list, with `search` sent only when given. */
export async function listGoods(target: Target, m: Merchant, search?: string): Promise<GoodsSummary[]> {
  const fields = { uid: m.id, ...(search === undefined ? {} : { search }) }
  return ((await call(target, 'getGoods', fields, m.token)).body.data as { list: GoodsSummary[] }).list
}

export async function latestCode(target: Target, phone: string): Promise<string | undefined> {
  const res = await send(target, { method: 'GET', url: `/dev/sms-outbox?phone=${phone}`, headers: {} })
  return res.status === 200 ? (JSON.parse(res.text) as { code: string }).code : undefined
}

let phoneSeq = 0
export const newPhone = (): string =>
  `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`

export interface Merchant {
  id: number
  token: string
  phone: string
  u_name: string
  pwd: string
}

export async function register(target: Target, over: Partial<Record<string, string>> = {}): Promise<Merchant> {
  const phone = over.phone ?? newPhone()
  const u_name = over.u_name ?? `shop${phone.slice(-6)}`
  const pwd = over.pwd ?? 'secret-123'
  const sent = await call(target, 'sendMessKVT', { phone })
  if (sent.body !== 0) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`)
  const captcha = await latestCode(target, phone)
  const res = await call(target, 'addMerchant', {
    c_id: 1,
    merchant_name: over.merchant_name ?? '测试商户',
    u_name,
    phone,
    level: 0,
    pwd,
    captcha,
  })
  const data = res.body.data as { status: number; id: number }
  if (data?.status !== 0) throw new Error(`registration failed: ${JSON.stringify(res.body)}`)
  return { id: data.id, token: res.body.token as string, phone, u_name, pwd }
}

/** A small real picture as a data URL. */
export async function pictureUrl(format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png', size = 64): Promise<string> {
  const bytes = await sharp({ create: { width: size, height: size, channels: 3, background: '#ffd632' } })
    .toFormat(format)
    .toBuffer()
  return `data:image/${format};base64,${bytes.toString('base64')}`
}

/** Every file under the data directory's uploads, as `/uploads/...` paths. */
export async function uploadedFiles(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, 'uploads')
  const out: string[] = []
  for (const folder of await readdir(root).catch(() => [] as string[])) {
    for (const name of await readdir(path.join(root, folder)).catch(() => [] as string[]))
      out.push(`/uploads/${folder}/${name}`)
  }
  return out.sort()
}

/** Hands an order to a provider as the checkout page's start does, without the payer's browser. */
export async function startAt(app: FastifyInstance, orderNo: string, provider: string): Promise<void> {
  const { orders, payments } = app.services
  const order = await orders.find(orderNo)
  if (!order) throw new Error(`no order ${orderNo}`)
  await payments.start(order, payments.provider(provider)!)
}
