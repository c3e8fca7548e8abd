/*
 * Checks the registration page by mounting it on a test http client, clock, storage and navigation
 * record and calling its handlers directly. Mounting already sends the category request, so a test
 * either answers it through withCategories or works on the placeholders. A handler that sends a
 * request stays pending until the test replies, so it is started first, answered next and awaited
 * last. The groups follow a registration: loading the categories, choosing one, asking for an SMS
 * code, then submitting the form, which ends in a stored login, a dialog or, for an unreadable
 * answer, silence.
 */
import { describe, expect, it } from 'vitest'
import { NO_LOGIN_ANSWER } from '../../core/signIn.ts'
import { mountPage } from '../../testing/page.ts'
import merchant, { chosenCategory, codeLabel, PLACEHOLDER_CATEGORIES } from './merchant.ts'

const CATEGORIES = [{ name: '服装' }, { name: '箱包' }, { name: '家居' }]
/**
 * The space, the & and the = would break a body joined without escaping, so comparing the sent
 * fields with these values covers the encoding as well.
 */
const FORM = {
  merchant_name: '源头好店',
  u_name: '张 三',
  phone: '13900001111',
  captcha: '123456',
  pwd: 'p&ss=word 1',
}

const open = (windowHeight?: number) => mountPage(merchant, { windowHeight })

async function withCategories(list: unknown = CATEGORIES) {
  const t = open()
  await t.http.reply('getClassification', { data: { list } })
  return t
}

async function submit(body: unknown) {
  const t = await withCategories()
  Object.assign(t.state, FORM)
  // goPay waits for the addMerchant answer, so awaiting it before the reply is given would hang.
  const done = t.handlers.goPay()
  await t.http.reply('addMerchant', body)
  await done
  return t
}

describe('on creation', () => {
  it('reads the window height and asks for the categories, with placeholders until they arrive', () => {
    const t = open(731)
    expect(t.state.vheight).toBe(731)
    expect(t.http.sent.map((r) => r.endpoint)).toEqual(['getClassification'])
    expect(t.http.sent[0].fields).toEqual([])
    expect(t.state.classification).toEqual(PLACEHOLDER_CATEGORIES)
    expect(t.state.index).toBe(1)
    expect(chosenCategory(t.state)).toBe('')
  })

  it('takes the category list of the answer and shows the entry at index 1', async () => {
    const t = await withCategories()
    expect(t.state.classification).toEqual(CATEGORIES)
    expect(chosenCategory(t.state)).toBe('箱包')
  })

  // The page itself checks just that the list is truthy, so the third case holds because the api
  // call drops an object where an array is due.
  it.each([
    ['an HTML error page', '<html>502</html>'],
    ['no data', { msg: 'ok' }],
    ['a list that is not a list', { data: { list: { name: '服装' } } }],
  ])('keeps the placeholders on %s, silently', async (_, body) => {
    const t = open()
    await t.http.reply('getClassification', body)
    expect(t.state.classification).toEqual(PLACEHOLDER_CATEGORIES)
    expect(t.dialogs).toEqual([])
  })

  it('a transport failure shows the failure dialog and keeps the placeholders', async () => {
    const t = open()
    await t.http.fail('getClassification', 'request:fail')
    expect(t.dialogs).toEqual(['网络连接失败，请检查网络后重试'])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.state.classification).toEqual(PLACEHOLDER_CATEGORIES)
  })

  it.each([
    ['no entry at index 1', [{ name: '服装' }]],
    ['an empty list', []],
    ['an entry without a name', [{ name: '服装' }, { id: 2 }]],
    ['a name that is no text', [{ name: '服装' }, { name: ['箱包'] }]],
    ['a bare text entry', [{ name: '服装' }, '箱包']],
  ])('the field shows nothing for %s', async (_, list) => {
    const t = await withCategories(list)
    expect(chosenCategory(t.state)).toBe('')
  })
})

