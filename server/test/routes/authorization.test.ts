/*
 * Checks that a merchant's data can be neither read nor changed through another session, a made-up
 * one or none. The scoped table builds each endpoint's fields from a shared World and a uid, so
 * the same request can name either merchant. Most refusals are tested by taking a snapshot of the
 * victim's data, sending the request and comparing a second snapshot. The World is made once per
 * database and never rebuilt, so a request that did get through would also disturb the tests after
 * it.
 */
import { type EndpointName, endpoints } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  databases,
  type Merchant,
  newPhone,
  pictureUrl,
  register,
  startServer,
  type TestServer,
} from '../harness/index.ts'

/**
 * Made once in beforeAll and shared by the tests of one database; goodsId and pictureId both
 * belong to the victim.
 */
interface World {
  victim: Merchant
  attacker: Merchant
  goodsId: number
  pictureId: number
  png: string
}

/**
 * The uid is a parameter of its own so that a test decides whose id the fields name, while goods
 * and pictures stay the victim's.
 */
type Build = (w: World, uid: number) => Record<string, unknown>

/** Every merchant-scoped endpoint, with fields that would touch the victim's data. */
const scoped: Record<string, Build> = {
  getMerchantInfo: (_, uid) => ({ uid }),
  getMerchant: (_, uid) => ({ uid }),
  setBHomeInfo: (_, uid) => ({ weixin: 'hijacked', phone: '110', uid }),
  getSchema: (_, uid) => ({ value: 0, type: 3, uid, m_id: uid, pay_u_id: 1 }),
  getGoodsFollow: (_, uid) => ({ uid }),
  getGoods: (_, uid) => ({ uid, search: '' }),
  setGoodsTop: (w, uid) => ({ uid, good_id: w.goodsId }),
  delGoods: (w, uid) => ({ uid, good_id: w.goodsId }),
  addGoods: (w, uid) => ({ imgs: [w.png], uid, title: 'planted', content: '', c_id: 0, type: true }),
  // Title, content, category and type all differ from what beforeAll stored, so an edit that went
  // through would show in the snapshot.
  editGoods: (w, uid) => ({ id: w.goodsId, imgs: [w.png], uid, title: 'defaced', content: 'x', c_id: 1, type: 0 }),
  // Carries no uid at all, which is why the test on naming another merchant's id leaves it out and
  // ownGoodsOnly takes it in.
  delGoodsImg: (w) => ({ id: w.pictureId }),
  setGoodsCollection: (w, uid) => ({ good_id: w.goodsId, uid }),
  setMerchantName: (_, uid) => ({ name: 'hijacked', uid }),
  setHeadImg: (w, uid) => ({ uid, img: w.png }),
  // Sends the victim's real password, so a refusal cannot be put down to a wrong old password.
  setPwd: (w, uid) => ({ type: 2, u_id: uid, old_pwd: w.victim.pwd, new_pwd: 'taken-over' }),
  setPhone: (_, uid) => ({ type: 2, u_id: uid, phone: newPhone(), captcha: '123456' }),
  logout: (_, uid) => ({ uid }),
}

/** Endpoints whose goods or picture id names the victim's property even with the attacker's own uid. */
const ownGoodsOnly = ['setGoodsTop', 'delGoods', 'editGoods', 'delGoodsImg'] as const

