/** Opens page objects on the testing platform with the shell's own wiring, recording navigation and overlays. */

import { wireServices } from '../app/services.ts'
import { loadSettings, type Settings } from '../app/settings.ts'
import { createPage, type Handlers, type Nav, type PageDef, type PageInstance, type Query } from '../core/page.ts'
import { parseLocation } from '../core/router.ts'
import {
  createTestPlatform,
  type FakeHttp,
  type TestPlatform,
  type TestPlatformOptions,
  type VirtualClock,
} from '../platform/testing/index.ts'
import { createOverlays, type OpenModal } from '../ui/overlays.ts'
import { type RecordedOverlays, recordOverlays } from './overlays.ts'

export { settle } from '../platform/testing/index.ts'

export const TEST_API_URL = 'http://api.test'

export type NavRecord = { kind: 'navigateTo' | 'reLaunch'; url: string } | { kind: 'navigateBack' }

export interface Mounted<S extends object, H extends Handlers> {
  readonly page: PageInstance<S, H>
  readonly state: S
  readonly handlers: H
  readonly platform: TestPlatform
  readonly http: FakeHttp
  readonly clock: VirtualClock
  readonly ui: RecordedOverlays
  readonly settings: Settings
  readonly nav: NavRecord[]
  /** The open modal dialog on top, if any. */
  readonly modal: OpenModal | undefined
  /** Texts of the toasts shown so far. */
  readonly toasts: string[]
  /** Contents of the modal dialogs shown so far. */
  readonly dialogs: string[]
  /** The query of the last page opened with navigateTo. */
  lastOpened(): { name: string; query: Query } | undefined
}

export interface MountOptions extends TestPlatformOptions {
  query?: Query
  platform?: TestPlatform
  /** Shorthand for a logged-in merchant. */
  uid?: string
  token?: string
  settings?: Partial<Settings>
}

/** Opens a page on the testing platform, as the router would, and marks it drawn. */
export function mountPage<S extends object, H extends Handlers>(
  def: PageDef<S, H>,
  options: MountOptions = {},
): Mounted<S, H> {
  const storage = { ...options.storage }
  if (options.uid !== undefined) storage.uid = options.uid
  if (options.token !== undefined) storage.token = options.token
  const platform = options.platform ?? createTestPlatform({ ...options, storage })
  const settings = { ...loadSettings({}, TEST_API_URL), ...options.settings }
  const nav: NavRecord[] = []
  const navigation: Nav = {
    navigateTo: (url) => void nav.push({ kind: 'navigateTo', url }),
    navigateBack: () => void nav.push({ kind: 'navigateBack' }),
    reLaunch: (url) => void nav.push({ kind: 'reLaunch', url }),
  }
  const ui = recordOverlays(createOverlays(platform.clock, platform.device.requestPermission))
  const page = createPage(def, wireServices(platform, settings, navigation, ui), options.query ?? {})
  page.ready()
  return {
    page,
    state: page.state,
    handlers: page.handlers,
    platform,
    http: platform.http,
    clock: platform.clock,
    ui,
    settings,
    nav,
    get modal() {
      return ui.modals[ui.modals.length - 1]
    },
    get toasts() {
      return ui.history.flatMap((e) => (e.kind === 'toast' ? [e.options.title] : []))
    },
    get dialogs() {
      return ui.history.flatMap((e) => (e.kind === 'modal' ? [e.options.content] : []))
    },
    lastOpened() {
      const last = [...nav].reverse().find((n) => n.kind === 'navigateTo')
      return last && 'url' in last ? parseLocation(last.url) : undefined
    },
  }
}
