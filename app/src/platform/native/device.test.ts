/*
 * Runs the native device against fakes of the Capacitor plugins and checks which plugin call each
 * method turns into and how its result is read back. The fakes are shared between the tests and
 * the device code, so a test sets them up, calls the device and then inspects the same objects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeDevice } from './device.ts'
import { App, AppLauncher, Camera, fake, resetFakes, SplashScreen } from './fakes.ts'

// Vitest moves `vi.mock` above the imports, so the factory loads the fakes itself instead of using
// the names imported at the top.
vi.mock('@capacitor/app', async () => (await import('./fakes.ts')).modules['@capacitor/app'])
vi.mock('@capacitor/app-launcher', async () => (await import('./fakes.ts')).modules['@capacitor/app-launcher'])
vi.mock('@capacitor/camera', async () => (await import('./fakes.ts')).modules['@capacitor/camera'])
vi.mock('@capacitor/splash-screen', async () => (await import('./fakes.ts')).modules['@capacitor/splash-screen'])

// The fakes outlive a single test; without the reset, recorded calls would leak and
// `not.toHaveBeenCalled` could fail.
beforeEach(resetFakes)

describe('native device', () => {
  // Both Android names lead to the same 'photos' request, and 'limited' access counts as granted.
  it.each([
    ['WRITE_EXTERNAL_STORAGE', 'granted', true],
    ['WRITE_EXTERNAL_STORAGE', 'limited', true],
    ['WRITE_EXTERNAL_STORAGE', 'denied', false],
    ['READ_MEDIA_IMAGES', 'granted', true],
  ] as const)('asks the photo permission for %s: %s gives %s', async (name, state, granted) => {
    fake.permission = state
    await expect(createNativeDevice('android', () => {}).requestPermission(name)).resolves.toBe(granted)
    expect(Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['photos'] })
  })

  it('refuses a permission it does not know without asking the device', async () => {
    const log = vi.fn()
    await expect(createNativeDevice('ios', log).requestPermission('RECORD_AUDIO')).resolves.toBe(false)
    expect(Camera.requestPermissions).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('no such permission', 'RECORD_AUDIO')
  })

  it('opens an address in the system browser', () => {
    createNativeDevice('android', () => {}).openUrl('https://pay.example/checkout?id=1')
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://pay.example/checkout?id=1' })
  })

  it('removes the page splash and hides the native one at once', () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    createNativeDevice('ios', () => {}).hideSplash()
    expect(document.getElementById('splash')).toBeNull()
    expect(SplashScreen.hide).toHaveBeenCalledWith({ fadeOutDuration: 0 })
  })

  it('leaves the app through the App plugin, and only logs where the system has no exit', async () => {
    const log = vi.fn()
    App.exitApp.mockRejectedValueOnce(new Error('not implemented on iOS'))
    createNativeDevice('ios', log).exit()
    expect(App.exitApp).toHaveBeenCalledOnce()
    // `exit` returns before the plugin's rejection is handled, so the log entry is polled for
    // rather than expected at once.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('exit failed', new Error('not implemented on iOS')))
  })

  it('reports itself as the native shell of its system', () => {
    const device = createNativeDevice('android', () => {})
    expect([device.os, device.native]).toEqual(['android', true])
  })
})
