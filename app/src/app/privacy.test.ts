/*
 * Checks when the privacy prompt appears and how its two dialogs lead to acceptance or exit. Each
 * test passes its own in-memory storage, so an answer recorded in one cannot affect the next.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/testing/index.ts'
import { needsPrivacyPrompt, nextStep, PRIVACY_KEY, PRIVACY_PROMPT } from './privacy.ts'

describe('first-launch privacy prompt', () => {
  // Each row gives the system, the stored values and whether the prompt shows. A stored '0' does
  // not count as acceptance.
  it.each([
    ['android', {}, true],
    ['android', { [PRIVACY_KEY]: '1' }, false],
    ['android', { [PRIVACY_KEY]: '0' }, true],
    ['ios', {}, false],
    ['web', {}, false],
  ] as const)('on %s with %j it shows: %s', (os, stored, shows) => {
    expect(needsPrivacyPrompt(os, new MemoryStorage(stored))).toBe(shows)
  })

  it('refuse then accept records the acceptance', () => {
    const storage = new MemoryStorage()
    expect(nextStep('first', false, storage)).toBe('second')
    expect(nextStep('second', true, storage)).toBe('accepted')
    expect(storage.get(PRIVACY_KEY)).toBe('1')
    // Reads back through the same storage, tying what nextStep writes to what the prompt's
    // condition looks for.
    expect(needsPrivacyPrompt('android', storage)).toBe(false)
  })

  it('refusing both ends the app and records nothing', () => {
    const storage = new MemoryStorage()
    expect(nextStep(nextStep('first', false, storage), false, storage)).toBe('exited')
    // With nothing stored, Android is back in the first row's case, where the prompt shows.
    expect(storage.data.size).toBe(0)
  })

  it('carries its texts and version', () => {
    const [first, second] = PRIVACY_PROMPT.dialogs
    expect(PRIVACY_PROMPT.version).toBe('1')
    expect([first.title, first.accept, first.refuse]).toEqual(['服务协议和隐私政策', '同意并接受', '暂不同意'])
    expect([second.title, second.accept, second.refuse]).toEqual(['确认提示', '同意并继续', '退出应用'])
    expect(second.paragraphs).toEqual([
      [{ text: '进入应用前，你需先同意' }, { link: '《隐私政策》' }, { text: '，否则将退出应用。' }],
    ])
  })
})
