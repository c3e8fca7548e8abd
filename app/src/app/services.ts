import { type Api, type ApiDeps, createApi } from '../core/api.ts'
import { createApiKeys } from '../core/apiKeys.ts'
import type { Nav, PageServices } from '../core/page.ts'
import { createSession, type Session } from '../core/session.ts'
import type { Media, Platform } from '../platform/types.ts'
import { createOverlays, type OverlayStore, type Ui } from '../ui/overlays.ts'
import type { Settings } from './settings.ts'

/** What the shell holds and every page is given. */
export interface Services extends PageServices {
  ui: OverlayStore
  api: Api
  session: Session
  /**
   * The services of one page, by its stack key: its dialogs, popups, previewer and the failure dialogs of its
   * requests are its own, and a picker's result comes back to it only while it is open.
   */
  forPage(owner: number): PageServices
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
  ui: OverlayStore = createOverlays(platform.clock, platform.device.requestPermission, platform.storage),
): Services {
  const session = createSession(platform.storage)
  const apiDeps: ApiDeps = {
    http: platform.http,
    solver: platform.solver,
    ui,
    session,
    keys: createApiKeys(platform.storage),
    apiUrl: settings.apiUrl,
    smsUrl: settings.smsUrl,
    onSessionLost(message) {
      nav.reLaunch('login')
      void ui.modal({ content: message, showCancel: false })
    },
  }
  const base = {
    api: createApi(apiDeps),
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
  return {
    ...base,
    forPage(owner) {
      const pageUi = ui.forPage(owner)
      return {
        ...base,
        ui: pageUi,
        api: createApi({ ...apiDeps, ui: pageUi }),
        media: pageMedia(platform.media, pageUi),
      }
    },
  }
}

/** The picker and the converter answer a page only while it is open. */
function pageMedia(media: Media, ui: Ui): Media {
  return {
    chooseImages: (options) => ui.whileOpen(media.chooseImages(options)),
    toDataUrl: (path) => ui.whileOpen(media.toDataUrl(path)),
    saveToAlbum: (url) => media.saveToAlbum(url),
  }
}