describe('category picker', () => {
  // The picker may report its position as text: '2' becomes the number 2 in the state and goes out
  // as the form field '2'. Untouched, the initial index 1 is sent.
  it.each([
    ['never touched', null, '1'],
    ['first entry chosen', 0, '0'],
    ['third entry chosen, as the picker reports it', '2', '2'],
  ])('%s: c_id %s is sent', async (_, choice, c_id) => {
    const t = await withCategories()
    if (choice !== null) t.handlers.chooseCategory(choice)
    void t.handlers.goPay()
    expect(t.http.to('addMerchant')[0].field('c_id')).toBe(c_id)
  })

  it('with fewer than two entries and nothing chosen, c_id 1 still goes out', async () => {
    const t = await withCategories([{ name: '服装' }])
    void t.handlers.goPay()
    expect(t.http.to('addMerchant')[0].field('c_id')).toBe('1')
  })

  it.each([[-1], [3], [1.5], ['x']])('ignores the position %j that names no entry', async (position) => {
    const t = await withCategories()
    // Choosing 0 first moves the index off its initial 1, so a wrongly accepted position and a
    // reset to the default would both show. With three entries the valid positions are 0 to 2: -1
    // and 3 fall outside, 1.5 is no integer and 'x' converts to NaN.
    t.handlers.chooseCategory(0)
    t.handlers.chooseCategory(position)
    expect(t.state.index).toBe(0)
  })
})

describe('code button', () => {
  it('counts 60, 59 … 10, 09 … 01, then is ready again after 60 s', async () => {
    const t = open()
    t.state.phone = '13900001111'
    void t.handlers.getMsgCode()
    // The first label is read before the clock moves, so 61 are collected: 51 for 60 down to 10,
    // nine zero-padded ones for 09 to 01, and the ready text. On the sixtieth tick the padded 00
    // is replaced by the empty count within the same callback, so no label shows it.
    const seen = [codeLabel(t.state.count_down)]
    for (let second = 1; second <= 60; second++) {
      await t.clock.advance(1000)
      seen.push(codeLabel(t.state.count_down))
    }
    const expected = [
      ...Array.from({ length: 51 }, (_, i) => `重新获取${60 - i}s`),
      ...Array.from({ length: 9 }, (_, i) => `重新获取0${9 - i}s`),
      '获取验证码',
    ]
    expect(seen).toEqual(expected)
    expect(t.clock.active).toBe(0)
    expect(t.http.to('sendMessKVT')).toHaveLength(1)
  })

  it('taps while counting do nothing; once ready a tap starts again', async () => {
    const t = open()
    void t.handlers.getMsgCode()
    await t.clock.advance(30_000)
    // The handler returns early while count_down holds a value. A second interval on the same
    // count would make it fall by two a second, and a second SMS would be requested.
    void t.handlers.getMsgCode()
    void t.handlers.getMsgCode()
    expect(t.state.count_down).toBe(30)
    expect(t.http.to('sendMessKVT')).toHaveLength(1)
    await t.clock.advance(30_000)
    void t.handlers.getMsgCode()
    expect(t.state.count_down).toBe(60)
    expect(t.http.to('sendMessKVT')).toHaveLength(2)
    expect(t.clock.active).toBe(1)
  })

  it('with no phone typed the request goes out empty and the countdown starts', () => {
    const t = open()
    void t.handlers.getMsgCode()
    const sent = t.http.to('sendMessKVT')[0]
    expect(sent.method).toBe('GET')
    expect(sent.fields).toEqual([['phone', '']])
    expect(t.state.count_down).toBe(60)
  })

  // The page compares the body strictly with the number 1, so '1' has to be a number by the time
  // it gets there, while '01' and an object must not turn into 1. Two seconds before the answer
  // and one after it give 60 - 3 = 57.
  it.each([
    [1, ['手机号已存在！']],
    ['1', ['手机号已存在！']],
    [0, []],
    [{ status: 1 }, []],
    ['01', []],
  ])('SMS answer %j shows %j and the countdown keeps running', async (body, dialogs) => {
    const t = open()
    void t.handlers.getMsgCode()
    await t.clock.advance(2000)
    await t.http.reply('sendMessKVT', body)
    expect(t.dialogs).toEqual(dialogs)
    if (dialogs.length) expect(t.modal?.showCancel).toBe(false)
    await t.clock.advance(1000)
    expect(t.state.count_down).toBe(57)
  })

  it('a failed SMS request shows the failure dialog and the countdown keeps running', async () => {
    const t = open()
    void t.handlers.getMsgCode()
    await t.http.fail('sendMessKVT', 'request:fail timeout')
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    await t.clock.advance(1000)
    expect(t.state.count_down).toBe(59)
  })

  it('closing the screen stops the countdown', async () => {
    const t = open()
    void t.handlers.getMsgCode()
    await t.clock.advance(5000)
    // The page has no unload step of its own; the timers it gets from its context must end the
    // interval. The count then stays at 60 - 5 = 55.
    t.page.unload()
    expect(t.clock.active).toBe(0)
    await t.clock.advance(60_000)
    expect(t.state.count_down).toBe(55)
  })
})

