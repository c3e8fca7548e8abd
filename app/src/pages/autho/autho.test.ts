/*
 * Mounts the launch page with different stored ids and checks that it relaunches to the login or
 * the dashboard from the stored id alone, without a request or a dialog.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../testing/page.ts'
import autho from './autho.ts'

describe('launch gate', () => {
  it.each([
    ['no id stored', undefined, 'login'],
    ['an empty id', '', 'login'],
    ['id 0', '0', 'login'],
    ['id 25', '25', 'home'],
  ])('with %s it replaces the stack with %s', (_, uid, target) => {
    const t = mountPage(autho, { uid })
    expect(t.nav).toEqual([{ kind: 'reLaunch', url: target }])
    expect(t.http.sent).toEqual([])
    expect(t.dialogs).toEqual([])
  })
})
