import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { parseTrustProxy } from '../../src/settings/kinds.ts'
import { inParallel, startServer, type TestServer, wireRequest } from '../harness/index.ts'

const HOUR = 60 * 60_000
const ADDRESS_MAX = 3

interface Deployment {
  trust: string
  /** The socket peer the server sees: the last proxy, or the client itself. */
  peer: string
  /** `X-Forwarded-For` as it arrives: the client's own forged entries, then what each proxy appended. */
  forwarded: (forged: string, client: string) => string | undefined
}

// The client is 203.0.113.7 (or 198.51.100.9); behind two hops a CDN at 10.0.0.5 stands before the nginx on loopback.
const deployments: [string, Deployment][] = [
  ['one hop', { trust: '1', peer: '127.0.0.1', forwarded: (f, c) => `${f}, ${c}` }],
  ['two hops', { trust: '2', peer: '127.0.0.1', forwarded: (f, c) => `${f}, ${c}, 10.0.0.5` }],
  ['one proxy by its network', { trust: '127.0.0.0/8', peer: '127.0.0.1', forwarded: (f, c) => `${f}, ${c}` }],
  [
    'two proxies by address and network',
    { trust: '127.0.0.1, 10.0.0.0/8', peer: '127.0.0.1', forwarded: (f, c) => `${f}, ${c}, 10.0.0.5` },
  ],
  // No proxy trusted: the header is the client's alone and the socket is the address.
  ['no proxy', { trust: '', peer: 'client', forwarded: (f, c) => `${f}, ${c}` }],
]

const loopbackOf: Record<string, string> = { '203.0.113.7': '127.4.0.7', '198.51.100.9': '127.4.0.9' }

describe('the client address behind proxies', () => {
  const servers: TestServer[] = []
  let dataDir: string
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-proxy-'))
  })
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()))
    await rm(dataDir, { recursive: true, force: true })
  })

  it.each(deployments)('%s: forged left-most entries do not make one client many', async (_, d) => {
    const server = await startServer('sqlite', (c) => {
      c.trustProxy = parseTrustProxy(d.trust)
      c.limits.login.address = { max: ADDRESS_MAX, windowMs: HOUR }
    })
    servers.push(server)
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 })
    // Wrong passwords on accounts that do not exist: only the per-address count can refuse them.
    const tryLogin = async (client: string, forged: string, n: number) => {
      const request = wireRequest('goMerchantLogin', { u_name: `nobody${n}`, pwd: 'wrong' })
      const forwarded = d.forwarded(forged, client)
      const from = d.peer === 'client' ? loopbackOf[client] : d.peer
      const [shot] = await inParallel(base, [
        { ...request, from, headers: { ...request.headers, ...(forwarded && { 'x-forwarded-for': forwarded }) } },
      ])
      return shot!.status
    }
    const attacker = []
    for (let i = 0; i < ADDRESS_MAX + 2; i++) attacker.push(await tryLogin('203.0.113.7', `192.0.2.${i + 1}`, i))
    expect(attacker).toEqual([200, 200, 200, 429, 429])
    // Another client, behind the same proxies, is its own address and still gets in.
    expect(await tryLogin('198.51.100.9', '203.0.113.7', 99)).toBe(200)
  })

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['3', 3],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('TRUST_PROXY=%j is taken as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected)
  })

  it.each([
    [{ TRUST_PROXY: '1', HOST: '0.0.0.0' }, [expect.stringMatching(/^TRUST_PROXY=1 believes .* HOST is 0\.0\.0\.0/)]],
    [{ TRUST_PROXY: '1', HOST: '127.0.0.1' }, []],
    [{ TRUST_PROXY: '10.0.0.0/8', HOST: '0.0.0.0' }, []],
  ])('%o warns at start: %o', (env, warnings) => {
    expect(loadConfig({ SEED: '0', SECRET: 's', DATA_DIR: dataDir, ...env }).warnings).toEqual(warnings)
  })

  it.each([
    ['true', /believe every X-Forwarded-For entry/],
    ['nginx', /not "nginx"/],
    ['10.0.0.0/33', /not "10.0.0.0\/33"/],
    ['10.0.0.1,', /not ""/],
    ['-1', /not "-1"/],
  ])('TRUST_PROXY=%j is refused at start', (text, message) => {
    expect(() => parseTrustProxy(text)).toThrow(message)
  })
})
