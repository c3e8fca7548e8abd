/*
 * Checks a page whose button finds out whether a fixed loopback address gives any answer. A test
 * taps testInternet, keeps the returned promise, answers or fails the request, and awaits the
 * promise before it reads isOnline and the loading indicator. The promise has to be kept first,
 * because the handler ends only after its request does.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../testing/page.ts'
import authoImg from './authoImg.ts'

const LOOPBACK = 'http://127.0.0.1/'
const open = () => mountPage(authoImg, { uid: '25', token: 'tok' })
const loadingEvents = (t: ReturnType<typeof open>) =>
  t.ui.history.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading')

describe('network check', () => {
  it('starts offline and sends nothing until tapped', () => {
    const t = open()
    expect(t.state.isOnline).toBe(false)
    expect(t.http.sent).toEqual([])
  })

  it('sends a bare GET to the loopback address with a 2000 ms time-out and no session', () => {
    const t = open()
    // Not awaited, because this request gets no answer and the handler would not finish.
    void t.handlers.testInternet()
    expect(t.http.sent).toHaveLength(1)
    const [req] = t.http.sent
    expect(req).toMatchObject({ url: LOOPBACK, method: 'GET', timeout: 2000, headers: {} })
    expect(req.body).toBeUndefined()
    expect(t.ui.loading).toBe('请求中')
  })

  // The status does not matter: even a 500 or an empty 404 proves that something was reached.
  it.each([
    ['200 with text', 200, 'hello'],
    ['500 with an HTML page', 500, '<html>Internal Server Error</html>'],
    ['404 with no body', 404, ''],
  ])('any answer counts as online: %s', async (_, status, body) => {
    const t = open()
    const done = t.handlers.testInternet()
    await t.http.reply(LOOPBACK, body, status)
    await done
    expect(t.state.isOnline).toBe(true)
    expect(loadingEvents(t)).toEqual([{ kind: 'loading', title: '请求中' }, { kind: 'hideLoading' }])
    expect(t.ui.loading).toBeNull()
    expect(t.dialogs).toEqual([])
    expect(t.toasts).toEqual([])
  })

  // On other pages such failures open a dialog; here the offline state is the whole result.
  it.each(['request:fail timeout', 'request:fail connection refused'])(
    'a failure (%s) counts as offline, with no dialog',
    async (message) => {
      const t = open()
      const done = t.handlers.testInternet()
      await t.http.fail(LOOPBACK, message)
      await done
      expect(t.state.isOnline).toBe(false)
      expect(t.ui.loading).toBeNull()
      expect(t.dialogs).toEqual([])
      expect(t.toasts).toEqual([])
    },
  )

  it('a failure after a success turns it back to offline', async () => {
    const t = open()
    const first = t.handlers.testInternet()
    await t.http.reply(LOOPBACK, 'ok')
    await first
    expect(t.state.isOnline).toBe(true)
    // Each check overwrites the result of the one before, so an earlier success does not stick.
    const second = t.handlers.testInternet()
    await t.http.fail(LOOPBACK, 'request:fail timeout')
    await second
    expect(t.state.isOnline).toBe(false)
  })

  it('with two tests running, the indicator stays until both end and the last to end decides', async () => {
    const t = open()
    const first = t.handlers.testInternet()
    const second = t.handlers.testInternet()
    // One request ends while the other is still out. An indicator hidden at the first end would
    // already be gone at the next line.
    await t.http.fail(LOOPBACK, 'request:fail timeout')
    expect(t.ui.loading).toBe('请求中')
    await t.http.reply(LOOPBACK, 'ok')
    await Promise.all([first, second])
    expect(t.ui.loading).toBeNull()
    expect(t.state.isOnline).toBe(true)
  })
})
