/*
 * Mounts the shop page for a fixed merchant and checks what its two requests leave in the state,
 * the dialogs and the navigation. Each page test opens a page of its own, so both requests are
 * already waiting when it begins. It then answers or fails them by endpoint name, in the order the
 * case needs, and awaits each step before it reads the state. The last group calls the pure
 * backgroundOf and needs no page.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, TEST_API_URL } from '../../testing/page.ts'
import accountpreview, { backgroundOf } from './accountpreview.ts'

/**
 * The image host differs from the API address, so an expected address shows which of the two it
 * was built from.
 */
const open = () => mountPage(accountpreview, { uid: '25', token: 'tok', settings: { imageHost: 'http://img.test' } })
type T = ReturnType<typeof open>

/**
 * Both picture paths begin with a slash and carry no host, because the page puts the API address
 * directly in front of them.
 */
const INFO = {
  id: 25,
  merchant_name: '义乌源头工厂',
  img: '/uploads/avatar.png',
  style_img: '/static/images/shop-bg.png',
  phone: '13900001111',
  weixin: 'kovatra_wx',
  level_time: '',
}
/**
 * The counts are numbers here and text in the cell: 4 becomes '4'. Neither entry has img_sizes,
 * which the cell reads as an empty list.
 */
const GOODS = [
  { id: 3, title: '保温杯', img: 'https://cdn.example/cup.png', img_count: 4 },
  { id: 7, title: '帆布包', img: 'https://cdn.example/bag.png', img_count: 1 },
]

const answerGoods = (t: T) => t.http.reply('getGoods', { data: { list: GOODS } })
const answerInfo = (t: T) => t.http.reply('getMerchantInfo', { data: INFO })

describe('loading the shop page', () => {
  it('starts both requests at once, each with the stored id only', () => {
    const t = open()
    // Nothing has been answered yet, so a page that waited for the goods before asking for the
    // profile would show one entry here.
    expect(t.http.open.map((r) => [r.endpoint, r.fields])).toEqual([
      ['getGoods', [['uid', '25']]],
      ['getMerchantInfo', [['uid', '25']]],
    ])
  })

  it.each([
    ['goods first', [answerGoods, answerInfo]],
    ['profile first', [answerInfo, answerGoods]],
  ])('fills the same screen whichever answers first (%s)', async (_, answers) => {
    const t = open()
    // Each answer is awaited before the next is given, so the two cases really write the state in
    // opposite orders.
    for (const answer of answers) await answer(t)
    expect(t.state).toMatchObject({
      name: '义乌源头工厂',
      avatar: `${TEST_API_URL}/uploads/avatar.png`,
      style_img: `${TEST_API_URL}/static/images/shop-bg.png`,
      wx: 'kovatra_wx',
      phone: '13900001111',
      contactShown: false,
    })
    // Goods pictures are full addresses and are used as they come.
    expect(t.state.list).toEqual([
      { id: 3, title: '保温杯', img: 'https://cdn.example/cup.png', img_sizes: [], img_count: '4' },
      { id: 7, title: '帆布包', img: 'https://cdn.example/bag.png', img_sizes: [], img_count: '1' },
    ])
  })

  it('before the profile answers the header and the contact dialog are empty', async () => {
    const t = open()
    await answerGoods(t)
    // The dialog does not wait for the profile: it opens at once over the initial empty strings.
    t.handlers.goContact()
    expect(t.state).toMatchObject({ name: '', avatar: '', style_img: '', wx: '', phone: '', contactShown: true })
  })

  // In the last case null and 5 must be gone before toCell runs, since destructuring null would
  // throw. The entry with id 0 keeps its cell but gets a null id, and its title 12 becomes '12'.
  it.each([
    ['an empty list', { data: { list: [] } }, []],
    ['no list', { data: {} }, []],
    ['a list that is no list', { data: { list: 'none' } }, []],
    [
      'entries with members missing or broken',
      { data: { list: [null, 5, { id: 9 }, { id: 0, title: 12, img: null, img_count: '3' }] } },
      [
        { id: 9, title: '', img: '', img_sizes: [], img_count: '' },
        { id: null, title: '12', img: '', img_sizes: [], img_count: '3' },
      ],
    ],
  ])('a merchant with %s gets a grid of what can be shown', async (_, body, list) => {
    const t = open()
    await t.http.reply('getGoods', body)
    expect(t.state.list).toEqual(list)
  })

  it('a profile without pictures leaves the header without any, not with the bare base address', async () => {
    const t = open()
    // An empty string and null both take the falsy branch of withBase; joined without that test,
    // '' would give the API address itself as a picture.
    await t.http.reply('getMerchantInfo', { data: { ...INFO, img: '', style_img: null } })
    expect(t.state).toMatchObject({ avatar: '', style_img: '', name: '义乌源头工厂' })
  })

  it.each([
    ['goods', 'getGoods', answerInfo, { list: [], name: '义乌源头工厂' }],
    ['profile', 'getMerchantInfo', answerGoods, { name: '', avatar: '', style_img: '', wx: '', phone: '' }],
  ] as const)('a failed %s request leaves only its own fields empty', async (_, failing, other, expected) => {
    const t = open()
    // The failure comes first and the other answer after it, which shows that the two loads run
    // apart and one does not stop the other.
    await t.http.fail(failing, 'request:fail timeout')
    await other(t)
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.state).toMatchObject(expected)
  })

  it('an HTML error page for the profile changes nothing and shows nothing', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', '<html>502</html>', 502)
    expect(t.state.name).toBe('')
    expect(t.ui.history).toEqual([])
  })
})

