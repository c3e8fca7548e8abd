import { workerSolver } from '../pow/worker.ts'
import type { Clock, Device, KeyValueStorage, Os, Platform } from '../types.ts'
import { indexedDbDrafts } from './drafts.ts'
import { xhrHttp } from './http.ts'
import { webMedia } from './media.ts'

const storage: KeyValueStorage = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

function detectOs(): Os {
  return /Android/i.test(navigator.userAgent) ? 'android' : 'web'
}

const REACHABLE_TIMEOUT_MS = 5000

function createDevice(os: Os): Device {
  return {
    os,
    native: false,
    windowHeight: () => window.innerHeight,
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    openUrlSoon() {
      // Opened blank and without 'noopener', which would hide the window from us; the opener link is cut at once.
      const win = window.open('', '_blank')
      if (win) win.opener = null
      return {
        go(url) {
          // Where no window could be opened, the page opens in place; one the merchant closed stays closed.
          if (!win) window.location.assign(url)
          else if (!win.closed) win.location.replace(url)
        },
        cancel: () => win?.close(),
      }
    },
    // The browser asks nothing for a file picker; the popup's explanation is the consent.
    requestPermission: async () => true,
    exit: () => {
      document.body.replaceChildren()
      document.body.dataset.exited = 'true'
    },
    hideSplash: () => document.getElementById('splash')?.remove(),
    offline: () => navigator.onLine === false,
    async reachable() {
      try {
        const answer = await fetch(window.location.pathname, {
          method: 'HEAD',
          cache: 'no-store',
          signal: AbortSignal.timeout(REACHABLE_TIMEOUT_MS),
        })
        return answer.ok
      } catch {
        return false
      }
    },
    reload: () => window.location.reload(),
  }
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as number),
}

export function createWebPlatform(): Platform {
  return {
    storage,
    http: xhrHttp,
    media: webMedia,
    drafts: indexedDbDrafts,
    device: createDevice(detectOs()),
    clock,
    solver: workerSolver,
    log: (...args) => console.debug(...args),
  }
}
