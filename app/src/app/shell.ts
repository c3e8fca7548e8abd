import { markRaw } from 'vue'
import type { Api } from '../core/api.ts'
import { gateTarget } from '../core/gate.ts'
import { createPage, type PageDef } from '../core/page.ts'
import { createRouter, formatLocation, parseLocation, type Router, type StackEntry } from '../core/router.ts'
import type { Session } from '../core/session.ts'
import gate from '../pages/autho/autho.ts'
import type { Platform } from '../platform/types.ts'
import type { OverlayStore } from '../ui/overlays.ts'
import { ENTRY_PAGE, findRoute, NEXT_SCREENS, type PageName } from './pages.ts'
import { wireServices } from './services.ts'
import type { Settings } from './settings.ts'

// One lazy chunk per screen: its view, which also exports the page object as `def`, so that the two arrive in one
// fetch. Two screens ship in the entry instead: the launch gate's page object, which runs first and only picks the
// next screen, and the login, the screen it opens on a device with no session. Either would otherwise cost a
// module of its own to fetch and run before the first frame.
type ScreenModule = { default: unknown; def?: PageDef<object, never> }
const lazyScreens = import.meta.glob<ScreenModule>(['../pages/*/*.vue', '!../pages/login/login.vue'])
const entryScreens = import.meta.glob<ScreenModule>('../pages/login/login.vue', { eager: true })

function loadScreen(name: string, offline: () => boolean) {
  // The gate's view is fetched only if the gate stays: it moves on at once, before anything is drawn.
  if (name === ENTRY_PAGE) {
    const def = gate as unknown as PageDef<object, never>
    return { def: Promise.resolve(def), view: () => loadModule(name, offline).then((m) => m.default) }
  }
  const screen = loadModule(name, offline)
  return {
    def: screen.then((m) => m.def ?? Promise.reject(new Error(`screen ${name} has no page object`))),
    view: () => screen.then((m) => m.default),
  }
}

// A screen's module is asked for once: the next opening has it at once, where a fresh import would settle a
// task later. A failed fetch is forgotten, so the next opening tries again.
const loading = new Map<string, Promise<ScreenModule>>()

function loadModule(name: string, offline: () => boolean): Promise<ScreenModule> {
  let module = loading.get(name)
  if (!module) {
    const key = `../pages/${name}/${name}.vue`
    const inEntry = entryScreens[key]
    if (inEntry) module = Promise.resolve(inEntry)
    // Not even tried without a connection: some browsers keep a failed module fetch for the page's lifetime.
    else if (offline()) return Promise.reject(new Error(`screen ${name} needs the network`))
    else module = lazyScreens[key]?.() ?? missing(name)
    loading.set(name, module)
    module.catch(() => loading.delete(name))
  }
  return module
}

/** Fetches the code of the screens a screen can open; a failure is forgotten, so opening one tries again. */
function prefetchNext(name: string, offline: () => boolean): void {
  for (const next of NEXT_SCREENS[name as PageName] ?? []) loadModule(next, offline).catch(() => {})
}

/** Runs `fn` once the browser is idle; where it cannot tell (Safari), a moment later. */
export type WhenIdle = (fn: () => void) => void
const whenBrowserIdle: WhenIdle = (fn) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 200)
}

const HOME = 'home'
/** Pages a merchant starts from, with no way back of their own. */
const STARTS: readonly string[] = [ENTRY_PAGE, 'login', HOME]

/** The top page can go back: to the page beneath, or in a browser tab from a deep page to the dashboard. */
export function hasWayBack(stack: readonly StackEntry[], native = false): boolean {
  const top = stack[stack.length - 1]
  return stack.length > 1 || (!!top && !native && !STARTS.includes(top.route.name))
}

/** Shown when a screen cannot be opened, with a way to try again. */
export const SCREEN_FAILED = '页面加载失败，请检查网络后重试'

const missing = (name: string): Promise<never> => Promise.reject(new Error(`screen ${name} is missing`))

export interface Shell {
  /**
   * Opens the first page; the launch gate's target is fetched beside it, since the gate moves on at once.
   * Settles once the page that stays is made, or has failed to open.
   */
  start(url: string): Promise<void>
  platform: Platform
  settings: Settings
  ui: OverlayStore
  session: Session
  api: Api
  router: Router
  /**
   * A page has been drawn: the first one hides the splash; then, when the device is idle, the code of the screens
   * it can open is fetched, so that none of them opens on a blank page.
   */
  onDrawn(entry: StackEntry): void
}

