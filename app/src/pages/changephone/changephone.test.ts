/*
 * Drives the phone change screen with a test clock and scripted answers: the countdown of the code
 * button, the request to the SMS service and the final submit. Inputs are typed by writing to the
 * state, and time passes when a test advances the clock. A handler is left unawaited where its
 * request stays open; elsewhere its promise is kept, the endpoint answered, and the promise
 * awaited before the checks.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../testing/page.ts'
import changephone from './changephone.ts'

/**
 * An address of its own, so that a request shows whether it went to the SMS service or to the
 * backend.
 */
const SMS = 'http://sms.test'
const open = () => mountPage(changephone, { uid: '25', token: 'tok', settings: { smsUrl: SMS } })

/**
 * The state in which a tap can start a countdown. The count is left out because it is null before
 * the first countdown and 0 after one.
 */
const idle = { show: true, timer: null }

describe('code button and countdown', () => {
  // The tap sets 60, the first tick makes it 59 and the 60th makes it 0 with the button still
  // hidden. The 61st tick finds 0 and ends the countdown, so the button is away for 61 seconds.
  it('reads 60 at the tap, 0 after 60 s, and offers the button again at the 61st tick', async () => {
    const t = open()
    t.state.phone = '13900001111'
    void t.handlers.getCode()
    expect(t.state).toMatchObject({ show: false, count: 60 })
    await t.clock.advance(1000)
    expect(t.state.count).toBe(59)
    await t.clock.advance(59_000)
    expect(t.state).toMatchObject({ show: false, count: 0 })
    await t.clock.advance(999)
    expect(t.state.show).toBe(false)
    await t.clock.advance(1)
    expect(t.state).toMatchObject({ ...idle, count: 0 })
    // The last tick also stops its own timer; otherwise it would go on firing behind the button.
    expect(t.clock.active).toBe(0)
  })

  // The countdown starts before the number is checked, so a refused number hides the button too.
  // After 30 seconds the count is 30, and 31 more reach the 61st tick.
  it.each([
    ['an empty number', ''],
    ['a number of spaces only', '   '],
  ])('%s starts the countdown all the same, shows the dialog and sends nothing', async (_, phone) => {
    const t = open()
    t.state.phone = phone
    await t.handlers.getCode()
    expect(t.modal).toMatchObject({ content: '请输入手机号！', showCancel: false })
    expect(t.http.sent).toEqual([])
    await t.clock.advance(30_000)
    expect(t.state).toMatchObject({ show: false, count: 30 })
    await t.clock.advance(31_000)
    expect(t.state).toMatchObject(idle)
  })

  it('a tap while counting leaves the countdown alone', async () => {
    const t = open()
    t.state.phone = '13900001111'
    void t.handlers.getCode()
    await t.clock.advance(10_000)
    // The running timer makes the handler skip a new start. Otherwise the count would be back at
    // 60 and a second timer would be active.
    void t.handlers.getCode()
    expect(t.state.count).toBe(50)
    expect(t.clock.active).toBe(1)
  })

  it('stops when the screen is closed', async () => {
    const t = open()
    void t.handlers.getCode()
    await t.clock.advance(5000)
    t.page.unload()
    expect(t.clock.active).toBe(0)
    await t.clock.advance(120_000)
    // Five ticks took 60 down to 55; the two minutes after the close change nothing more.
    expect(t.state.count).toBe(55)
  })

  it('a new countdown can start once the last one has ended', async () => {
    const t = open()
    void t.handlers.getCode()
    await t.clock.advance(61_000)
    // This works because the last tick set the timer back to null, which is what the handler tests
    // before it starts another.
    void t.handlers.getCode()
    expect(t.state).toMatchObject({ show: false, count: 60 })
    await t.clock.advance(1000)
    expect(t.state.count).toBe(59)
  })
})

