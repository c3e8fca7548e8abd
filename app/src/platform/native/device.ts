import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera, type CameraPermissionType } from '@capacitor/camera'
import { SplashScreen } from '@capacitor/splash-screen'
import type { Device, Os } from '../types.ts'

/** The device permissions the screens name, as the camera plugin asks for them. */
const PERMISSIONS: Record<string, CameraPermissionType> = {
  WRITE_EXTERNAL_STORAGE: 'photos',
  READ_EXTERNAL_STORAGE: 'photos',
  READ_MEDIA_IMAGES: 'photos',
  CAMERA: 'camera',
}

export function createNativeDevice(os: Os, log: (...args: unknown[]) => void): Device {
  // An http(s) address goes to the system browser, outside the app.
  const openUrl = (url: string) => {
    AppLauncher.openUrl({ url }).catch((err) => log('openUrl failed', url, err))
  }
  return {
    os,
    native: true,
    windowHeight: () => window.innerHeight,
    openUrl,
    // The system browser has no pop-up blocker: it opens once the address is known.
    openUrlSoon: () => ({ go: openUrl, cancel() {} }),
    async requestPermission(name) {
      const alias = PERMISSIONS[name]
      if (!alias) {
        log('no such permission', name)
        return false
      }
      const status = await Camera.requestPermissions({ permissions: [alias] })
      return status[alias] === 'granted' || status[alias] === 'limited'
    },
    exit() {
      // iOS has no exit: an app there is left with the home gesture.
      App.exitApp().catch((err) => log('exit failed', err))
    },
    hideSplash() {
      // index.html draws its own splash for the browser; under the native one it must go too.
      document.getElementById('splash')?.remove()
      SplashScreen.hide({ fadeOutDuration: 0 }).catch((err) => log('hide splash failed', err))
    },
    // The app's code ships inside the app: it never waits on the network.
    offline: () => false,
    reachable: async () => true,
    reload: () => window.location.reload(),
  }
}
