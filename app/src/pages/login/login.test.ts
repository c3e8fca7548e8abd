/*
 * Drives the login page through its handlers and, for the agreement mark, through the mounted
 * view, while the test plays the server. onLogin sends nothing until the agreement is accepted, so
 * most tests start from a form that `agreed` has prepared. After that the `data` member decides: a
 * zero or empty text means a wrong account, a positive whole number is stored as the id and opens
 * home, and other values bring a message. Checks cover storage as well as the screen, because a
 * refused login must leave neither id nor token behind.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { NO_LOGIN_ANSWER } from '../../core/signIn.ts'
import { mountPage, TEST_API_URL } from '../../testing/page.ts'
import login, { THEME_YELLOW } from './login.ts'
import LoginView from './login.vue'

const open = () => mountPage(login)

/** A fresh screen with the agreement accepted and both inputs typed. */
function agreed(u_name = 'shop01', pwd = 'pass word&1') {
  // The toggle starts off, so exactly one call accepts the agreement; a second would withdraw it.
  // The default password has a space and an & so that faulty form encoding would show.
  const t = open()
  t.handlers.toggleAgreement()
  Object.assign(t.state, { u_name, pwd })
  return t
}

/**
 * Plays one whole login: the handler is started, its request answered, and only then awaited, so
 * callers see the page after the answer has been dealt with.
 */
async function answerLogin(body: unknown, status = 200) {
  const t = agreed()
  const done = t.handlers.onLogin()
  await t.http.reply('goMerchantLogin', body, status)
  await done
  return t
}

// The state is compared whole, so a new field in the page has to be added here too.
it('opens not agreed, with empty inputs and the pictures from the backend, and asks nothing', () => {
  const t = open()
  expect(t.state).toEqual({
    u_name: '',
    pwd: '',
    agreed: false,
    pictures: {
      logo: `${TEST_API_URL}/static/images/logo.png`,
      name: `${TEST_API_URL}/static/images/loginname.png`,
      pwd: `${TEST_API_URL}/static/images/loginpwd.png`,
    },
  })
  expect(t.http.sent).toEqual([])
})

describe('agreement toggle', () => {
  // An odd number of taps accepts and an even number withdraws. Going up to 3 shows that the mark
  // really toggles and does not merely switch on once.
  it.each([
    [0, false, 'white', true],
    [1, true, THEME_YELLOW, false],
    [2, false, 'white', true],
    [3, true, THEME_YELLOW, false],
  ])('after %i taps agreed is %s, the fill %s; 登录 refused: %s', async (taps, agreed, fill, refused) => {
    const t = open()
    // The view gets the same page object that `t` reads, so clicks on the rendered mark change
    // `t.state`.
    const view = mount(LoginView, { props: { page: t.page } })
    for (let i = 0; i < taps; i++) await view.get('[role="checkbox"]').trigger('click')
    expect(t.state.agreed).toBe(agreed)
    expect(view.get('[role="checkbox"]').attributes('aria-checked')).toBe(String(agreed))
    expect(view.get('.mark').attributes('style')).toContain(`background: ${fill}`)
    view.unmount()
    // Not awaited, since in the accepted case the request is left unanswered and the promise would
    // stay pending. The refusal can be checked at once because its toast comes before any waiting.
    void t.handlers.onLogin()
    if (refused) {
      expect(t.ui.history).toEqual([{ kind: 'toast', options: { title: '请先阅读协议!', icon: 'error', mask: true } }])
      expect(t.http.sent).toEqual([])
    } else {
      expect(t.toasts).toEqual([])
      expect(t.http.to('goMerchantLogin')).toHaveLength(1)
    }
  })

  // The agreement is accepted beforehand, and the dialog is then closed once by cancel and once by
  // confirm. Neither may change the mark, because the toggle alone decides it.
  it('the agreement text opens the dialog of 513 full stops and leaves the toggle alone', async () => {
    const t = open()
    t.handlers.toggleAgreement()
    t.handlers.showAgreement()
    expect(t.modal).toMatchObject({ title: '用户协议和隐私政策', showCancel: true })
    expect(t.modal?.content).toMatch(/^\.{513}$/)
    t.modal?.resolve(false)
    t.handlers.showAgreement()
    t.modal?.resolve(true)
    expect(t.modal).toBeUndefined()
    expect(t.state).toMatchObject({ agreed: true })
    expect(t.http.sent).toEqual([])
  })
})

