/*
 * Checks the password form: which entries are stopped on the screen, what is sent, and which
 * message each answer code brings. Tests fill the three inputs, start savePassword, answer or fail
 * setPwd, and await the handler before they look at the dialogs and toasts. The inputs are
 * compared again at the end of several cases because no outcome clears them.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../testing/page.ts'
import changepwd from './changepwd.ts'

const open = () => mountPage(changepwd, { uid: '25', token: 'tok' })

/**
 * The order matters, as all three are strings: old password, new password, repeated entry.
 */
function fill(t: ReturnType<typeof open>, old_pwd: string, new_pwd: string, new_pwd2: string) {
  Object.assign(t.state, { old_pwd, new_pwd, new_pwd2 })
}

describe('change password', () => {
  // The two entries are compared exactly, with no trimming and no folding of case, so one trailing
  // space is enough to stop the request.
  it.each([
    ['differ', 'new-1', 'new-2'],
    ['differ only in case', 'Secret', 'secret'],
    ['differ by a trailing space', 'secret', 'secret '],
    ['leave the second empty', 'secret', ''],
  ])('new entries that %s give the dialog and send nothing', async (_, a, b) => {
    const t = open()
    fill(t, 'old', a, b)
    await t.handlers.savePassword()
    expect(t.modal).toMatchObject({ content: '请确保两次新密码保持一直！', showCancel: false })
    expect(t.http.sent).toEqual([])
    expect(t.state).toEqual({ old_pwd: 'old', new_pwd: a, new_pwd2: b })
  })

  // Empty inputs are sent as well: two empty new entries are equal, and equality is the one check
  // the screen makes.
  it.each([
    ['typed passwords', 'old pw&1', 'n3w+pw=2'],
    ['all inputs empty', '', ''],
  ])('sends %s as a POST form, never the repeated entry', async (_, old_pwd, new_pwd) => {
    const t = open()
    fill(t, old_pwd, new_pwd, new_pwd)
    void t.handlers.savePassword()
    const sent = t.http.to('setPwd')[0]
    expect(sent.method).toBe('POST')
    // The passwords travel in the form body and stay out of the address.
    expect(sent.url).not.toContain('?')
    expect(sent.fields).toEqual([
      ['type', '2'],
      ['u_id', '25'],
      ['old_pwd', old_pwd],
      ['new_pwd', new_pwd],
    ])
  })

  // The texts '1' and '0' count like the numbers, while '01' and true do not count as 1. A code
  // that is neither 1 nor 0 shows nothing at all.
  it.each([
    [1, [{ kind: 'toast', options: { title: '操作成功!', duration: 2000 } }]],
    ['1', [{ kind: 'toast', options: { title: '操作成功!', duration: 2000 } }]],
    [0, [{ kind: 'modal', options: { content: '旧密码错误!', showCancel: false } }]],
    ['0', [{ kind: 'modal', options: { content: '旧密码错误!', showCancel: false } }]],
    [5, []],
    ['01', []],
    [true, []],
    [null, []],
  ])('code %j shows %j', async (code, shown) => {
    const t = open()
    fill(t, 'old', 'new', 'new')
    const done = t.handlers.savePassword()
    await t.http.reply('setPwd', { code })
    await done
    expect(t.ui.history).toEqual(shown)
    expect(t.nav).toEqual([])
    expect(t.state).toEqual({ old_pwd: 'old', new_pwd: 'new', new_pwd2: 'new' })
  })

  // The inputs are untouched here: three empty strings pass the equality check, so the request
  // does go out.
  it.each([
    ['an answer without code', {}],
    ['a bare number', 1],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
  ])('%s shows nothing', async (_, body) => {
    const t = open()
    const done = t.handlers.savePassword()
    await t.http.reply('setPwd', body)
    await done
    expect(t.ui.history).toEqual([])
  })

  it('a transport failure shows the client error with one button and keeps the inputs', async () => {
    const t = open()
    fill(t, 'old', 'new', 'new')
    const done = t.handlers.savePassword()
    await t.http.fail('setPwd', 'request:fail timeout')
    await done
    expect(t.modal).toMatchObject({ content: '网络超时，请稍后重试', showCancel: false })
    expect(t.state).toEqual({ old_pwd: 'old', new_pwd: 'new', new_pwd2: 'new' })
  })

  it('submitting again after a success sends the same request again', async () => {
    const t = open()
    fill(t, 'old', 'new', 'new')
    // The inputs keep their text after the first success, so the second round needs no new fill.
    for (let i = 0; i < 2; i++) {
      const done = t.handlers.savePassword()
      await t.http.reply('setPwd', { code: 1 })
      await done
    }
    const [first, second] = t.http.to('setPwd')
    expect(second.fields).toEqual(first.fields)
    expect(t.toasts).toEqual(['操作成功!', '操作成功!'])
  })

  it('the back icon goes back one page', () => {
    const t = open()
    t.handlers.goBack()
    expect(t.nav).toEqual([{ kind: 'navigateBack' }])
  })
})
