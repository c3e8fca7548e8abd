/**
 * Small stand-ins for the Capacitor plugins, for the native layer's tests: each test file routes the
 * plugin modules here with vi.mock and sets the device's answers on `fake`.
 */
import { vi } from 'vitest'

export interface FakePhoto {
  path?: string
  webPath: string
  format: string
}

type PermissionState = 'granted' | 'denied' | 'prompt' | 'limited'

/**
 * One mutable object shared by all the fakes below, which look at it when they are called, not
 * when they are created. A test can therefore change an answer right up to the call, and
 * afterwards find here what the call left behind, such as `saved` or `files`.
 */
export const fake = {
  os: 'android' as 'android' | 'ios',
  prefs: new Map<string, string>(),
  /** Local files by path: their size and Base64 content. */
  files: new Map<string, { size: number; base64: string }>(),
  photos: [] as FakePhoto[],
  permission: 'granted' as PermissionState,
  albumsPath: '/storage/emulated/0/Android/media/com.kovatra.merchant',
  albums: [] as { identifier: string; name: string }[],
  saved: [] as { path: string; albumIdentifier?: string }[],
  backListeners: [] as (() => void)[],
}

export function resetFakes(): void {
  // Forgets the recorded calls but leaves the implementations given to vi.fn in place, so call
  // counts start from zero in each test while the plugins still answer.
  vi.clearAllMocks()
  fake.os = 'android'
  fake.prefs.clear()
  fake.files.clear()
  // The arrays are replaced while the maps are emptied in place, so an array reference taken
  // before a reset no longer sees what the fakes record. `albumsPath` is not reset and serves as a
  // constant.
  fake.photos = []
  fake.permission = 'granted'
  fake.albums = []
  fake.saved = []
  fake.backListeners = []
}

/** Fires Android's back button as the App plugin would. */
export function pressBackButton(): void {
  // Listeners run synchronously in the order they were added, and whatever they return is not
  // awaited.
  for (const listener of fake.backListeners) listener()
}

/**
 * A key that was not set reads as null, not undefined. The `void` drops the map's own return
 * value, so `set` and `remove` resolve to undefined.
 */
export const Preferences = {
  keys: vi.fn(async () => ({ keys: [...fake.prefs.keys()] })),
  get: vi.fn(async ({ key }: { key: string }) => ({ value: fake.prefs.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => void fake.prefs.set(key, value)),
  remove: vi.fn(async ({ key }: { key: string }) => void fake.prefs.delete(key)),
}

/**
 * `pickImages` ignores its limit and hands over all of `fake.photos`, which lets a test check that
 * the caller cuts the list itself. Both permission aliases get the same answer.
 */
export const Camera = {
  pickImages: vi.fn(async (_options: { limit?: number; quality?: number }) => ({ photos: fake.photos })),
  requestPermissions: vi.fn(async (_options: { permissions: string[] }) => ({
    camera: fake.permission,
    photos: fake.permission,
  })),
}

/**
 * The shared lookup behind the file operations. Its throw happens inside async functions, so
 * callers see a rejected promise.
 */
function file(path: string) {
  const found = fake.files.get(path)
  if (!found) throw new Error('File does not exist')
  return found
}

export const Filesystem = {
  stat: vi.fn(async ({ path }: { path: string }) => ({ size: file(path).size, type: 'file', uri: path })),
  readFile: vi.fn(async ({ path, encoding }: { path: string; encoding?: string }) => {
    const { base64 } = file(path)
    // Without an encoding the stored Base64 comes back as it is; with one, the content is decoded
    // to text. The picture code uses the first form and the drafts the second.
    return { data: encoding ? Buffer.from(base64, 'base64').toString('utf8') : base64 }
  }),
  writeFile: vi.fn(async ({ path, data }: { path: string; data: string; encoding?: string }) => {
    // The size counts UTF-8 bytes, not characters: '{"title":"一"}' has 13 characters but is stored
    // with size 15.
    fake.files.set(path, { size: Buffer.byteLength(data), base64: Buffer.from(data).toString('base64') })
    return { uri: path }
  }),
  rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
    // The source is looked up before anything changes, so a missing source rejects and leaves the
    // target untouched.
    fake.files.set(to, file(from))
    fake.files.delete(from)
  }),
  deleteFile: vi.fn(async ({ path }: { path: string }) => {
    // Called just for its throw: deleting an absent file must reject, as Map.delete alone would
    // not.
    file(path)
    fake.files.delete(path)
  }),
}
export const Directory = { Data: 'DATA', Cache: 'CACHE' } as const
export const Encoding = { UTF8: 'utf8' } as const

export const Media = {
  getAlbums: vi.fn(async () => ({ albums: [...fake.albums] })),
  getAlbumsPath: vi.fn(async () => ({ path: fake.albumsPath })),
  createAlbum: vi.fn(async ({ name }: { name: string }) => {
    // The identifier lies under `albumsPath`, the prefix by which the media code tells its own
    // album from another of the same name.
    fake.albums.push({ identifier: `${fake.albumsPath}/${name}`, name })
  }),
  savePhoto: vi.fn(async (options: { path: string; albumIdentifier?: string }) => {
    fake.saved.push(options)
    return { filePath: `${options.albumIdentifier ?? 'camera-roll'}/1.jpg` }
  }),
}

export const App = {
  addListener: vi.fn(async (event: string, listener: () => void) => {
    // Other events are accepted but not recorded. The returned `remove` does nothing, so a
    // listener stays until `resetFakes`.
    if (event === 'backButton') fake.backListeners.push(listener)
    return { remove: async () => {} }
  }),
  exitApp: vi.fn(async () => {}),
}

export const AppLauncher = { openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })) }
export const SplashScreen = { hide: vi.fn(async (_options?: { fadeOutDuration?: number }) => {}) }
export const StatusBar = {
  setStyle: vi.fn(async (_options: { style: string }) => {}),
  setBackgroundColor: vi.fn(async (_options: { color: string }) => {}),
  setOverlaysWebView: vi.fn(async (_options: { overlay: boolean }) => {}),
}
export const Style = { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } as const

/**
 * Answers an empty 200 unless a test queues something else. The result type is spelled out with
 * `data: unknown` so that a test may queue an object or null as well as a string.
 */
export const CapacitorHttp = {
  request: vi.fn(
    async (_options: {
      url: string
      method?: string
      headers?: Record<string, string>
      data?: unknown
      responseType?: string
      connectTimeout?: number
      readTimeout?: number
    }): Promise<{ status: number; data: unknown; headers: Record<string, string>; url: string }> => ({
      status: 200,
      data: '',
      headers: {},
      url: '',
    }),
  ),
}

export const Capacitor = {
  getPlatform: () => fake.os,
  isNativePlatform: () => true,
}

/** The plugin modules, each as the part of its exports that the native layer uses. */
export const modules = {
  '@capacitor/preferences': { Preferences },
  '@capacitor/camera': { Camera },
  '@capacitor/filesystem': { Filesystem, Directory, Encoding },
  '@capacitor-community/media': { Media },
  '@capacitor/app': { App },
  '@capacitor/app-launcher': { AppLauncher },
  '@capacitor/splash-screen': { SplashScreen },
  '@capacitor/status-bar': { StatusBar, Style },
  '@capacitor/core': { Capacitor, CapacitorHttp },
}
