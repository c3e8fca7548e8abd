/*
 * Checks the payment page: the amount for a level, the icons, the choice of method and the course
 * of one payment. A call of pay opens a browser window, sends the order and asks for the result,
 * without waiting for the server in between. The checkout address then goes to the window, while
 * the person's answer decides whether the profile is read to confirm the payment. startPayment and
 * answer move a test through these two stages, and the promise of pay settles once the whole step
 * is over.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountPage, settle, TEST_API_URL } from '../../testing/page.ts'
import pay from './pay.ts'
import PayView from './pay.vue'

const CHECKOUT = `${TEST_API_URL}/pay/checkout/order1`
const open = (query: Record<string, string> = { level: '1' }) => mountPage(pay, { uid: '25', token: 'tok', query })

/** Taps 去付款 and lets the checkout address arrive; the question stays open. */
async function startPayment(t: ReturnType<typeof open>) {
  // The promise goes back inside an object because an async function that returned it bare would
  // wait for it, and it stays pending until the question is answered.
  const done = t.handlers.pay()
  await t.http.reply('getSchema', { data: CHECKOUT })
  return { done }
}

/** Answers the payment result question and lets the screen act on it. */
async function answer(t: ReturnType<typeof open>, paid: boolean) {
  // After 成功 the payment step still waits for the getMerchantInfo answer, so this helper just lets
  // the request go out and leaves the reply to the test.
  t.modal?.resolve(paid)
  await settle()
}

describe('amount by level', () => {
  // The amounts follow the numeric value of the level: '2 ' and ' 1' count as 2 and 1, and the
  // empty text gives 0.01 just as '0' does. An absent level differs from an empty one: both leave
  // '' in level_index, but the absent one shows 0.
  it.each([
    ['0', 0.01],
    ['1', 299],
    ['2', 399],
    ['2 ', 399],
    [' 1', 299],
    ['', 0.01],
    ['x', 0],
    ['3', 0],
    ['-1', 0],
    [undefined, 0],
  ])('level %j shows %d', (level, money) => {
    const t = open(level === undefined ? {} : { level })
    expect(t.state.money).toBe(money)
    expect(t.state.level_index).toBe(level ?? '')
    expect(t.http.sent).toEqual([])
  })

  it('takes its icons from the image host', () => {
    const t = mountPage(pay, { uid: '25', query: { level: '1' }, settings: { imageHost: 'http://img.test' } })
    expect(t.state.wx_img).toBe('http://img.test/static/imgs/wx.png')
    expect(t.state.zfb_img).toBe('http://img.test/static/imgs/zfb.png')
  })
})

describe('payment method', () => {
  it.each([
    ['opening', [], 1, '#09bb07', 'white'],
    ['Alipay', [2], 2, 'white', '#09bb07'],
    ['Alipay then WeChat Pay', [2, 1], 1, '#09bb07', 'white'],
    ['Alipay twice', [2, 2], 2, 'white', '#09bb07'],
  ] as const)('%s leaves exactly one mark green', async (_, taps, method, wx, zfb) => {
    const t = open()
    // The view is mounted on the page the test already holds, so a click in the markup can be
    // checked in t.state.
    const view = mount(PayView, { props: { page: t.page } })
    for (const m of taps) await view.get(`[data-testid="method-${m === 1 ? 'wx' : 'zfb'}"]`).trigger('click')
    expect(t.state.method).toBe(method)
    expect(view.get('[data-testid="mark-wx"]').attributes('style')).toContain(`background: ${wx}`)
    expect(view.get('[data-testid="mark-zfb"]').attributes('style')).toContain(`background: ${zfb}`)
    expect(view.get('[data-testid="method-wx"]').attributes('aria-checked')).toBe(String(method === 1))
    expect(t.http.sent).toEqual([])
    view.unmount()
  })

  it('sends the same request whichever method is selected', async () => {
    const sentWith = async (method: 1 | 2) => {
      const t = open({ level: '2' })
      t.handlers.chooseMethod(method)
      void t.handlers.pay()
      return t.http.to('getSchema')[0].fields
    }
    // type is 3 for both methods and no field tells which one is selected. uid and m_id both carry
    // the logged-in id, 25.
    const wechat = await sentWith(1)
    expect(wechat).toEqual([
      ['value', '2'],
      ['type', '3'],
      ['uid', '25'],
      ['m_id', '25'],
      ['pay_u_id', '1'],
    ])
    expect(await sentWith(2)).toEqual(wechat)
  })
})