describe.each(databases)('object authorisation on %s', (kind) => {
  let server: TestServer
  let w: World
  beforeAll(async () => {
    server = await startServer(kind)
    const png = await pictureUrl()
    const [victim, attacker] = [await register(server.app), await register(server.app)]
    // Two pictures, because the last picture of a goods cannot be deleted: with one, delGoodsImg
    // could be refused for that reason and not for ownership.
    await call(
      server.app,
      'addGoods',
      { imgs: [png, png], uid: victim.id, title: '原标题', content: '', c_id: 0, type: true },
      victim.token,
    )
    const goodsId = (await call(server.app, 'getGoods', { uid: victim.id }, victim.token)).body.data.list[0].id
    const detail = await call(server.app, 'getGoodsInfo', { id: goodsId }, victim.token)
    w = { victim, attacker, goodsId, pictureId: detail.body.data.img_list[0].id, png }
  })
  afterAll(async () => server?.close())

  /** What the victim owns, read as the victim sees it plus the rows no endpoint shows. */
  const snapshot = async () => {
    const { app } = server
    // Thumbnails still being made would change the list between two snapshots.
    await app.services.jobs.drain()
    // Orders, session hashes and the password hash are read from the tables, so a revoked session
    // or a changed password shows up too.
    const k = app.services.db.kysely
    const id = w.victim.id
    return {
      info: (await call(app, 'getMerchantInfo', { uid: id }, w.victim.token)).body,
      goods: (await call(app, 'getGoods', { uid: id }, w.victim.token)).body,
      detail: (await call(app, 'getGoodsInfo', { id: w.goodsId }, w.victim.token)).body,
      orders: await k.selectFrom('orders').select('order_no').where('merchant_id', '=', id).execute(),
      sessions: await k.selectFrom('sessions').select('token_hash').where('merchant_id', '=', id).execute(),
      pwd: await k.selectFrom('merchants').select('pwd_hash').where('id', '=', id).executeTakeFirst(),
    }
  }

  // Compares the table's keys with the endpoints whose access is 'merchant'; a new one without an
  // entry in scoped fails here instead of going untested.
  it('covers every merchant-scoped endpoint of the contract', () => {
    const merchantScoped = (Object.keys(endpoints) as EndpointName[]).filter((n) => endpoints[n].access === 'merchant')
    expect(Object.keys(scoped).sort()).toEqual(merchantScoped.sort())
  })

  it.each(Object.keys(scoped))('%s without a token is refused and changes nothing', async (name) => {
    const before = await snapshot()
    const res = await call(server.app, name as EndpointName, scoped[name](w, w.victim.id))
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ error: 'invalid_session', msg: '登录已失效，请重新登录', data: null })
    expect(await snapshot()).toEqual(before)
  })

  it.each(Object.keys(scoped))('%s with a made-up token is refused', async (name) => {
    const res = await call(server.app, name as EndpointName, scoped[name](w, w.victim.id), 'x'.repeat(43))
    expect(res.status).toBe(401)
  })

  it.each(Object.keys(scoped).filter((n) => n !== 'delGoodsImg'))(
    "%s naming another merchant's id is refused and changes nothing",
    async (name) => {
      const before = await snapshot()
      // The session is valid but the uid is the victim's, so the answer is 403 and not the 401 of
      // a missing session.
      const res = await call(server.app, name as EndpointName, scoped[name](w, w.victim.id), w.attacker.token)
      expect(res.status).toBe(403)
      expect(res.body).toMatchObject({ error: 'forbidden', data: null })
      expect(await snapshot()).toEqual(before)
    },
  )

  // With the sender's own uid the claim on a merchant is in order, so the refusal has to come from
  // who owns the goods or picture. It is answered as not found, not as forbidden.
  it.each(ownGoodsOnly)("%s on another merchant's goods is refused and changes nothing", async (name) => {
    const before = await snapshot()
    const res = await call(server.app, name, scoped[name](w, w.attacker.id), w.attacker.token)
    expect(res.status).toBe(404)
    expect(res.body).toMatchObject({ error: 'not_found', data: null })
    expect(await snapshot()).toEqual(before)
  })

  // An empty uid counts as none given and answers the session's own merchant, while 'abc' is taken
  // as an id that does not match and gets 403.
  it.each(['', 'abc'])('a uid of %j is no claim on another merchant', async (uid) => {
    const res = await call(server.app, 'getMerchantInfo', { uid }, w.attacker.token)
    if (uid === '') expect(res.body.data).toMatchObject({ id: w.attacker.id })
    else expect(res.status).toBe(403)
  })

  it('answers requests of several sessions arriving together each as its own session', async () => {
    const { app } = server
    // Each row holds endpoint, token, expected status and expected merchant id; the 0 of the
    // detail rows is never compared.
    const asks = [
      ['getMerchantInfo', w.victim.token, 200, w.victim.id],
      ['getMerchantInfo', 'y'.repeat(43), 401, null],
      ['getMerchantInfo', w.attacker.token, 200, w.attacker.id],
      ['getGoodsInfo', w.attacker.token, 200, 0],
      ['getGoodsInfo', w.victim.token, 200, 0],
      ['getMerchantInfo', w.victim.token, 200, w.victim.id],
    ] as const
    // Promise.all gives the answers in the order of asks, whichever finishes first, so they can be
    // matched by index.
    const answers = await Promise.all(
      asks.map(([name, token]) => call(app, name, name === 'getGoodsInfo' ? { id: w.goodsId } : {}, token)),
    )
    expect(answers.map((a) => a.status)).toEqual(asks.map((a) => a[2]))
    for (const [i, [name, , status, id]] of asks.entries()) {
      if (status === 200 && name === 'getMerchantInfo') expect(answers[i].body.data.id).toBe(id)
    }
    // Indexes 3 and 4 are the two detail requests, which ask for the same goods from different
    // sessions.
    expect([answers[3].body.data.id, answers[4].body.data.id]).toEqual([w.goodsId, w.goodsId])
  })

  // The sender's own id comes first and the victim's second, so a check that looked at the first
  // value alone would let this pass. The address is written by hand because an object of fields
  // cannot hold uid twice.
  it('a merchant id sent twice is refused', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/home/Kovatra/getMerchantInfo?uid=${w.attacker.id}&uid=${w.victim.id}`,
      headers: { authorization: `Bearer ${w.attacker.token}` },
    })
    expect(res.statusCode).toBe(403)
  })
})