describe('onLogin', () => {
  // Empty inputs are sent as well: the page does not check them and leaves the verdict to the
  // server.
  it.each([
    ['typed values, sent unchanged', 'shop01', 'pass word&1'],
    ['both inputs empty', '', ''],
  ])('sends %s as a POST form', (_, u_name, pwd) => {
    const t = agreed(u_name, pwd)
    void t.handlers.onLogin()
    const sent = t.http.to('goMerchantLogin')[0]
    expect(sent.method).toBe('POST')
    // The name and password belong in the form body; a query string in the address would mean they
    // were sent as for a GET.
    expect(sent.url).not.toContain('?')
    expect(sent.fields).toEqual([
      ['u_name', u_name],
      ['pwd', pwd],
    ])
  })

  // 0, "0" and "" all mean a refused account, whatever the status. The filter leaves out the
  // loading entries and keeps modals, so the toast is shown to be the sole message.
  it.each([
    ['data 0', { data: 0 }, 200],
    ['data "0"', { data: '0' }, 200],
    ['data ""', { data: '' }, 200],
    ['data 0 with status 500', { data: 0 }, 500],
  ])('%s: wrong-account toast, nothing stored, form and agreement kept', async (_, body, status) => {
    const t = await answerLogin(body, status)
    expect(t.ui.history.filter((e) => e.kind === 'toast' || e.kind === 'modal')).toEqual([
      { kind: 'toast', options: { title: '账户密码错误!', icon: 'error', mask: true } },
    ])
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.nav).toEqual([])
    expect(t.state).toMatchObject({ u_name: 'shop01', pwd: 'pass word&1', agreed: true })
  })

  // The id may come as a number or as text and is stored as text in both cases: 25 and "25" both
  // become "25".
  it.each([
    [25, '25'],
    ['25', '25'],
    [17, '17'],
  ])('data %j: stores %s with the token and opens home on top', async (data, stored) => {
    const t = await answerLogin({ data, token: 'sess-1' })
    expect(t.platform.storage.get('uid')).toBe(stored)
    expect(t.platform.storage.get('token')).toBe('sess-1')
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'home' }])
    expect(t.toasts).toEqual([])
  })

  // The old token belongs to account 9. Keeping it would pair it with the new id 31, so an answer
  // without a token has to remove it.
  it('a new login replaces an earlier id and drops a token the answer does not renew', async () => {
    const t = mountPage(login, { uid: '9', token: 'old' })
    t.handlers.toggleAgreement()
    const done = t.handlers.onLogin()
    await t.http.reply('goMerchantLogin', { data: 31 })
    await done
    expect(t.platform.storage.get('uid')).toBe('31')
    expect(t.platform.storage.get('token')).toBeNull()
  })

  // `devices` holds JSON pairs of account id and device token. The tokens go out joined by commas
  // in their stored order, whichever account is signing in. With none stored the field is absent,
  // so `find` gives undefined.
  it.each<{ case: string; stored: Record<string, string>; sent: string | undefined }>([
    { case: 'no device token yet: none sent', stored: {}, sent: undefined },
    {
      case: 'the tokens of earlier logins here, joined',
      stored: {
        devices: JSON.stringify([
          ['25', 'dev-25'],
          ['7', 'dev-7'],
        ]),
      },
      sent: 'dev-25,dev-7',
    },
  ])('$case', ({ stored, sent }) => {
    const t = mountPage(login, { storage: stored })
    t.handlers.toggleAgreement()
    void t.handlers.onLogin()
    expect(t.http.to('goMerchantLogin')[0].fields.find(([name]) => name === 'device')?.[1]).toBe(sent)
  })

  // The entry of account 25 is replaced, not doubled, and moves to the front: 7, 25 becomes 25, 7.
  // The token of account 7 must survive, since the next login here sends it too.
  it("keeps the answer's device token for the account, beside the other accounts' tokens", async () => {
    const devices = JSON.stringify([
      ['7', 'dev-7'],
      ['25', 'dev-25-old'],
    ])
    const t = mountPage(login, { storage: { devices } })
    t.handlers.toggleAgreement()
    const done = t.handlers.onLogin()
    await t.http.reply('goMerchantLogin', { data: 25, token: 'sess-1', device: 'dev-25-new' })
    await done
    expect(JSON.parse(t.platform.storage.get('devices')!)).toEqual([
      ['25', 'dev-25-new'],
      ['7', 'dev-7'],
    ])
  })

  // The refused answer carries a device token of its own, which must be ignored. Comparing the raw
  // stored text also catches a rewrite in another order.
  it('a wrong password keeps the device tokens as they were', async () => {
    const stored = JSON.stringify([['25', 'dev-25']])
    const t = mountPage(login, { storage: { devices: stored } })
    t.handlers.toggleAgreement()
    const done = t.handlers.onLogin()
    await t.http.reply('goMerchantLogin', { data: 0, device: 'dev-other' })
    await done
    expect(t.platform.storage.get('devices')).toBe(stored)
  })

  // An id has to be a positive whole number inside `data`. A token beside a missing id is not
  // enough, and a bare 25 without the envelope does not count either.
  it.each([
    ['no data', { token: 'sess-1' }],
    ['data null', { data: null, token: 'sess-1' }],
    ['a negative id', { data: -4 }],
    ['a fractional id', { data: 2.5 }],
    ['an id that is no number', { data: 'abc' }],
    ['data that is an object', { data: { id: 25 } }],
    ['a bare number', 25],
  ])('%s is no login: nothing stored, the form stays, a clear message', async (_, body) => {
    const t = await answerLogin(body)
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.nav).toEqual([])
    expect(t.dialogs).toEqual([NO_LOGIN_ANSWER])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.state).toMatchObject({ u_name: 'shop01', pwd: 'pass word&1' })
  })

  // In contrast to the cases above, this body is a page of text and not JSON, and it is passed
  // over without even a message.
  it('an HTML error page is dropped: nothing shown, nothing stored', async () => {
    const t = await answerLogin('<html><body>502 Bad Gateway</body></html>')
    expect(t.dialogs).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.nav).toEqual([])
  })

  it('a transport failure shows the client error with one button and keeps the form', async () => {
    const t = agreed()
    const done = t.handlers.onLogin()
    await t.http.fail('goMerchantLogin', 'request:fail timeout')
    await done
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.platform.storage.data.size).toBe(0)
    expect(t.state).toMatchObject({ u_name: 'shop01', pwd: 'pass word&1', agreed: true })
  })

  // The history keeps the order of events: the indicator has to be gone before the toast appears,
  // not merely by the end.
  it('shows the loading indicator while waiting and hides it before the answer is shown', async () => {
    const t = agreed()
    const done = t.handlers.onLogin()
    expect(t.ui.loading).not.toBeNull()
    await t.http.reply('goMerchantLogin', { data: 0 })
    await done
    expect(t.ui.loading).toBeNull()
    expect(t.ui.history.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
  })

  // Login has no block against a second tap. The first reply goes to the earlier request, as
  // `first` finishes on it, and the indicator stays up because the second is still waiting. The
  // refusal of the first does not stop the second from storing id 25.
  it('two taps send two requests; each answer is handled as it arrives', async () => {
    const t = agreed()
    const first = t.handlers.onLogin()
    const second = t.handlers.onLogin()
    expect(t.http.to('goMerchantLogin')).toHaveLength(2)
    await t.http.reply('goMerchantLogin', { data: 0 })
    await first
    expect(t.ui.loading).not.toBeNull()
    await t.http.reply('goMerchantLogin', { data: 25, token: 'sess-2' })
    await second
    expect(t.ui.loading).toBeNull()
    expect(t.toasts).toEqual(['账户密码错误!'])
    expect(t.platform.storage.get('uid')).toBe('25')
  })
})

// Registration does not depend on the agreement: the mark is still off here and no toast or
// request stands in the way.
it('立即入住 opens the registration screen on top', () => {
  const t = open()
  t.handlers.openRegistration()
  expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'merchant' }])
  expect(t.http.sent).toEqual([])
})
