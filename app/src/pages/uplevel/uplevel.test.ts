import { describe, expect, it } from 'vitest'
import { mountPage, TEST_API_URL } from '../../testing/page.ts'
import uplevel, { membershipLine } from './uplevel.ts'

/**
 * The picture is a path without a host; the page puts the API address in front of it.
 */
const INFO = { id: 25, merchant_name: '源头好店', img: '/uploads/a.png', level_time: '2025-12-31', is_pay: 0 }
const open = () => mountPage(uplevel, { uid: '25', token: 'tok' })

describe('header', () => {
  it('starts empty with package 0 and card 0, and asks for the merchant once', () => {
    const t = open()
    expect(t.state).toMatchObject({
      name: '',
      avatar: '',
      level_time: '',
      now_money: 188,
      level_active_index: 0,
      currentCardIndex: 0,
    })
    expect(t.http.sent.map((r) => r.endpoint)).toEqual(['getMerchantInfo'])
    expect(t.http.to('getMerchantInfo')[0].fields).toEqual([['uid', '25']])
  })

  it.each([
    ['a normal answer', { data: INFO }, 200],
    ['an envelope with status 500', { data: INFO }, 500],
  ])('fills name, avatar and membership time from %s', async (_, body, status) => {
    const t = open()
    await t.http.reply('getMerchantInfo', body, status)
    expect(t.state.name).toBe('源头好店')
    expect(t.state.avatar).toBe(`${TEST_API_URL}/uploads/a.png`)
    expect(t.state.level_time).toBe('2025-12-31')
  })

  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['no data', { msg: 'ok' }],
    ['data that is a list', { data: [INFO] }],
    ['members of the wrong kind', { data: { merchant_name: { a: 1 }, img: null, level_time: [] } }],
  ])('keeps the header empty on %s', async (_, body) => {
    const t = open()
    await t.http.reply('getMerchantInfo', body)
    expect(t.state).toMatchObject({ name: '', avatar: '', level_time: '' })
    expect(t.dialogs).toEqual([])
  })

  it.each([
    ['an end date', { data: INFO }, '会员总时长：2025-12-31到期'],
    ['no membership ever', { data: { ...INFO, level_time: '' } }, '会员总时长：未开通'],
    ['no membership time at all', { data: { ...INFO, level_time: undefined } }, '会员总时长：'],
    ['a time of the wrong kind', { data: { ...INFO, level_time: [] } }, '会员总时长：'],
    ['an answer that is no record', '<html>502</html>', '会员总时长：'],
  ])('the membership line for %s', async (_, body, line) => {
    const t = open()
    expect(membershipLine(t.state)).toBe('会员总时长：')
    await t.http.reply('getMerchantInfo', body)
    expect(membershipLine(t.state)).toBe(line)
  })

  it('shows no broken avatar when the merchant has none', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: { ...INFO, img: '' } })
    expect(t.state.avatar).toBe('')
    expect(t.state.name).toBe('源头好店')
  })

  it('a transport failure shows the failure dialog and keeps the screen', async () => {
    const t = open()
    t.handlers.choosePackage(2)
    await t.http.fail('getMerchantInfo', 'request:fail timeout')
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.state).toMatchObject({ name: '', level_active_index: 2, now_money: 688 })
  })
})

