/*
 * Checks the session through an in-memory storage, so each case can start from chosen stored texts
 * and see what login and logout leave behind. The first cases cover the merchant id and the
 * session token, which come and go together. The nested group covers the device tokens, a list
 * that login reorders and logout leaves alone.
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
    // An undefined `uid` stands for a storage without that entry, not for one holding the text
    // "undefined".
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
    // Nothing remains because this login passed no device token, so the device list was never
    // written.
    expect(storage.data.size).toBe(0)
  })

  it('a login without a token leaves no earlier token behind', () => {
    // Keeping `old` would pair merchant 4 with the token of merchant 3.
    const session = createSession(new MemoryStorage({ uid: '3', token: 'old' }))
    session.login('4', undefined)
    expect(session.token()).toBeNull()
  })

  describe('device tokens', () => {
    // `logins` holds pairs of merchant id and device token, applied in order; `held` is the list
    // expected afterwards, latest login first.
    it.each<{ case: string; logins: [string, string | undefined][]; held: string[] }>([
      { case: 'none before any login', logins: [], held: [] },
      {
        case: 'one per account, latest first',
        logins: [
          ['1', 'd1'],
          ['2', 'd2'],
        ],
        held: ['d2', 'd1'],
      },
      {
        case: "an account's new token replaces its old one",
        logins: [
          ['1', 'd1'],
          ['2', 'd2'],
          ['1', 'd1b'],
        ],
        held: ['d1b', 'd2'],
      },
      {
        case: 'a login answered without one keeps the earlier',
        logins: [
          ['1', 'd1'],
          ['1', undefined],
        ],
        held: ['d1'],
      },
      {
        case: 'the five latest accounts at most',
        logins: ['1', '2', '3', '4', '5', '6'].map((id) => [id, `d${id}`]),
        held: ['d6', 'd5', 'd4', 'd3', 'd2'],
      },
    ])('$case', ({ logins, held }) => {
      const session = createSession(new MemoryStorage())
      for (const [id, device] of logins) session.login(id, 'tok', device)
      expect(session.deviceTokens()).toEqual(held)
    })

    it('outlive logout: the device stays known to the account', () => {
      const storage = new MemoryStorage()
      const session = createSession(storage)
      session.login(17, 'tok', 'dev-17')
      session.logout()
      expect([session.isSet(), session.token(), session.deviceTokens()]).toEqual([false, null, ['dev-17']])
    })

    // The first and last texts fail to parse, the second is no array, and in the third no entry is
    // a pair of two texts.
    it.each(['not json', '{"1":"d1"}', '[["1"],[2,"d"],"x"]', '[["1","d1"]'])('stored %j reads as none', (stored) => {
      const session = createSession(new MemoryStorage({ devices: stored }))
      expect(session.deviceTokens()).toEqual([])
      // An unreadable list must not block later logins: the next one replaces it with a fresh
      // list.
      session.login(3, 'tok', 'd3')
      expect(session.deviceTokens()).toEqual(['d3'])
    })
  })
})
