import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { Shell } from '../../app/shell.ts'
import { workerSolver } from '../pow/worker.ts'
import type { Clock, Os, Platform } from '../types.ts'
import { pressBack } from './back.ts'
import { createNativeDevice } from './device.ts'
import { fileDrafts } from './drafts.ts'
import { nativeHttp } from './http.ts'
import { createNativeMedia } from './media.ts'
import { loadPreferencesStorage } from './storage.ts'

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as number),
}

// Android's back button waits for the shell; until then (the privacy prompt) it does nothing.
let backTarget: Shell | null = null

/** Hands the back button to the shell once it exists. */
export function connectBackButton(shell: Shell): void {
  backTarget = shell
}

const log = (...args: unknown[]) => console.debug(...args)

/** The platform inside the Capacitor shell; resolves once storage has been read into memory. */
export async function createNativePlatform(): Promise<Platform> {
  const os: Os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const storage = await loadPreferencesStorage(log)
  if (os === 'android') {
    // A listener replaces Android's default of leaving the app on back.
    await App.addListener('backButton', () => pressBack(backTarget))
  }
  // Dark text on the window colour; capacitor.config.ts sets the same before the page loads.
  await StatusBar.setStyle({ style: Style.Light }).catch((err) => log('status bar style failed', err))
  if (os === 'android') {
    // Android's WebView tells pages nothing of the bar above them: keep them below a bar of the window colour.
    await StatusBar.setOverlaysWebView({ overlay: false }).catch((err) => log('status bar overlay failed', err))
    await StatusBar.setBackgroundColor({ color: '#F8F8F8' }).catch((err) => log('status bar colour failed', err))
  }
  return {
    storage,
    http: nativeHttp,
    media: createNativeMedia(os),
    drafts: fileDrafts,
    device: createNativeDevice(os, log),
    clock,
    // The WebView runs workers as a browser does.
    solver: workerSolver,
    log,
  }
}
