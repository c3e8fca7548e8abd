import { type Api, createApi } from '../core/api.ts'
import { createApiKeys } from '../core/apiKeys.ts'
import type { Nav, PageServices } from '../core/page.ts'
import { createSession, type Session } from '../core/session.ts'
import type { Platform } from '../platform/types.ts'
import { createOverlays, type OverlayStore } from '../ui/overlays.ts'
import type { Settings } from './settings.ts'

/** What the shell holds and every page is given. */
export interface Services extends PageServices {
  ui: OverlayStore
  api: Api
  session: Session
}

/**
 * Wires a platform into the services of the pages: one session over its storage, one overlay store, and the api
 * over its HTTP, which relaunches the login once the session is lost. `nav` is only called once pages run, so the
 * shell can hand over the router it builds around these services.
 */
export function wireServices(
  platform: Platform,
  settings: Settings,
  nav: Nav,
  ui: OverlayStore = createOverlays(platform.clock, platform.device.requestPermission),
): Services {
  const session = createSession(platform.storage)
  const api = createApi({
    http: platform.http,
    ui,
    session,
    keys: createApiKeys(platform.storage),
    apiUrl: settings.apiUrl,
    smsUrl: settings.smsUrl,
    onSessionLost: () => nav.reLaunch('login'),
  })
  return {
    api,
    session,
    nav,
    ui,
    settings,
    media: platform.media,
    drafts: platform.drafts,
    device: platform.device,
    clock: platform.clock,
    log: platform.log,
  }
}