describe('去付款', () => {
  it.each([
    ['level 1', { level: '1' }, '1'],
    ['an unknown level', { level: '3' }, '3'],
    ['no level', {}, ''],
  ])('with %s sends the order and asks the question before any answer', (_, query, value) => {
    const t = open(query)
    void t.handlers.pay()
    const [req] = t.http.to('getSchema')
    expect(req.method).toBe('POST')
    expect(req.field('value')).toBe(value)
    expect(req.answered).toBe(false)
    expect(t.modal).toMatchObject({ title: '提示', content: '支付结果？', confirmText: '成功', cancelText: '失败' })
    expect(t.modal?.showCancel).toBe(true)
  })

  it('opens the browser window within the tap, and gives it the payment page while the question shows', async () => {
    const t = open()
    void t.handlers.pay()
    // Browsers tend to block a window that is opened later than the tap behind it, so a pending
    // one is opened at once and pointed at the checkout address when that arrives.
    expect(t.platform.device.windows).toEqual(['pending'])
    await t.http.reply('getSchema', { data: CHECKOUT })
    expect(t.platform.device.windows).toEqual([CHECKOUT])
    expect(t.modal?.content).toBe('支付结果？')
  })

  it.each([
    ['no data', { msg: 'x' }],
    ['an HTML page', '<html>error</html>'],
    ['an address of another scheme', { data: 'file:///etc/passwd' }],
  ])('opens nothing on %s, and the question stays', async (_, body) => {
    const t = open()
    void t.handlers.pay()
    await t.http.reply('getSchema', body)
    expect(t.platform.device.opened).toEqual([])
    // Without a usable address the pending window has to be closed, or it would be left behind
    // empty. A file: address is treated like none at all.
    expect(t.platform.device.windows).toEqual(['closed'])
    expect(t.modal?.content).toBe('支付结果？')
  })

  it('a failed order shows the failure dialog over the question', async () => {
    const t = open()
    void t.handlers.pay()
    await t.http.fail('getSchema', 'request:fail timeout')
    // The failure dialog is added after the question and does not replace it, so the question can
    // still be answered.
    expect(t.ui.modals.map((m) => m.content)).toEqual(['支付结果？', '网络超时，请稍后重试'])
    expect(t.platform.device.opened).toEqual([])
  })
})

describe('payment result question', () => {
  it.each([
    ['1', 1],
    ['"1"', '1'],
  ])('成功 with is_pay %s opens the login screen', async (_, isPay) => {
    const t = open()
    const { done } = await startPayment(t)
    await answer(t, true)
    expect(t.http.to('getMerchantInfo')[0].fields).toEqual([['uid', '25']])
    expect(t.ui.loading).not.toBeNull()
    await t.http.reply('getMerchantInfo', { data: { id: 25, is_pay: isPay } })
    await done
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'login' }])
    expect(t.ui.loading).toBeNull()
    expect(t.modal).toBeUndefined()
  })

  // JavaScript's == would take both true and '01' as equal to 1, so the test of is_pay has to be
  // narrower than that and still accept the text '1'.
  it.each([
    ['0', { id: 25, is_pay: 0 }],
    ['missing', { id: 25 }],
    ['true', { id: 25, is_pay: true }],
    ['"01"', { id: 25, is_pay: '01' }],
  ])('成功 with is_pay %s says the payment failed and stays', async (_, data) => {
    const t = open()
    const { done } = await startPayment(t)
    await answer(t, true)
    await t.http.reply('getMerchantInfo', { data })
    expect(t.modal).toMatchObject({ content: '支付失败，请重新支付', showCancel: false })
    // The dialog is answered before done is awaited, so the wait cannot hang on it.
    t.modal?.resolve(true)
    await done
    expect(t.nav).toEqual([])
    expect(t.state.money).toBe(299)
  })

  it.each([
    ['no data', { msg: 'x' }],
    ['an HTML page', '<html>error</html>'],
  ])('成功 answered with %s shows nothing further', async (_, body) => {
    const t = open()
    const { done } = await startPayment(t)
    await answer(t, true)
    await t.http.reply('getMerchantInfo', body)
    await done
    // An answer without a profile shows neither success nor failure, so no message follows.
    // dialogs also keeps the contents of dialogs already closed, which is why the question is
    // still listed.
    expect(t.dialogs).toEqual(['支付结果？'])
    expect(t.nav).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it('成功 with the network off shows the failure dialog only', async () => {
    const t = open()
    const { done } = await startPayment(t)
    await answer(t, true)
    await t.http.fail('getMerchantInfo', 'request:fail timeout')
    await done
    expect(t.dialogs).toEqual(['支付结果？', '网络超时，请稍后重试'])
    expect(t.ui.loading).toBeNull()
    expect(t.nav).toEqual([])
  })

  it('失败 sends nothing and closes the question', async () => {
    const t = open()
    const { done } = await startPayment(t)
    t.modal?.resolve(false)
    await done
    expect(t.modal).toBeUndefined()
    // After 失败 the paid state is not looked up: the order remains the one request sent.
    expect(t.http.sent.map((r) => r.endpoint)).toEqual(['getSchema'])
    expect(t.nav).toEqual([])
  })

  it('a double tap on 去付款 asks once, opens one window and one question', async () => {
    const t = open()
    const first = t.handlers.pay()
    const second = t.handlers.pay()
    expect(t.http.to('getSchema')).toHaveLength(1)
    await t.http.reply('getSchema', { data: CHECKOUT })
    // The second call finishes while the question is still open, so it does not wait for an answer
    // of its own. The first call alone goes on to the profile check and the navigation.
    await second
    expect(t.platform.device.windows).toEqual([CHECKOUT])
    expect(t.dialogs).toEqual(['支付结果？'])
    await answer(t, true)
    await t.http.reply('getMerchantInfo', { data: { is_pay: 1 } })
    await first
    expect(t.http.to('getMerchantInfo')).toHaveLength(1)
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'login' }])
  })

  it('去付款 after an answer repeats the whole step', async () => {
    const t = open()
    const { done: first } = await startPayment(t)
    t.modal?.resolve(false)
    await first
    // The block on a further tap ends once the question is answered, so this attempt sends a new
    // order and opens a second window.
    const { done: second } = await startPayment(t)
    expect(t.http.to('getSchema')).toHaveLength(2)
    expect(t.platform.device.opened).toEqual([CHECKOUT, CHECKOUT])
    await answer(t, true)
    await t.http.reply('getMerchantInfo', { data: { is_pay: 1 } })
    await second
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'login' }])
  })
})
