/*
 * Runs the endpoints of the contract against a started server and compares what the contract's
 * reader makes of each body with a complete expected value. One beforeAll registers two merchants,
 * m and fan, publishes one goods for m and lets fan favourite it. The cases then run one after
 * another in the order of their keys and share that data, so their order matters: those that
 * rename, add or favourite come after those that expect the earlier state. Cases that change a
 * password or log out register a merchant of their own.
 */
import { type EndpointName, type FieldValues, readAnswer } from '@kovatra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  databases,
  latestCode,
  type Merchant,
  newPhone,
  pictureUrl,
  publish,
  register,
  startServer,
  type TestServer,
} from '../harness/index.ts'

// Every answer is read here as the app reads it, from its bytes: a member the server misnames or mistypes reads
// as null and fails its endpoint's case.
describe.each(databases)('answers as the app reads them on %s', (kind) => {
  let server: TestServer
  let m: Merchant
  let fan: Merchant
  let png: string
  let goodsId: number
  beforeAll(async () => {
    server = await startServer(kind)
    png = await pictureUrl('png')
    m = await register(server.app, { merchant_name: '源头好店' })
    fan = await register(server.app, { merchant_name: '粉丝店' })
    await call(server.app, 'setBHomeInfo', { weixin: 'wx_shop', phone: '13900001111', uid: m.id }, m.token)
    goodsId = await publish(server.app, m, png, { title: '紫砂壶', content: '宜兴原矿', c_id: 2 })
    await call(server.app, 'setGoodsCollection', { good_id: goodsId, uid: fan.id }, fan.token)
  })
  afterAll(async () => server?.close())

  /** Sends as the app does and reads the answer with the app's reader; the status must be a normal answer's. */
  async function answer<E extends EndpointName>(name: E, values: FieldValues<E>, token?: string) {
    const res = await call(server.app, name, values as never, token)
    // The body is the assertion's message, so a refused request shows its reason and not just a
    // wrong status number.
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    return readAnswer(name, res.body)
  }

  const address = expect.stringMatching(/^http:\/\/shop\.test\/\S+$/)
  const path = expect.stringMatching(/^\/\S+$/)
  const done = { data: expect.any(Number) }
  const sized = { width: expect.any(Number), jpeg: address, webp: address, avif: address }
  // The picture is 64 px wide: its full size is all the detail has, and no full size has an AVIF.
  const fullOnly = [{ width: 64, jpeg: address, webp: address, avif: null }]

  // The mapped type demands one case per endpoint name, so an endpoint added to the contract
  // without a case here fails type checking. The cases are functions because m, fan and goodsId
  // have no values until beforeAll has run.
  const cases: { [E in EndpointName]: () => Promise<[read: unknown, expected: unknown]> } = {
    goMerchantLogin: async () => [
      await answer('goMerchantLogin', { u_name: m.u_name, pwd: m.pwd }),
      { data: m.id, token: expect.any(String), device: expect.any(String) },
    ],
    // The code has to be requested before latestCode can look it up for that phone. The user name
    // is built from the new phone too, so it differs from one run to the next.
    addMerchant: async () => {
      const phone = newPhone()
      await call(server.app, 'sendMessKVT', { phone })
      const fields = { c_id: 1, merchant_name: '新店', u_name: `new${phone}`, phone, level: 0, pwd: 'secret-123' }
      return [
        await answer('addMerchant', { ...fields, captcha: (await latestCode(server.app, phone)) ?? '' }),
        { data: { status: 0, id: expect.any(Number) }, token: expect.any(String), device: expect.any(String) },
      ]
    },
    getClassification: async () => [
      await answer('getClassification', {}),
      { data: { list: server.app.services.categories.map((name) => ({ name })) } },
    ],
    getMerchantInfo: async () => [
      await answer('getMerchantInfo', { uid: m.id }, m.token),
      {
        data: {
          id: m.id,
          merchant_name: '源头好店',
          img: path,
          style_img: path,
          phone: '13900001111',
          weixin: 'wx_shop',
          level_time: '',
          is_pay: 0,
          img_sizes: [],
        },
      },
    ],
    // One tile of matchers is repeated to make a list of exactly six, so five or seven tiles fail
    // as well.
    getMerchant: async () => {
      const read = await answer('getMerchant', { uid: m.id }, m.token)
      const tile = { money: expect.any(Number), title: expect.any(String), type: expect.any(Number) }
      return [read, { data: { list: Array.from({ length: 6 }, () => tile) } }]
    },
    setBHomeInfo: async () => [
      await answer('setBHomeInfo', { weixin: 'wx_fan', phone: '13900002222', uid: fan.id }, fan.token),
      done,
    ],
    getSchema: async () => [
      await answer('getSchema', { value: 1, type: 3, uid: m.id, m_id: m.id, pay_u_id: 1 }, m.token),
      { data: address },
    ],
    // Has to run before setMerchantName, which gives fan another name than the one expected here.
    getGoodsFollow: async () => [
      await answer('getGoodsFollow', { uid: m.id }, m.token),
      { data: [{ img: address, merchant_name: '粉丝店', slot1: null, slot2: null, slot3: null }] },
    ],
    // Expects m to own a single goods, which holds because addGoods comes later and delGoods
    // removes what it publishes.
    getGoods: async () => [
      await answer('getGoods', { uid: m.id }, m.token),
      { data: { list: [{ id: goodsId, title: '紫砂壶', img: address, img_count: 1, img_sizes: [sized, sized] }] } },
    ],
    setGoodsTop: async () => [await answer('setGoodsTop', { uid: m.id, good_id: goodsId }, m.token), done],
    // Deletes a goods published just for this case, because getGoodsInfo and editGoods still need
    // goodsId.
    delGoods: async () => {
      const id = await publish(server.app, m, png, { title: '待删' })
      return [await answer('delGoods', { uid: m.id, good_id: id }, m.token), done]
    },
    // Both collection members are 1 because fan favourited the goods in beforeAll and asks with
    // its own token. The case must stay ahead of setGoodsCollection, where m favourites the same
    // goods.
    getGoodsInfo: async () => [
      await answer('getGoodsInfo', { id: goodsId, uid: fan.id }, fan.token),
      {
        data: {
          id: goodsId,
          title: '紫砂壶',
          content: '宜兴原矿',
          img: address,
          img_sizes: fullOnly,
          img_list: [{ id: expect.any(Number), img: address, sizes: fullOnly }],
          views: expect.any(Number),
          collection_num: 1,
          times_go: expect.any(String),
          is_collection: 1,
          type: 1,
          c_id: 2,
          m_info: { img: address, merchant_name: '源头好店', img_sizes: [] },
        },
      },
    ],
    addGoods: async () => [
      await answer('addGoods', { imgs: [png], uid: m.id, title: '新品', content: '', c_id: 0, type: false }, m.token),
      { data: { id: expect.any(Number) } },
    ],
    editGoods: async () => [
      await answer(
        'editGoods',
        { id: goodsId, imgs: [], uid: m.id, title: '紫砂壶', content: '宜兴原矿', c_id: 2, type: 1 },
        m.token,
      ),
      { data: { id: goodsId } },
    ],
    // A goods refuses to lose its last picture, so a second one is appended through editGoods
    // before the first is deleted. The picture's id comes from the detail, since publish gives
    // back just the goods id.
    delGoodsImg: async () => {
      const id = await publish(server.app, m, png, { title: '两张图' })
      await call(server.app, 'editGoods', { id, imgs: [png], uid: m.id, title: '两张图', c_id: 0, type: 1 }, m.token)
      const detail = await answer('getGoodsInfo', { id }, m.token)
      const picture = detail.data?.img_list?.[0]?.id ?? null
      return [await answer('delGoodsImg', { id: picture }, m.token), done]
    },
    setGoodsCollection: async () => [
      await answer('setGoodsCollection', { good_id: goodsId, uid: m.id }, m.token),
      done,
    ],
    setMerchantName: async () => [await answer('setMerchantName', { name: '粉丝小店', uid: fan.id }, fan.token), done],
    setHeadImg: async () => [await answer('setHeadImg', { uid: fan.id, img: png }, fan.token), { data: path }],
    // The password change falls on a new merchant, so m's password and the tokens the other cases
    // use stay as they were.
    setPwd: async () => {
      const own = await register(server.app)
      return [
        await answer('setPwd', { type: 2, u_id: own.id, old_pwd: own.pwd, new_pwd: 'another-456' }, own.token),
        { code: 1, msg: null },
      ]
    },
    // The code is requested for the new phone, not for the one fan already has.
    setPhone: async () => {
      const phone = newPhone()
      await call(server.app, 'sendMessKVT', { phone })
      const captcha = (await latestCode(server.app, phone)) ?? ''
      return [await answer('setPhone', { type: 2, u_id: fan.id, phone, captcha }, fan.token), { data: { status: 0 } }]
    },
    // Logging out ends the session it is sent with, so it must not be the token of m or fan.
    logout: async () => {
      const own = await register(server.app)
      return [await answer('logout', {}, own.token), done]
    },
    sendMessKVT: async () => [await answer('sendMessKVT', { phone: newPhone() }), 0],
  }

  // Object.keys keeps the order in which the cases are written, and the tests run in that order.
  it.each(Object.keys(cases) as EndpointName[])('%s answers every member the app reads', async (name) => {
    const [read, expected] = await cases[name]()
    // toEqual overlooks members that are undefined but not those that are null, so a member the
    // reader turned into null fails against any matcher or value expected in its place.
    expect(read).toEqual(expected)
  })
})
