import { createApp, h } from 'vue'
import App from './app/App.vue'
import { needsPrivacyPrompt } from './app/privacy.ts'
import { loadSettings } from './app/settings.ts'
import { createShell, initialUrl } from './app/shell.ts'
import type { Platform } from './platform/types.ts'
import { createWebPlatform } from './platform/web/index.ts'

// The Capacitor bridge announces itself on window before any script runs; the web bundle loads no plugin.
const onNativeShell = () =>
  (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true

async function pickPlatform(): Promise<Platform> {
  if (onNativeShell()) return (await import('./platform/native/index.ts')).createNativePlatform()
  return createWebPlatform()
}

/** Shows the privacy prompt where it applies; resolves once it is accepted. */
async function privacyAccepted(platform: Platform, policyUrl: string): Promise<void> {
  if (!needsPrivacyPrompt(platform.device.os, platform.storage)) return
  // Only a first launch on Android shows it: kept out of the entry.
  const { default: PrivacyPrompt } = await import('./app/PrivacyPrompt.vue')
  platform.device.hideSplash()
  return new Promise((resolve) => {
    const prompt = createApp({
      render: () =>
        h(PrivacyPrompt, {
          storage: platform.storage,
          openPolicy: () => platform.device.openUrl(policyUrl),
          onAccepted: () => {
            prompt.unmount()
            resolve()
          },
          onExit: () => {
            prompt.unmount()
            platform.device.exit()
          },
        }),
    })
    prompt.mount('#privacy')
  })
}

async function start() {
  const platform = await pickPlatform()
  const settings = loadSettings(import.meta.env, window.location.origin)
  await privacyAccepted(platform, settings.privacyPolicyUrl)
  const shell = createShell(platform, settings, window.history)
  if (platform.device.native) (await import('./platform/native/index.ts')).connectBackButton(shell)
  platform.log('App Launch')
  document.addEventListener('visibilitychange', () => platform.log(document.hidden ? 'App Hide' : 'App Show'))
  // Mounted once the first page is made, the app draws it with its own first render, in the same task.
  await shell.start(initialUrl(window.location.hash))
  createApp(App, { shell }).mount('#app')
}

void start()