describe('goPay', () => {
  it('sends the form unchanged as a POST body with level 0', async () => {
    const t = await withCategories()
    Object.assign(t.state, FORM)
    void t.handlers.goPay()
    const sent = t.http.to('addMerchant')[0]
    expect(sent.method).toBe('POST')
    expect(sent.url).not.toContain('?')
    expect(sent.fields).toEqual([
      ['c_id', '1'],
      ['merchant_name', '源头好店'],
      ['u_name', '张 三'],
      ['phone', '13900001111'],
      ['level', '0'],
      ['pwd', 'p&ss=word 1'],
      ['captcha', '123456'],
    ])
  })

  it('sends an empty form empty, without checking it first', () => {
    const t = open()
    void t.handlers.goPay()
    expect(
      t.http
        .to('addMerchant')[0]
        .fields.filter(([, v]) => v === '')
        .map(([k]) => k),
    ).toEqual(['merchant_name', 'u_name', 'phone', 'pwd', 'captcha'])
  })

  // The first body also carries an id and a token. Status 1 is tested before signIn is called, so
  // neither may be stored.
  it.each([
    ['status 1', { data: { status: 1, id: 31 }, token: 'sess' }],
    ['status "1"', { data: { status: '1' } }],
  ])('%s: the code-error dialog, nothing stored, the form kept', async (_, body) => {
    const t = await submit(body)
    expect(t.dialogs).toEqual(['验证码输入有误！'])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.nav).toEqual([])
    expect(t.state).toMatchObject(FORM)
  })

  // The id arrives as a number or as text and is stored as text. A missing status counts as
  // success, since goPay looks for 1 alone. The device token is kept as a pair with its account
  // id, in a JSON list.
  it.each([
    [{ status: 0, id: 31 }, '31'],
    [{ status: '0', id: '31' }, '31'],
    [{ id: 32 }, '32'],
  ])('data %j: stores %s with the token and the device token and opens home on top', async (data, stored) => {
    const t = await submit({ data, token: 'sess-9', device: 'dev-9' })
    expect(t.platform.storage.get('uid')).toBe(stored)
    expect(t.platform.storage.get('token')).toBe('sess-9')
    expect(JSON.parse(t.platform.storage.get('devices')!)).toEqual([[stored, 'dev-9']])
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'home' }])
    expect(t.dialogs).toEqual([])
  })

  // Status 0 or no data at all passes the code check, so these answers reach signIn, which has to
  // refuse an id that is absent, null, empty or zero.
  it.each([
    ['no data', { token: 'sess' }],
    ['no id', { data: { status: 0 }, token: 'sess' }],
    ['id null', { data: { status: 0, id: null } }],
    ['id 0', { data: { status: 0, id: 0 } }],
    ['id "0"', { data: { status: 0, id: '0' } }],
    ['an empty id', { data: { status: 0, id: '' } }],
  ])('%s is no registration: nothing stored, the form kept, a clear message', async (_, body) => {
    const t = await submit(body)
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.nav).toEqual([])
    expect(t.dialogs).toEqual([NO_LOGIN_ANSWER])
    expect(t.state).toMatchObject(FORM)
  })

  it.each([
    ['an HTML error page', (t: ReturnType<typeof open>) => t.http.reply('addMerchant', '<html>502</html>'), []],
    [
      'a transport failure',
      (t: ReturnType<typeof open>) => t.http.fail('addMerchant', 'request:fail'),
      ['网络连接失败，请检查网络后重试'],
    ],
  ])('%s keeps the form and stores nothing', async (_, answer, dialogs) => {
    const t = await withCategories()
    Object.assign(t.state, FORM)
    const done = t.handlers.goPay()
    expect(t.ui.loading).not.toBeNull()
    await answer(t)
    await done
    expect(t.ui.loading).toBeNull()
    expect(t.dialogs).toEqual(dialogs)
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.state).toMatchObject({ ...FORM, index: 1, classification: CATEGORIES })
  })
})
