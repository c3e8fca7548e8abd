/*
 * Drives the app's start-up and its Android back button against fakes of the Capacitor plugins.
 * The first group runs main.ts whole through launch, then reads the page text, the stored
 * preferences and the calls the fakes recorded. The second wires a shell by hand in shellOnPhone
 * and compares the router's stack right after a back press. Both share the fake state in F, which
 * is reset before each case along with the module registry and the page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../../app/settings.ts'
import { createShell, type Shell } from '../../app/shell.ts'
import { FakeXhr } from '../web/xhr.fake.ts'

// main.ts is imported afresh for each launch; the fakes must outlive that, so they are held here.
const F = await vi.hoisted(() => import('./fakes.ts'))
const { App, Capacitor, fake, Preferences, pressBackButton, resetFakes, SplashScreen, StatusBar } = F

// Vitest lifts these calls above the imports, so the factories can use F only because it is
// hoisted too. They hand out the very objects the cases inspect, even to modules imported afresh.
vi.mock('@capacitor/preferences', () => F.modules['@capacitor/preferences'])
vi.mock('@capacitor/camera', () => F.modules['@capacitor/camera'])
vi.mock('@capacitor/filesystem', () => F.modules['@capacitor/filesystem'])
vi.mock('@capacitor-community/media', () => F.modules['@capacitor-community/media'])
vi.mock('@capacitor/app', () => F.modules['@capacitor/app'])
vi.mock('@capacitor/app-launcher', () => F.modules['@capacitor/app-launcher'])
vi.mock('@capacitor/splash-screen', () => F.modules['@capacitor/splash-screen'])
vi.mock('@capacitor/status-bar', () => F.modules['@capacitor/status-bar'])
vi.mock('@capacitor/core', () => F.modules['@capacitor/core'])

/**
 * The property is optional because TypeScript lets delete work only on optional properties under
 * strict null checks.
 */
type WithBridge = { Capacitor?: typeof Capacitor }

beforeEach(() => {
  resetFakes()
  // Without this, the second import of main.ts would return the cached module and start nothing.
  vi.resetModules()
  // Rebuilt for each case, since a launch changes the page: the splash element, for one, is gone
  // after start-up.
  document.body.innerHTML = '<div id="splash"></div><div id="privacy"></div><div id="app"></div>'
  window.location.hash = ''
  ;(window as WithBridge).Capacitor = Capacitor
  // Screens go on loading behind the cases; their requests never leave and their log lines stay quiet.
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(async () => {
  // Imports begun by the case must finish while the bridge and the stubbed XMLHttpRequest are
  // still in place.
  await vi.dynamicImportSettled()
  delete (window as WithBridge).Capacitor
  vi.unstubAllGlobals()
})

// The first launch transforms the whole app; on a loaded machine that takes seconds.
const START_WAIT = { timeout: 15_000 }

const text = () => document.body.textContent ?? ''

/**
 * Compares the whole trimmed label, as 同意 alone is part of both 同意并接受 and 暂不同意. Throwing names the
 * missing button in the failure.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

/** Starts the app as the phone shell does: main.ts with the bridge on window. */
async function launch() {
  await import('../../main.ts')
  await flushPromises()
}

// Longer than a single START_WAIT, so that one wait running out reports its own expectation before
// the case's limit cuts it off.
describe('start-up in the phone shell', { timeout: 30_000 }, () => {
  it('shows the privacy prompt on a first Android launch; back does nothing and 退出应用 leaves the app', async () => {
    await launch()
    await vi.waitFor(() => expect(text()).toContain('服务协议和隐私政策'), START_WAIT)
    pressBackButton()
    await flushPromises()
    expect(text()).toContain('服务协议和隐私政策')
    expect(App.exitApp).not.toHaveBeenCalled()

    button('暂不同意').click()
    await flushPromises()
    expect(text()).toContain('确认提示')
    pressBackButton()
    await flushPromises()
    expect(text()).toContain('确认提示')

    button('退出应用').click()
    await flushPromises()
    expect(App.exitApp).toHaveBeenCalledOnce()
    // A refusal must leave no acceptance behind in the stored preferences.
    expect(fake.prefs.has('privacy-accepted')).toBe(false)
    expect(document.querySelector('[data-page]')).toBeNull()
  })

  it('records the acceptance in Preferences and opens the app', async () => {
    await launch()
    await vi.waitFor(() => expect(text()).toContain('服务协议和隐私政策'), START_WAIT)
    expect(SplashScreen.hide).toHaveBeenCalledOnce()
    button('同意并接受').click()
    await vi.waitFor(() => expect(document.querySelector('[data-page="login"]')).not.toBeNull(), START_WAIT)
    // The splash went before the prompt; hiding it again once the screen is drawn changes nothing.
    await vi.waitFor(() => expect(SplashScreen.hide).toHaveBeenCalledTimes(2), START_WAIT)
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'privacy-accepted', value: '1' })
    expect(App.exitApp).not.toHaveBeenCalled()
  })

  // Each row gives the system, the stored preferences and the expected setOverlaysWebView calls,
  // as a list of argument lists: [[{ overlay: false }]] is one call with one argument, [] is no
  // call. The iOS row stores no acceptance and still expects no prompt.
  it.each([
    ['android', { 'privacy-accepted': '1' }, [[{ overlay: false }]]],
    ['ios', {}, []],
  ] as const)(
    'on %s with %j: no prompt, the splash stays until the first screen is drawn',
    async (os, stored, overlay) => {
      fake.os = os
      for (const [k, v] of Object.entries(stored)) fake.prefs.set(k, v)
      let drawnWhenHidden = false
      // Looks at the page at the moment of the call. Checking after the wait would also pass if
      // the splash had gone before the screen was drawn.
      SplashScreen.hide.mockImplementation(async () => {
        drawnWhenHidden = document.querySelector('[data-page]') !== null
      })
      await launch()
      await vi.waitFor(() => expect(SplashScreen.hide).toHaveBeenCalledOnce(), START_WAIT)
      expect(drawnWhenHidden).toBe(true)
      expect(document.getElementById('splash')).toBeNull()
      expect(text()).not.toContain('服务协议和隐私政策')
      expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
      // iOS keeps the pages beneath the status bar; Android's WebView is taken below it.
      expect(StatusBar.setOverlaysWebView.mock.calls).toEqual(overlay)
    },
  )

  it('listens for the back button on Android only', async () => {
    fake.os = 'ios'
    await launch()
    // The hidden splash marks that start-up got this far; without the wait, the negative check
    // below could pass before anything had run.
    await vi.waitFor(() => expect(SplashScreen.hide).toHaveBeenCalled(), START_WAIT)
    expect(App.addListener).not.toHaveBeenCalledWith('backButton', expect.anything())
  })
})