/** Wires the services together and mirrors the page stack in the address bar. */
export function createShell(
  platform: Platform,
  settings: Settings,
  history?: History,
  whenIdle: WhenIdle = whenBrowserIdle,
): Shell {
  let firstDrawn = false
  let depth = 0
  let firstOpened!: () => void
  const firstPage = new Promise<void>((resolve) => {
    firstOpened = resolve
  })

  const mirror = (kind: 'push' | 'back' | 'relaunch', stack: readonly StackEntry[]) => {
    if (!history) return
    const top = stack[stack.length - 1]
    const url = `#/${formatLocation(top.location)}`
    if (kind === 'push') {
      if (!poppingFromBrowser) history.pushState({ depth: ++depth }, '', url)
    } else if (kind === 'relaunch') history.replaceState({ depth }, '', url)
    else if (!poppingFromBrowser) {
      skipNextPop = true
      depth--
      history.back()
    }
  }

  let poppingFromBrowser = false
  let skipNextPop = false
  const offline = () => platform.device.offline()
  const failedBefore = new WeakSet<StackEntry>()

  const router = createRouter({
    async open(entry) {
      entry.failed = false
      try {
        const screen = loadScreen(entry.route.name, offline)
        // The page starts on its own chunk: a page that moves on at once (the launch gate) waits for no view.
        const page = markRaw(createPage(await screen.def, services.forPage(entry.key), entry.location.query))
        if (!router.stack.includes(entry)) {
          page.unload()
          return
        }
        const view = await screen.view().catch((err: unknown) => {
          page.unload()
          throw err
        })
        // A page may also leave the stack while its view loads.
        if (!router.stack.includes(entry)) {
          page.unload()
          return
        }
        entry.view = markRaw(view as object)
        entry.page = page
        firstOpened()
      } catch (err) {
        // Mostly a screen's code that could not be fetched: the merchant may try again once the network is back.
        platform.log('screen failed to open', entry.route.name, err)
        entry.failed = true
        firstOpened()
        // Failing again while its server answers, the code is one this browser will not fetch anew (it kept the
        // failure, or a new build replaced it): a fresh start at the same address fetches it.
        if (failedBefore.has(entry) && (await platform.device.reachable())) {
          platform.device.reload()
          return
        }
        failedBefore.add(entry)
        const below = router.stack.indexOf(entry) > 0
        // The entry's own: a back step meanwhile takes it away.
        const retry = await ui.forPage(entry.key).modal({
          content: SCREEN_FAILED,
          confirmText: '重试',
          cancelText: '返回',
          showCancel: below,
        })
        if (!router.stack.includes(entry)) return
        if (retry) await router.reopen(entry)
        else router.navigateBack()
      }
    },
    // The phone shell closes the app. A browser tab has nowhere to leave to: a deep page opened by its address
    // goes back to the dashboard.
    leave: () => {
      if (platform.device.native) platform.device.exit()
      else if (router.stack.length === 1 && hasWayBack(router.stack)) router.reLaunch(HOME)
    },
    changed(kind, stack) {
      ui.setTop(stack[stack.length - 1]?.key ?? null)
      mirror(kind, stack)
    },
    closed: (entry) => ui.release(entry.key),
  })

  const services = wireServices(platform, settings, router)
  const { ui, session, api } = services

  if (history) {
    window.addEventListener('popstate', (event) => {
      if (skipNextPop) {
        skipNextPop = false
        return
      }
      const target = (event.state as { depth?: number } | null)?.depth
      if (target === undefined || target > depth) {
        // An address typed by hand, or a step forward: open that page on top, as a push.
        const url = window.location.hash.replace(/^#\/?/, '')
        if (!findRoute(parseLocation(url).name)) return
        history.replaceState({ depth: depth + 1 }, '', window.location.hash)
        poppingFromBrowser = true
        try {
          depth++
          router.navigateTo(url)
        } finally {
          poppingFromBrowser = false
        }
        return
      }
      poppingFromBrowser = true
      try {
        while (depth > target && router.stack.length > 1) {
          depth--
          router.navigateBack()
        }
      } finally {
        poppingFromBrowser = false
      }
      depth = target
    })
  }

  return {
    start(url) {
      if (parseLocation(url).name === ENTRY_PAGE) {
        void loadScreen(gateTarget(session), offline).def.catch(() => {})
      }
      router.reLaunch(url)
      // An address that names no page opens nothing.
      if (!router.stack.length) firstOpened()
      return firstPage
    },
    platform,
    settings,
    ui,
    session,
    api,
    router,
    onDrawn(entry) {
      if (!firstDrawn) {
        firstDrawn = true
        platform.device.hideSplash()
      }
      whenIdle(() => prefetchNext(entry.route.name, offline))
    },
  }
}

/** The page named by the address, for a route opened by its address alone; else the entry page. */
export function initialUrl(hash: string): string {
  const location = parseLocation(hash.replace(/^#\/?/, ''))
  return location.name && findRoute(location.name) ? hash.replace(/^#\/?/, '') : ENTRY_PAGE
}