describe('requesting a code', () => {
  it('asks the SMS service, not the backend, for the typed number', () => {
    const t = open()
    t.state.phone = ' 139 0000 1111'
    void t.handlers.getCode()
    const [sent] = t.http.to('sendMessKVT')
    expect(sent.url.startsWith(`${SMS}/api/login/sendMessKVT?`)).toBe(true)
    // The spaces go out as typed: trimming serves the check for a blank number and does not change
    // the value.
    expect(sent.fields).toEqual([['phone', ' 139 0000 1111']])
    // The page is mounted with a token, yet the request to the SMS service does not carry it.
    expect(sent.headers.Authorization).toBeUndefined()
  })

  // The text '1' counts like the number 1. Any other answer in these cases reads as sent, even
  // null or an object that holds a 1.
  it.each([
    [1, '手机号已存在！'],
    ['1', '手机号已存在！'],
    [0, '发送成功'],
    ['0', '发送成功'],
    [{ data: 1 }, '发送成功'],
    [null, '发送成功'],
  ])('answer %j shows %s, and the countdown keeps running', async (body, dialog) => {
    const t = open()
    t.state.phone = '13900001111'
    const done = t.handlers.getCode()
    await t.http.reply('sendMessKVT', body)
    await done
    expect(t.dialogs).toEqual([dialog])
    expect(t.modal?.showCancel).toBe(false)
    await t.clock.advance(1000)
    expect(t.state.count).toBe(59)
  })

  it('a transport failure shows the client error; the countdown goes on', async () => {
    const t = open()
    t.state.phone = '13900001111'
    const done = t.handlers.getCode()
    await t.http.fail('sendMessKVT', 'request:fail timeout')
    await done
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    await t.clock.advance(2000)
    expect(t.state).toMatchObject({ show: false, count: 58 })
  })
})

describe('submitting', () => {
  // The number is checked before the code, so with both missing the merchant is asked for the
  // number first.
  it.each([
    ['no number', '', '123456', '请输入手机号！'],
    ['neither', '', '', '请输入手机号！'],
    ['no code', '13900001111', '', '请输入验证码！'],
    ['a code of spaces', '13900001111', '  ', '请输入验证码！'],
  ])('with %s it shows the dialog and sends nothing', async (_, phone, captcha, dialog) => {
    const t = open()
    Object.assign(t.state, { phone, captcha })
    await t.handlers.savePhone()
    expect(t.modal).toMatchObject({ content: dialog, showCancel: false })
    expect(t.http.sent).toEqual([])
  })

  it('sends the number in the input at submit time as a POST form', async () => {
    const t = open()
    t.state.phone = '13900001111'
    void t.handlers.getCode()
    await t.http.reply('sendMessKVT', 0)
    // The number changes after the code was requested. The submit reads the state afresh, so the
    // new number is the one sent.
    Object.assign(t.state, { phone: '13900002222', captcha: '654321' })
    void t.handlers.savePhone()
    const [sent] = t.http.to('setPhone')
    expect(sent.method).toBe('POST')
    expect(sent.fields).toEqual([
      ['type', '2'],
      ['u_id', '25'],
      ['phone', '13900002222'],
      ['captcha', '654321'],
    ])
  })

  // A status of 1 inside data is what reports a wrong code. A status beside data is not looked at,
  // and null data counts as success.
  it.each([
    [{ data: { status: 1 } }, 'modal', '验证码输入有误！'],
    [{ data: { status: '1' } }, 'modal', '验证码输入有误！'],
    [{ data: { status: 0 } }, 'toast', '操作成功!'],
    [{ data: { status: 2 } }, 'toast', '操作成功!'],
    [{ data: null }, 'toast', '操作成功!'],
    [{ status: 1 }, 'toast', '操作成功!'],
  ])('answer %j shows the %s %s and keeps the inputs', async (body, kind, text) => {
    const t = open()
    Object.assign(t.state, { phone: '13900001111', captcha: '123456' })
    const done = t.handlers.savePhone()
    await t.http.reply('setPhone', body)
    await done
    // Events other than toasts and dialogs are reduced to their kind, so an unexpected one still
    // makes the comparison fail.
    const shown = t.ui.history.map((e) => (e.kind === 'toast' || e.kind === 'modal' ? [e.kind, e.options] : [e.kind]))
    expect(shown).toEqual([
      kind === 'toast' ? ['toast', { title: text, duration: 2000 }] : ['modal', { content: text, showCancel: false }],
    ])
    expect(t.nav).toEqual([])
    expect(t.state).toMatchObject({ phone: '13900001111', captcha: '123456' })
  })

  it('an HTML error page shows nothing', async () => {
    const t = open()
    Object.assign(t.state, { phone: '13900001111', captcha: '123456' })
    const done = t.handlers.savePhone()
    await t.http.reply('setPhone', '<html>500</html>', 500)
    await done
    // The handler has to stop before it looks at the status: a body without one would end in the
    // success toast.
    expect(t.ui.history).toEqual([])
  })
})