describe('Android back button', () => {
  // The platform comes first because the shell is built on it, and the back button last because it
  // acts on the shell. index.ts is imported here, after the registry reset, so each case gets its
  // own copy of the module's state.
  async function shellOnPhone(): Promise<Shell> {
    const native = await import('./index.ts')
    const shell = createShell(await native.createNativePlatform(), loadSettings({}, 'https://api.example'))
    native.connectBackButton(shell)
    return shell
  }

  // Route names from the bottom of the stack up, without the query: goodsinfo?id=3 reads as
  // goodsinfo.
  const names = (shell: Shell) => shell.router.stack.map((e) => e.route.name)

  // Each case presses back in the same turn as it navigates, before any screen has loaded.
  it.each([
    [['login', 'merchant'], ['login'], false],
    [['home', 'goods', 'goodsinfo?id=3'], ['home', 'goods'], false],
    [['login'], ['login'], true],
    [['login', 'autho'], ['login', 'autho'], true],
  ])('on %j goes back to %j, leaving the app: %s', async (opened, after, leaves) => {
    const shell = await shellOnPhone()
    shell.router.reLaunch(opened[0])
    for (const url of opened.slice(1)) shell.router.navigateTo(url)
    pressBackButton()
    // In the login and autho row the stack holds two entries, yet back leaves the app and the
    // stack stays as it was, so depth alone does not decide.
    expect(names(shell)).toEqual(after)
    expect(App.exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0)
  })

  it('closes an open picture preview instead of going back', async () => {
    const shell = await shellOnPhone()
    shell.router.reLaunch('home')
    // A second entry gives a wrongly handled press something to pop, which the stack check would
    // then show.
    shell.router.navigateTo('goodsinfo?id=3')
    shell.ui.previewImage(['https://img.example/1.jpg'])
    pressBackButton()
    expect(shell.ui.preview).toBeNull()
    expect(names(shell)).toEqual(['home', 'goodsinfo'])
  })

  it('leaves an open dialog waiting for its answer', async () => {
    const shell = await shellOnPhone()
    shell.router.reLaunch('home')
    shell.router.navigateTo('my')
    // Not awaited: nobody answers the dialog in this case, so the wait would not end.
    void shell.ui.modal({ content: '确定退出登录？' })
    pressBackButton()
    expect(shell.ui.modals).toHaveLength(1)
    expect(names(shell)).toEqual(['home', 'my'])
    expect(App.exitApp).not.toHaveBeenCalled()
  })

  it('does nothing before the shell exists', async () => {
    const native = await import('./index.ts')
    // The platform is created but connectBackButton is not called, so the press finds no shell to
    // act on.
    await native.createNativePlatform()
    pressBackButton()
    expect(App.exitApp).not.toHaveBeenCalled()
  })
})
