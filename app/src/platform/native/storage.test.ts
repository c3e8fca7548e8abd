/*
 * Checks that storage answers from memory at once while its writes reach Preferences later, one
 * after another. Each case loads a storage over the fake Preferences, changes it, awaits written()
 * and only then looks at fake.prefs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, Preferences, resetFakes } from './fakes.ts'
import { loadPreferencesStorage } from './storage.ts'

// The factory imports the fakes itself because vi.mock is lifted above the static imports; both
// imports yield the same module.
vi.mock('@capacitor/preferences', async () => (await import('./fakes.ts')).modules['@capacitor/preferences'])

beforeEach(resetFakes)

describe('storage over Preferences', () => {
  it('reads every stored key into memory at start-up and answers synchronously', async () => {
    fake.prefs.set('uid', '42').set('privacy-accepted', '1').set('token', '')
    const storage = await loadPreferencesStorage(() => {})
    // Forgets the reads made while loading but keeps the fake's behaviour, so the last check
    // counts only reads caused by get.
    Preferences.get.mockClear()
    expect([storage.get('uid'), storage.get('privacy-accepted'), storage.get('token'), storage.get('absent')]).toEqual([
      '42',
      '1',
      '',
      null,
    ])
    expect(Preferences.get).not.toHaveBeenCalled()
  })

  it('writes each change through, so that the next start reads it back', async () => {
    fake.prefs.set('token', 'old')
    const storage = await loadPreferencesStorage(() => {})
    storage.set('uid', '7')
    storage.remove('token')
    expect([storage.get('uid'), storage.get('token')]).toEqual(['7', null])
    await storage.written()
    expect(Object.fromEntries(fake.prefs)).toEqual({ uid: '7' })
    // A second load over the same fake.prefs stands for a restart, as it fills a new map.
    const restarted = await loadPreferencesStorage(() => {})
    expect([restarted.get('uid'), restarted.get('token')]).toEqual(['7', null])
  })

  it('keeps the order of writes when Preferences answers slowly', async () => {
    const storage = await loadPreferencesStorage(() => {})
    let release!: () => void
    Preferences.set.mockImplementationOnce(async ({ key, value }) => {
      await new Promise<void>((r) => {
        release = r
      })
      fake.prefs.set(key, value)
    })
    storage.set('uid', '7')
    storage.remove('uid')
    storage.set('uid', '8')
    // The queue starts the write in a later microtask, so release is not yet assigned right after
    // set.
    await vi.waitFor(() => expect(release).toBeDefined())
    release()
    await storage.written()
    // Had the later writes overtaken the held one, its late 7 would have replaced the 8.
    expect(fake.prefs.get('uid')).toBe('8')
    expect(Preferences.remove).toHaveBeenCalledTimes(1)
  })

  it('logs a failed write, keeps the value in memory and goes on writing', async () => {
    const log = vi.fn()
    const storage = await loadPreferencesStorage(log)
    // Only the uid write fails. The queue catches the rejection, so the token write still runs and
    // written() resolves.
    Preferences.set.mockRejectedValueOnce(new Error('disk full'))
    storage.set('uid', '7')
    storage.set('token', 't')
    await storage.written()
    expect(storage.get('uid')).toBe('7')
    expect(fake.prefs.get('token')).toBe('t')
    expect(log).toHaveBeenCalledWith('storage write failed', 'uid', new Error('disk full'))
  })
})
