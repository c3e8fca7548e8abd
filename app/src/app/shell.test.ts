/*
 * Runs the shell on the test platform and checks what the merchant meets: the first screen, a
 * screen that fails to load, a back step, and screens fetched ahead of time. A test builds a
 * shell, starts it on a page, then steers the router and reads the open dialogs from the shell's
 * overlay store. Where a screen must fail or be counted, its .vue module is mocked before the
 * shell first imports it, and unmocked at the end, because resetting the modules leaves mocks
 * registered.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, settle, type TestPlatform } from '../platform/testing/index.ts'
import { TEST_API_URL } from '../testing/page.ts'
import type { OpenModal, OverlayStore, PermissionAsk } from '../ui/overlays.ts'
import { loadSettings } from './settings.ts'

// A fresh shell module each time, since it keeps the screen modules it has loaded.
// A screen's code is transformed on its first import, which takes longer than the default second when the machine
// is busy with other suites.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 })

/**
 * A `platform` passed in is used as it is and `storage` is then ignored, so those callers put the
 * uid into the platform's own storage.
 */
async function shellFor(
  storage: Record<string, string> = {},
  {
    platform = createTestPlatform({ storage }),
    whenIdle,
  }: { platform?: TestPlatform; whenIdle?: (fn: () => void) => void } = {},
) {
  vi.resetModules()
  // Imported only after the reset: a static import at the top would give all the tests one and the
  // same shell module.
  const { createShell } = await import('./shell.ts')
  return createShell(platform, loadSettings({}, TEST_API_URL), undefined, whenIdle)
}

