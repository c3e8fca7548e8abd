/*
 * Checks the session against an in-memory storage: which stored ids count as a login, and what
 * login and logout leave behind in the storage itself.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/testing/index.ts'
import { createSession } from './session.ts'

describe('session', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['null', false],
    ['17', true],
  ])('uid %j counts as set: %s', (uid, set) => {
    // An undefined uid means that the key is absent, which is a different case from a stored empty
    // text.
    const storage = new MemoryStorage(uid === undefined ? {} : { uid })
    expect(createSession(storage).isSet()).toBe(set)
  })

  it('keeps the id as the backend gave it beside the token, and logout removes both', () => {
    const storage = new MemoryStorage()
    const session = createSession(storage)
    session.login(17, 'tok')
    expect([session.uid(), session.token()]).toEqual(['17', 'tok'])
    session.logout()
    expect([session.uid(), session.token(), session.isSet()]).toEqual(['', null, false])
    expect(storage.data.size).toBe(0)
  })

  // Were the old token merely left alone, merchant 4 would send requests with the token of
  // merchant 3.
  it('a login without a token leaves no earlier token behind', () => {
    const session = createSession(new MemoryStorage({ uid: '3', token: 'old' }))
    session.login('4', undefined)
    expect(session.token()).toBeNull()
  })
})
