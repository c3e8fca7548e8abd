// CI check of the phone shell where no Android SDK or Xcode exists: build for the phones, `cap sync` both
// projects, then read back what the sync and the committed project files say. Needs no network.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Takes a path relative to app/. A missing file throws, which counts as a failed check when it
 * happens inside one of the checks below.
 */
const read = (path) => readFileSync(join(root, path), 'utf8')

// Any absolute address serves: the check looks at the projects, not at the backend.
const env = { ...process.env, VITE_API_URL: process.env.VITE_API_URL || 'https://api.kovatra.invalid' }
// Runs before any check, since the checks read what the build and the sync write. A non-zero exit
// throws here and ends the script with no check run.
execFileSync('node', ['scripts/build-native.mjs', 'android', 'ios'], { cwd: root, stdio: 'inherit', env })

/**
 * npm package names, looked up both in the synced plugin list and in the Gradle settings'
 * node_modules paths.
 */
const PLUGINS = [
  '@capacitor-community/media',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/camera',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
]
/**
 * The same plugins in the same order, under their CocoaPods names; a plugin added to one list
 * needs its entry in the other.
 */
const PODS = [
  'CapacitorCommunityMedia',
  'CapacitorApp',
  'CapacitorAppLauncher',
  'CapacitorCamera',
  'CapacitorFilesystem',
  'CapacitorPreferences',
  'CapacitorSplashScreen',
  'CapacitorStatusBar',
]

// The network check's address, as its screen holds it.
const PROBE_URL = /PROBE_URL = '([^']+)'/.exec(read('src/pages/authoImg/authoImg.ts'))[1]

/**
 * Pairs of a label and a function that the loop at the end calls; a truthy result passes, a falsy
 * one or an exception fails.
 */
const checks = [
  ['Android has the phone build', () => existsSync(join(root, 'android/app/src/main/assets/public/index.html'))],
  ['iOS has the phone build', () => existsSync(join(root, 'ios/App/App/public/index.html'))],
  [
    'both synced configs name the app',
    () =>
      ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'].every((path) => {
        // The id and name repeat those in capacitor.config.ts, so a change there must be made here
        // too.
        const config = JSON.parse(read(path))
        return config.appId === 'com.kovatra.merchant' && config.appName === 'Kovatra商户端'
      }),
  ],
  [
    'Android registers every plugin',
    () => {
      const found = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg)
      // Looks one way: each listed plugin must be registered, while an extra registered one does
      // not fail the check.
      return PLUGINS.every((p) => found.includes(p))
    },
  ],
  [
    'Android includes every plugin project',
    () => PLUGINS.every((p) => read('android/capacitor.settings.gradle').includes(`node_modules/${p}/android`)),
  ],
  ['iOS lists every plugin pod', () => PODS.every((pod) => read('ios/App/Podfile').includes(`pod '${pod}'`))],
  [
    'Android version 1.0.0, code 100',
    () =>
      /versionCode 100\b/.test(read('android/app/build.gradle')) &&
      /versionName "1\.0\.0"/.test(read('android/app/build.gradle')),
  ],
  [
    'iOS version 1.0.0, build 100',
    () => {
      const project = read('ios/App/App.xcodeproj/project.pbxproj')
      // The project file repeats these settings per build configuration. The lookaheads find a
      // value that differs, such as `MARKETING_VERSION = 1.0.1;`, so one stray configuration fails
      // the check. The last test is needed because a file without the setting would pass the
      // lookahead.
      return (
        !/MARKETING_VERSION = (?!1\.0\.0;)/.test(project) &&
        !/CURRENT_PROJECT_VERSION = (?!100;)/.test(project) &&
        project.includes('MARKETING_VERSION = 1.0.0;')
      )
    },
  ],
  [
    'Android app name',
    () =>
      read('android/app/src/main/res/values/strings.xml').includes('<string name="app_name">Kovatra商户端</string>'),
  ],
  [
    'iOS app name',
    () => /<key>CFBundleDisplayName<\/key>\s*<string>Kovatra商户端<\/string>/.test(read('ios/App/App/Info.plist')),
  ],
  [
    'Android album permissions',
    () => {
      const manifest = read('android/app/src/main/AndroidManifest.xml')
      // READ_MEDIA_IMAGES is the album permission from Android 13 (SDK 33) on, so the older read
      // permission must end at 32. The patterns expect maxSdkVersion directly after the name, one
      // space apart.
      return (
        manifest.includes('android.permission.READ_MEDIA_IMAGES') &&
        /READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/.test(manifest) &&
        /WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/.test(manifest)
      )
    },
  ],
  [
    'Android lets plain http reach the network check address alone',
    () => {
      const config = read('android/app/src/main/res/xml/network_security_config.xml')
      const domains = [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])
      // Joining the list demands exactly one domain: two would give `a,b`, which equals no
      // hostname. If VITE_API_URL is a plain http address on another host, build-native.mjs adds
      // that host and this check fails.
      return (
        read('android/app/src/main/AndroidManifest.xml').includes(
          'android:networkSecurityConfig="@xml/network_security_config"',
        ) &&
        /<base-config cleartextTrafficPermitted="false"/.test(config) &&
        domains.join() === new URL(PROBE_URL).hostname
      )
    },
  ],
  [
    'iOS photo library texts',
    () =>
      ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'].every((key) =>
        new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`).test(
          read('ios/App/App/Info.plist'),
        ),
      ),
  ],
  [
    'launcher icons and splash pictures are in place',
    () =>
      [
        'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
        'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
        'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
        'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
        'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
      ].every((path) => existsSync(join(root, path))),
  ],
]

let passed = 0
let failed = 0
for (const [name, check] of checks) {
  // Stays false when the check throws, so the error is printed, the check counts as failed and the
  // remaining ones still run.
  let ok = false
  try {
    ok = check()
  } catch (err) {
    console.error(`  ${err instanceof Error ? err.message : err}`)
  }
  console.log(`${ok ? 'ok' : 'not ok'} - ${name}`)
  if (ok) passed++
  else failed++
}
console.log(`native: ${passed} passed, ${failed} failed`)
// The exit status is what tells CI the result: 1 if at least one check failed, otherwise 0.
process.exit(failed ? 1 : 0)