describe('start', () => {
  it.each([
    ['no stored id', 'login', {}],
    ['a stored id', 'home', { uid: '25' }],
  ])('from the launch gate with %s settles once the %s page is made', async (_, target, storage) => {
    const shell = await shellFor(storage)
    await shell.start('autho')
    // The gate itself is gone from the stack: with uid 25 it holds just home, so there is no gate
    // beneath to go back to.
    expect(shell.router.stack.map((e) => e.route.name)).toEqual([target])
    expect(shell.router.top()?.page).not.toBeNull()
    expect(shell.router.top()?.view).not.toBeNull()
  })

  it('settles when the first screen fails to load, says so in words, and opens it when the merchant retries', async () => {
    // The home screen's chunk fails once, as a dropped connection would make it.
    let failures = 1
    vi.doMock('../pages/home/home.vue', async (importOriginal) => {
      // The first import sees 1 and throws, leaving 0; the retry sees 0 and gets the real screen.
      if (failures-- > 0) throw new Error('Unable to preload CSS for /assets/home.css')
      return importOriginal()
    })
    const shell = await shellFor({ uid: '25' })
    await shell.start('home')
    // `start` resolves even though loading failed; the entry stays on the stack with no page in
    // it.
    expect(shell.router.top()?.page).toBeNull()
    await eventually(() => expect(shell.ui.modals).toHaveLength(1))
    expect(shell.ui.modals[0]).toMatchObject({ content: '页面加载失败，请检查网络后重试', confirmText: '重试' })
    // Home is alone on the stack, so there is nothing to go back to and retrying is the one
    // choice.
    expect(shell.ui.modals[0].showCancel).toBe(false)

    shell.ui.modals[0].resolve(true)
    await eventually(() => expect(shell.router.top()?.page).not.toBeNull())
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
    await eventually(() => expect(shell.ui.modals).toHaveLength(1))
    expect(shell.ui.modals[0]).toMatchObject({ showCancel: true, cancelText: '返回' })
    // False stands for the cancel button, labelled 返回 here, and takes the failed entry off the
    // stack.
    shell.ui.modals[0].resolve(false)
    await eventually(() => expect(shell.router.stack.map((e) => e.route.name)).toEqual(['home']))
    vi.doUnmock('../pages/merchant/merchant.vue')
  })

  it('takes the failure dialog away with a back step, and its buttons then do nothing', async () => {
    vi.doMock('../pages/merchant/merchant.vue', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const shell = await shellFor({ uid: '25' })
    await shell.start('home')
    shell.router.navigateTo('merchant')
    await eventually(() => expect(shell.ui.modals).toHaveLength(1))
    // Held on to before the back step empties the list, so that its button can still be pressed
    // afterwards.
    const [dialog] = shell.ui.modals
    shell.router.navigateBack()
    expect(shell.ui.modals).toEqual([])
    dialog.resolve(true)
    await settle()
    expect(shell.router.stack.map((e) => e.route.name)).toEqual(['home'])
    expect(shell.ui.modals).toEqual([])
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
    const shell = await shellFor({}, { platform })
    await shell.start('home')
    platform.device.isOffline = true
    shell.router.navigateTo('merchant')
    await eventually(() => expect(shell.ui.modals).toHaveLength(1))
    // The mock's factory runs on import, so zero means the shell did not even try.
    expect(fetches).toBe(0)

    platform.device.isOffline = false
    shell.ui.modals[0].resolve(true)
    await eventually(() => expect(shell.router.top()?.page).not.toBeNull())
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
      // Throws on every import, unlike the single failure of home above, so the retry fails as
      // well.
      vi.doMock('../pages/merchant/merchant.vue', () => {
        throw new Error('Failed to fetch dynamically imported module')
      })
      const platform = createTestPlatform({ storage: { uid: '25' } })
      platform.device.serverAnswers = answers
      const shell = await shellFor({}, { platform })
      await shell.start('home')
      shell.router.navigateTo('merchant')
      await eventually(() => expect(shell.ui.modals).toHaveLength(1))
      expect(platform.device.reloads).toBe(0)

      shell.ui.modals[0].resolve(true)
      // Either outcome brings the sum to 1: one reload and no dialog, or no reload and one dialog.
      // The two checks below tell which came.
      await eventually(() => expect(platform.device.reloads + shell.ui.modals.length).toBe(1))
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
    // From goodsadd the stack becomes home though nothing lay beneath it; home and login stay as
    // they were.
    expect(shell.router.stack.map((e) => e.route.name)).toEqual(after)
  })
})

describe('a back step', () => {
  type Tap = (handlers: Record<string, (...args: unknown[]) => unknown>) => unknown
  const LOGGED_IN = { uid: '25', token: 'tok' }

  /** The dashboard with `route` opened over it, made and drawn. */
  async function over(route: string, storage: Record<string, string> = {}) {
    vi.resetModules()
    const { createShell } = await import('./shell.ts')
    const platform = createTestPlatform({ storage: { ...LOGGED_IN, ...storage } })
    // An idle hook that never runs its callback keeps ahead-of-time fetches out of these tests.
    const shell = createShell(platform, loadSettings({}, TEST_API_URL), undefined, () => {})
    await shell.start('home')
    shell.router.navigateTo(route)
    await eventually(() => expect(shell.router.top()?.page).not.toBeNull())
    // Looks up the top page at each tap, so taps must come before the back step; afterwards they
    // would reach the screen beneath.
    const tap = (fn: Tap) => fn(shell.router.top()?.page?.handlers as never)
    return { shell, platform, tap }
  }

  const picture = [{ path: 'blob:p0', size: 1000 }]
  /** The permission was granted before, so that a tap opens the picker at once. */
  const GRANTED = { granted_permissions: '["WRITE_EXTERNAL_STORAGE"]' }
  /** The pick stays in preparation until the test lets it go. */
  const pickPending = (platform: TestPlatform) => {
    platform.media.nextPick = picture
    // Set before the tap that opens the picker; the case calls `prepared` itself once the screen
    // is closed.
    platform.media.prepared = () => {}
  }

  /** A screen's storage permission popup, asked for by a tap; allowing it after the back step picks nothing. */
  const permissionPopup = (what: string, route: string) => ({
    what,
    route,
    open: async ({ tap, platform }: Opened) => {
      tap((handlers) => handlers.openAuth('WRITE_EXTERNAL_STORAGE'))
      await platform.clock.advance(500)
    },
    // Popup, previewer and loading text are single slots, turned into 1 or 0 so that one check
    // fits them and the dialog list alike.
    shown: (ui: OverlayStore) => (ui.permission ? 1 : 0),
    answer: (before: Before) => before.permission?.allow(),
    nothingDone: (p: TestPlatform) => expect(p.media.picks).toEqual([]),
  })

  it.each([
    {
      what: 'the goods list’s delete confirmation',
      route: 'goods',
      open: async ({ tap }: Opened) => void tap((handlers) => handlers.deleteItem('9')),
      shown: (ui: OverlayStore) => ui.modals.length,
      answer: (before: Before) => before.modal?.resolve(true),
      nothingDone: (p: TestPlatform) => expect(p.http.to('delGoods')).toEqual([]),
    },
    permissionPopup('the editor’s permission popup', 'goodsadd'),
    permissionPopup('the profile’s permission popup', 'my'),
    {
      what: 'the detail’s previewer',
      route: 'goodsinfo?id=9',
      open: async ({ tap }: Opened) => void tap((handlers) => handlers.showBigImg('https://cdn.test/9.jpg')),
      shown: (ui: OverlayStore) => (ui.preview ? 1 : 0),
      answer: () => undefined,
      nothingDone: () => undefined,
    },
    {
      what: 'the editor’s pending pick',
      route: 'goodsadd',
      storage: GRANTED,
      // With the permission granted the tap goes straight to the picker, which then waits on
      // `prepared` with the loading text up.
      open: async ({ tap, platform }: Opened) => {
        pickPending(platform)
        tap((handlers) => handlers.openAuth('WRITE_EXTERNAL_STORAGE'))
        await settle()
      },
      shown: (ui: OverlayStore) => (ui.loading === '正在处理图片' ? 1 : 0),
      answer: (_: Before, p: TestPlatform) => p.media.prepared?.(),
      // The pick finishes after the screen is gone; an empty `converting` shows that its picture
      // went no further.
      nothingDone: (p: TestPlatform) => expect(p.media.converting).toEqual([]),
    },
    {
      what: 'the profile’s pending avatar pick',
      route: 'my',
      storage: GRANTED,
      open: async ({ tap, platform }: Opened) => {
        pickPending(platform)
        tap((handlers) => handlers.openAuth('WRITE_EXTERNAL_STORAGE'))
        await settle()
      },
      shown: (ui: OverlayStore) => (ui.loading === '正在处理图片' ? 1 : 0),
      answer: (_: Before, p: TestPlatform) => p.media.prepared?.(),
      nothingDone: (p: TestPlatform) => expect(p.media.converting).toEqual([]),
    },
  ] as Case[])(
    'closes $what, and it acts on nothing afterwards',
    async ({ route, storage, open, shown, answer, nothingDone }) => {
      const opened = await over(route, storage)
      const { shell, platform } = opened
      await open(opened)
      expect(shown(shell.ui)).toBe(1)
      // Captured before the back step, which clears the store; a late answer needs the old dialog
      // or popup. In a case with no dialog `modal` is undefined.
      const before: Before = { modal: shell.ui.modals[0], permission: shell.ui.permission }

      shell.router.navigateBack()
      expect(shell.router.top()?.route.name).toBe('home')
      expect(shown(shell.ui)).toBe(0)
      // Beyond the case's own item, no other overlay may be left, the loading text included.
      expect([shell.ui.modals, shell.ui.permission, shell.ui.preview, shell.ui.loading]).toEqual([[], null, null, null])

      await answer(before, platform)
      await settle()
      nothingDone(platform)
      expect(shell.ui.modals).toEqual([])
    },
  )

  it('drops the failure dialog of a request the closed screen sent', async () => {
    const { shell, platform } = await over('goods')
    shell.router.navigateBack()
    // The goods screen sent this request while it was open; it fails only after the screen is
    // closed, so its dialog has no page to belong to.
    await platform.http.fail('getGoods', 'request:fail timeout')
    expect(shell.ui.modals).toEqual([])
  })

  it('a dialog of the screen beneath waits while a screen lies over it, and shows again with it', async () => {
    const { shell, platform } = await over('goods')
    shell.router.navigateTo('goodsinfo?id=9')
    await eventually(() => expect(shell.router.top()?.route.name).toBe('goodsinfo'))
    await platform.http.fail('getGoods', 'request:fail timeout')
    // The failure belongs to goods, now covered by goodsinfo, so it is kept back rather than shown
    // over the wrong screen.
    expect(shell.ui.modals).toEqual([])
    shell.router.navigateBack()
    expect(shell.ui.modals.map((m) => m.content)).toEqual(['网络超时，请稍后重试'])
  })
})

/**
 * One thing a screen can leave open. `open` must have it showing when it resolves, `shown` counts
 * it as 1 or 0, and `answer` gives the late reply after the back step, whose effects `nothingDone`
 * rules out.
 */
interface Case {
  what: string
  route: string
  storage?: Record<string, string>
  open(opened: Opened): Promise<void>
  shown(ui: OverlayStore): number
  answer(before: Before, platform: TestPlatform): unknown
  nothingDone(platform: TestPlatform): void
}
interface Opened {
  tap: (fn: (handlers: Record<string, (...args: unknown[]) => unknown>) => unknown) => unknown
  platform: TestPlatform
}
interface Before {
  modal: OpenModal | undefined
  permission: PermissionAsk | null
}

describe('the screens a screen can open', () => {
  it('are fetched once it is drawn and the device is idle, and open from what was fetched', async () => {
    let fetched = 0
    vi.doMock('../pages/goods/goods.vue', async (importOriginal) => {
      fetched += 1
      return importOriginal()
    })
    const idle: (() => void)[] = []
    // Keeps the idle callbacks instead of running them, so that the test decides when the device
    // is idle.
    const shell = await shellFor({ uid: '25' }, { whenIdle: (fn) => void idle.push(fn) })
    await shell.start('home')
    const home = shell.router.top()
    if (!home) throw new Error('no page')
    shell.onDrawn(home)
    await settle()
    expect(fetched).toBe(0)
    // `splice(0)` empties the queue first, so a callback that queues another one leaves that for
    // later. NEXT_SCREENS lists goods under home, which is why goods is the screen counted here.
    for (const fn of idle.splice(0)) fn()
    await eventually(() => expect(fetched).toBe(1))
    shell.router.navigateTo('goods')
    await eventually(() => expect(shell.router.top()?.page).not.toBeNull())
    // Still 1: opening used the module fetched ahead and did not run the factory again.
    expect(fetched).toBe(1)
    vi.doUnmock('../pages/goods/goods.vue')
  })

  it('a fetch that fails ahead of time is tried again when the screen opens', async () => {
    let failures = 1
    vi.doMock('../pages/goods/goods.vue', async (importOriginal) => {
      if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module')
      return importOriginal()
    })
    // An idle callback runs at once here, so the failing fetch happens before goods is opened.
    const shell = await shellFor({ uid: '25' }, { whenIdle: (fn) => fn() })
    await shell.start('home')
    const home = shell.router.top()
    if (!home) throw new Error('no page')
    shell.onDrawn(home)
    await eventually(() => expect(failures).toBe(0))
    await settle()
    shell.router.navigateTo('goods')
    await eventually(() => expect(shell.router.top()?.page).not.toBeNull())
    // The failure ahead of time stays silent, and the second import finds `failures` at 0 and
    // succeeds, so no dialog is due.
    expect(shell.ui.modals).toEqual([])
    vi.doUnmock('../pages/goods/goods.vue')
  })
})