describe('packages and cards', () => {
  it.each([
    [0, 188],
    [1, 388],
    [2, 688],
  ])('package %i puts its sale price %i in the price bar', (index, price) => {
    const t = open()
    t.handlers.choosePackage(index)
    expect(t.state.level_active_index).toBe(index)
    expect(t.state.now_money).toBe(price)
    expect(t.state.now_money).toBe(Number(t.state.packages[index].money))
  })

  it('going back to package 0 shows its price again', () => {
    const t = open()
    t.handlers.choosePackage(1)
    expect(t.state.now_money).toBe(388)
    t.handlers.choosePackage(0)
    expect(t.state.now_money).toBe(188)
  })

  it.each([-1, 3, 1.5, Number.NaN])('ignores package index %s', (index) => {
    const t = open()
    t.handlers.choosePackage(1)
    t.handlers.choosePackage(index)
    expect(t.state).toMatchObject({ level_active_index: 1, now_money: 388 })
  })

  it('swiping cards and choosing packages do not touch each other', () => {
    const t = open()
    t.handlers.changeCard({ current: 2 })
    expect(t.state).toMatchObject({ currentCardIndex: 2, level_active_index: 0, now_money: 188 })
    t.handlers.choosePackage(1)
    expect(t.state).toMatchObject({ currentCardIndex: 2, level_active_index: 1, now_money: 388 })
    t.handlers.changeCard({ current: 0 })
    expect(t.state).toMatchObject({ currentCardIndex: 0, level_active_index: 1, now_money: 388 })
    expect(t.http.sent).toHaveLength(1)
  })

  it.each([-1, 3, 0.5])('ignores a carousel report of card %s', (current) => {
    const t = open()
    t.handlers.changeCard({ current: 1 })
    t.handlers.changeCard({ current })
    expect(t.state.currentCardIndex).toBe(1)
  })
})

describe('立即开通', () => {
  it.each([
    [0, 0],
    [0, 2],
    [1, 1],
    [2, 0],
  ])('with package %i and card %i asks for the membership order of that package', async (pkg, card) => {
    const t = open()
    t.handlers.choosePackage(pkg)
    t.handlers.changeCard({ current: card })
    const done = t.handlers.buy()
    const [req] = t.http.to('getSchema')
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.fields).toEqual([
      ['value', String(pkg)],
      ['type', '2'],
      ['uid', '25'],
    ])
    await t.http.reply('getSchema', { data: 'http://api.test/pay/checkout/abc' })
    await done
    expect(t.platform.device.opened).toEqual(['http://api.test/pay/checkout/abc'])
    expect(t.state).toMatchObject({ level_active_index: pkg, currentCardIndex: card })
  })

  it('a double tap on "立即开通" asks once and opens one window', async () => {
    const t = open()
    const both = Promise.all([t.handlers.buy(), t.handlers.buy()])
    expect(t.http.to('getSchema')).toHaveLength(1)
    await t.http.reply('getSchema', { data: 'http://api.test/pay/checkout/abc' })
    await both
    expect(t.platform.device.windows).toEqual(['http://api.test/pay/checkout/abc'])
  })

  it('shows that it is working until the answer arrives', async () => {
    const t = open()
    const done = t.handlers.buy()
    expect(t.ui.loading).not.toBeNull()
    await t.http.reply('getSchema', { data: 'https://pay.example/checkout/1' })
    await done
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['no data', { msg: 'x' }],
    ['an empty address', { data: '' }],
    ['a script address', { data: 'javascript:alert(1)' }],
    ['a number', { data: 17 }],
    ['an HTML page', '<html>oops</html>'],
  ])('opens nothing on %s', async (_, body) => {
    const t = open()
    const done = t.handlers.buy()
    await t.http.reply('getSchema', body)
    await done
    expect(t.platform.device.opened).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it('a transport failure shows the failure dialog and opens nothing', async () => {
    const t = open()
    const done = t.handlers.buy()
    await t.http.fail('getSchema', 'request:fail abort')
    await done
    expect(t.dialogs).toEqual(['网络连接失败，请检查网络后重试'])
    expect(t.platform.device.opened).toEqual([])
    expect(t.ui.loading).toBeNull()
  })
})

describe('agreement dialog', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('%s only closes it', async (_, choice) => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: INFO })
    t.handlers.choosePackage(1)
    const before = JSON.stringify(t.state)
    const done = t.handlers.showAgreement()
    expect(t.modal).toMatchObject({ title: '用户协议和隐私政策', showCancel: true })
    expect(t.modal?.content).toMatch(/^\.{513}$/)
    t.modal?.resolve(choice)
    await done
    expect(t.modal).toBeUndefined()
    expect(JSON.stringify(t.state)).toBe(before)
    expect(t.http.sent).toHaveLength(1)
    expect(t.nav).toEqual([])
    expect(t.platform.device.opened).toEqual([])
  })
})
