import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../platform/testing/index.ts'
import { TEST_API_URL } from '../testing/page.ts'
import { loadSettings } from './settings.ts'

// A fresh shell module each time, since it keeps the screen modules it has loaded.
async function shellFor(storage: Record<string, string> = {}, platform = createTestPlatform({ storage })) {
  vi.resetModules()
  const { createShell } = await import('./shell.ts')
  return createShell(platform, loadSettings({}, TEST_API_URL))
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

  it('settles when the first screen fails to load, says so in words, and opens it when the merchant retries', async () => {
    // The home screen's chunk fails once, as a dropped connection would make it.
    let failures = 1
    vi.doMock('../pages/home/home.vue', async (importOriginal) => {
      if (failures-- > 0) throw new Error('Unable to preload CSS for /assets/home.css')
      return importOriginal()
    })
    const shell = await shellFor({ uid: '25' })
    await shell.start('home')
    expect(shell.router.top()?.page).toBeNull()
    await vi.waitFor(() => expect(shell.ui.modals).toHaveLength(1))
    expect(shell.ui.modals[0]).toMatchObject({ content: '页面加载失败，请检查网络后重试', confirmText: '重试' })
    expect(shell.ui.modals[0].showCancel).toBe(false)

    shell.ui.modals[0].resolve(true)
    await vi.waitFor(() => expect(shell.router.top()?.page).not.toBeNull())
    expect(shell.router.stack).toHaveLength(1)
    vi.doUnmock('../pages/home/home.vue')
  })

  it('offers the way back when a screen above another fails to load', async () => {
    vi.doMock('../pages/merchant/merchant.vue', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const shell = await shellFor({ uid: '25' })
    await shell.start('home')
    shell.router.navigateTo('merchant')
    await vi.waitFor(() => expect(shell.ui.modals).toHaveLength(1))
    expect(shell.ui.modals[0]).toMatchObject({ showCancel: true, cancelText: '返回' })
    shell.ui.modals[0].resolve(false)
    await vi.waitFor(() => expect(shell.router.stack.map((e) => e.route.name)).toEqual(['home']))
    vi.doUnmock('../pages/merchant/merchant.vue')
  })
})

describe('a screen whose code cannot be fetched', () => {
  it('is not fetched while the device is offline, and opens on the retry once online', async () => {
    let fetches = 0
    vi.doMock('../pages/merchant/merchant.vue', async (importOriginal) => {
      fetches++
      return importOriginal()
    })
    const platform = createTestPlatform({ storage: { uid: '25' } })
    const shell = await shellFor({}, platform)
    await shell.start('home')
    platform.device.isOffline = true
    shell.router.navigateTo('merchant')
    await vi.waitFor(() => expect(shell.ui.modals).toHaveLength(1))
    expect(fetches).toBe(0)

    platform.device.isOffline = false
    shell.ui.modals[0].resolve(true)
    await vi.waitFor(() => expect(shell.router.top()?.page).not.toBeNull())
    expect(fetches).toBe(1)
    expect(shell.ui.modals).toHaveLength(0)
    vi.doUnmock('../pages/merchant/merchant.vue')
  })

  // A browser may keep a failed module fetch for the page's lifetime: only a fresh start fetches it again.
  it.each([
    ['answers', true, 1, 0],
    ['does not answer', false, 0, 1],
  ])(
    'failing again while its server %s: a fresh start (%s), else the dialog again',
    async (_, answers, reloads, dialogs) => {
      vi.doMock('../pages/merchant/merchant.vue', () => {
        throw new Error('Failed to fetch dynamically imported module')
      })
      const platform = createTestPlatform({ storage: { uid: '25' } })
      platform.device.serverAnswers = answers
      const shell = await shellFor({}, platform)
      await shell.start('home')
      shell.router.navigateTo('merchant')
      await vi.waitFor(() => expect(shell.ui.modals).toHaveLength(1))
      expect(platform.device.reloads).toBe(0)

      shell.ui.modals[0].resolve(true)
      await vi.waitFor(() => expect(platform.device.reloads + shell.ui.modals.length).toBe(1))
      expect(platform.device.reloads).toBe(reloads)
      expect(shell.ui.modals).toHaveLength(dialogs)
      vi.doUnmock('../pages/merchant/merchant.vue')
    },
  )
})

describe('a deep page opened by its address', () => {
  it.each([
    ['a deep page goes back to the dashboard', 'goodsadd', ['home']],
    ['the dashboard stays', 'home', ['home']],
    ['the login stays', 'login', ['login']],
  ])('alone on the stack, back: %s', async (_, first, after) => {
    const shell = await shellFor({ uid: '25' })
    await shell.start(first)
    shell.router.navigateBack()
    expect(shell.router.stack.map((e) => e.route.name)).toEqual(after)
  })
})
