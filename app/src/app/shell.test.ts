import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../platform/testing/index.ts'
import { TEST_API_URL } from '../testing/page.ts'
import { loadSettings } from './settings.ts'

// A fresh shell module each time, since it keeps the screen modules it has loaded.
async function shellFor(storage: Record<string, string> = {}) {
  vi.resetModules()
  const { createShell } = await import('./shell.ts')
  return createShell(createTestPlatform({ storage }), loadSettings({}, TEST_API_URL))
}

describe('start', () => {
  it.each([
    ['no stored id', 'login', {}],
    ['a stored id', 'home', { uid: '25' }],
  ])('from the launch gate with %s settles once the %s page is made', async (_, target, storage) => {
    const shell = await shellFor(storage)
    await shell.start('autho')
    expect(shell.router.stack.map((e) => e.route.name)).toEqual([target])
    expect(shell.router.top()?.page).not.toBeNull()
    expect(shell.router.top()?.view).not.toBeNull()
  })

  it('settles when the first screen fails to load, with the failure shown; the next opening fetches it again', async () => {
    // The home screen's chunk fails once, as a dropped connection would make it.
    let failures = 1
    vi.doMock('../pages/home/home.vue', async (importOriginal) => {
      if (failures-- > 0) throw new Error('failed to fetch the home screen')
      return importOriginal()
    })
    const shell = await shellFor({ uid: '25' })
    await shell.start('home')
    expect(shell.router.top()?.page).toBeNull()
    expect(shell.ui.modals).toHaveLength(1)

    shell.router.reLaunch('home')
    await vi.waitFor(() => expect(shell.router.top()?.page).not.toBeNull())
    vi.doUnmock('../pages/home/home.vue')
  })
})