describe('contact dialog and navigation', () => {
  it('opens on 联系方式 and closes again, with the icons from the image host', () => {
    const t = open()
    expect(t.state).toMatchObject({
      wx_icon: 'http://img.test/static/imgs/wx.png',
      tel_icon: 'http://img.test/static/imgs/tel.png',
    })
    t.handlers.goContact()
    expect(t.state.contactShown).toBe(true)
    t.handlers.closeDialog()
    expect(t.state.contactShown).toBe(false)
  })

  it.each([
    [3, 'goodsinfo?id=3'],
    ['42', 'goodsinfo?id=42'],
  ])('a cell with id %j opens %s', async (id, url) => {
    const t = open()
    await t.http.reply('getGoods', { data: { list: [{ ...GOODS[0], id }] } })
    // The id is taken back from the list, so the case also covers how the id of an answer is read.
    t.handlers.goInfo(t.state.list[0].id)
    expect(t.nav).toEqual([{ kind: 'navigateTo', url }])
  })

  it('a cell without a usable id opens nothing', () => {
    const t = open()
    // Null is the id of a cell whose entry had no usable one; without the guard the address would
    // end in id=null.
    t.handlers.goInfo(null)
    expect(t.nav).toEqual([])
  })

  it('the back icon goes back one page', () => {
    const t = open()
    t.handlers.goBack()
    expect(t.nav).toEqual([{ kind: 'navigateBack' }])
  })
})

describe('backgroundOf', () => {
  // A quote (hex 22) or a backslash (hex 5c) becomes a backslash, its hex code and a space. The
  // space ends the escape: without it, the b after 5c would be read as a further hex digit. The
  // bracket and semicolon stay, as they have no meaning inside the quotes.
  it.each([
    ['', 'none'],
    ['http://api.test/static/images/a.png', 'url("http://api.test/static/images/a.png")'],
    ['http://x/a".png) ; color:red', 'url("http://x/a\\22 .png) ; color:red")'],
    ['http://x/a\\b', 'url("http://x/a\\5c b")'],
  ])('%j gives %s', (url, css) => {
    expect(backgroundOf(url)).toBe(css)
  })
})
