/*
 * Checks how views of goods are counted: who is one viewer, how long a viewer is remembered, and
 * what happens when a view cannot be written. Requests are injected with a chosen remote address
 * and session, and the count is then read as the owner, whose own views leave it unchanged. The
 * server's window is set to the same constant by which the tests move the clock. The last block
 * tries the in-memory record of viewers by itself, at its size limit.
 */
import { endpointPath, type GoodsDetail } from '@kovatra/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { RecentViews } from '../../src/db/recent-views.ts'
import {
  call,
  databases,
  type Merchant,
  pictureUrl,
  publish,
  register,
  startServer,
  type TestServer,
} from '../harness/index.ts'

const WINDOW_MS = 60 * 60_000

describe.each(databases)('views on %s', (kind) => {
  let server: TestServer
  let owner: Merchant
  let visitors: Merchant[]
  let png: string
  beforeAll(async () => {
    server = await startServer(kind, (c) => {
      c.viewWindowMs = WINDOW_MS
    })
    png = await pictureUrl()
    owner = await register(server.app)
    visitors = [await register(server.app), await register(server.app)]
  })
  afterAll(async () => server?.close())
  // Runs after each test, so that a faked clock or a mocked write does not reach the next one when
  // an expectation fails midway.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  type Viewer = { address: string; visitor?: number } | 'owner'
  /** The detail as one viewer gets it from an address: without a session, or as a logged-in merchant. */
  const view = async (id: number, viewer: Viewer) => {
    const { address, visitor } = viewer === 'owner' ? { address: '10.0.0.1', visitor: undefined } : viewer
    const token = viewer === 'owner' ? owner.token : visitor === undefined ? undefined : visitors[visitor].token
    // A visitor names themselves, as the detail screen does; the owner does not, as the editor does not.
    const uid = visitor === undefined ? '' : `&uid=${visitors[visitor].id}`
    const res = await server.app.inject({
      method: 'GET',
      url: `${endpointPath('getGoodsInfo')}?id=${id}${uid}`,
      remoteAddress: address,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    // A 404 has no goods to read a count from, so views is then undefined and the status tells the
    // cases apart.
    return { status: res.statusCode, views: (res.json() as { data: GoodsDetail }).data?.views }
  }
  // Read as the owner because that adds no view; any other viewer could raise the number being
  // checked.
  const stored = async (id: number) => (await view(id, 'owner')).views
  const tile = async () =>
    ((await call(server.app, 'getMerchant', { uid: owner.id }, owner.token)).body.data as { list: unknown[] }).list

  const a = (n: number) => ({ address: `10.1.0.${n}` })
  // A logged-in visitor counts by account and an anonymous one by address, so two visitors and a
  // bare call from one address make three viewers.
  it.each<[string, Viewer[], number]>([
    ['one address, 30 calls at once', Array(30).fill(a(1)), 1],
    ['one address, then the same again', [a(1), a(1), a(1)], 1],
    ['three addresses', [a(1), a(2), a(3)], 3],
    [
      'a visitor from two addresses: the visitor is the viewer',
      [
        { ...a(1), visitor: 0 },
        { ...a(2), visitor: 0 },
      ],
      1,
    ],
    ['two visitors and their address', [{ ...a(1), visitor: 0 }, { ...a(1), visitor: 1 }, a(1)], 3],
    ['the owner', ['owner', 'owner'], 0],
    // One subscriber holds a whole IPv6 /64.
    ['two addresses of one IPv6 /64', [{ address: '2001:db8:7:1::5' }, { address: '2001:db8:7:1:abcd::9' }], 1],
    ['two IPv6 /64s', [{ address: '2001:db8:7:1::5' }, { address: '2001:db8:7:2::5' }], 2],
  ])('%s: counted %i', async (_, viewers, expected) => {
    const id = await publish(server.app, owner, png)
    // The views are sent together, so 30 calls from one address also show that simultaneous
    // requests cannot each take themselves for the first.
    await Promise.all(viewers.map((v) => view(id, v)))
    expect(await stored(id)).toBe(expected)
  })

  it('shows a repeated view as stored, and counts the viewer again once the window has passed', async () => {
    // Only Date is faked; timers stay real, so work in the server that waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const id = await publish(server.app, owner, png)
    expect((await view(id, a(7))).views).toBe(1)
    expect((await view(id, a(7))).views).toBe(1)
    // One millisecond past the window, so the test does not depend on how the exact boundary is
    // treated.
    vi.setSystemTime(Date.now() + WINDOW_MS + 1)
    expect((await view(id, a(7))).views).toBe(2)
    expect(await stored(id)).toBe(2)
  })

  it('remembers no viewer for ids that name no goods, so they crowd out none who viewed', async () => {
    const id = await publish(server.app, owner, png)
    expect((await view(id, a(11))).views).toBe(1)
    const remembered = server.app.services.views.size
    const missing = await Promise.all(
      Array.from({ length: 200 }, (_, i) => view(id + 1_000_000 + i, { address: `10.3.${i >> 8}.${i & 255}` })),
    )
    expect(missing.every((m) => m.status === 404)).toBe(true)
    expect(server.app.services.views.size).toBe(remembered)
    expect((await view(id, a(11))).views).toBe(1)
  })

  it('answers the detail when its view cannot be written, and counts that viewer on the next view', async () => {
    const id = await publish(server.app, owner, png)
    const before = await tile()
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    // Only the next write fails. The detail must still be answered, as the count is secondary to
    // it.
    const write = vi.spyOn(server.app.services.goods, 'recordView').mockRejectedValueOnce(full)
    const answer = await view(id, a(9))
    expect(answer.status).toBe(200)
    expect(await stored(id)).toBe(0)
    expect(await tile()).toEqual(before)
    write.mockRestore()
    // The count reaches 1 only if the failed write left this viewer unremembered; otherwise the
    // view would pass for a repeat and stay at 0.
    expect((await view(id, a(9))).views).toBe(1)
    expect(await stored(id)).toBe(1)
  })
})

describe('recent views', () => {
  it('forgets the oldest viewer first once it holds 100,000, and only then', () => {
    const recent = new RecentViews(WINDOW_MS)
    for (let i = 0; i < 100_000; i++) recent.first(`1 @${i}`, 0)
    expect(recent.first('1 @0', 1)).toBe(false)
    expect(recent.first('1 @new', 1)).toBe(true)
    // @new pushed out @0, and @0 counted again pushes out @1.
    expect(recent.first('1 @0', 1)).toBe(true)
    expect(recent.first('1 @2', 1)).toBe(false)
    expect(recent.first('1 @99999', 1)).toBe(false)
  })
})
