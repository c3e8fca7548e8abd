import type { CapacitorConfig } from '@capacitor/cli'

// A development backend may be plain http (`VITE_API_URL=http://10.0.2.2:8080`); production stays https.
const cleartext = (process.env.VITE_API_URL ?? '').startsWith('http:')

const config: CapacitorConfig = {
  appId: 'com.kovatra.merchant',
  appName: 'Kovatra商户端',
  webDir: 'dist-native',
  backgroundColor: '#F8F8F8',
  server: {
    androidScheme: 'https',
    // Lets the WebView call an http backend during development; written into the synced config only then.
    ...(cleartext ? { cleartext: true } : {}),
  },
  android: {
    // Android 15 draws apps under the status bar; keep the pages below it, as on older versions.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // Pages extend beneath the status bar and pad themselves with env(safe-area-inset-top).
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The app hides it once the entry screen is drawn.
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#F8F8F8',
      showSpinner: true,
      androidSpinnerStyle: 'small',
      iosSpinnerStyle: 'small',
      spinnerColor: '#FFD632',
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Pages extend beneath the status bar (the plugin's default on both systems); the app takes Android's
    // WebView back below it at start-up, as that WebView reports no safe-area inset for it in Capacitor 7.
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#F8F8F8',
    },
    // Transport goes through fetch; see platform/native/http.ts.
    CapacitorHttp: { enabled: false },
  },
}

export default config
