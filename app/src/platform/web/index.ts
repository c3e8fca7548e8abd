import {
  type Clock,
  type Device,
  type HttpClient,
  HttpFailure,
  type KeyValueStorage,
  type Media,
  type Os,
  type Platform,
} from '../types.ts'

const storage: KeyValueStorage = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

/** fetch with an abort timer; an answer of any status counts as an answer. */
export const fetchHttp: HttpClient = {
  async request(req) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeout)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      })
      return { status: res.status, text: await res.text() }
    } catch (err) {
      if (controller.signal.aborted) throw new HttpFailure('request:fail timeout')
      throw new HttpFailure(`request:fail ${err instanceof Error ? err.message : String(err)}`)
    } finally {
      clearTimeout(timer)
    }
  },
}

/** Picks pictures through a hidden file input; object URLs stand for local paths. */
function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.dataset.picker = 'album'
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => done([]))
    document.body.append(input)
    input.click()
  })
}

const pickedFiles = new Map<string, Blob>()

const media: Media = {
  async chooseImages({ count }) {
    const files = await pickFiles(count)
    return files.map((file) => {
      const path = URL.createObjectURL(file)
      pickedFiles.set(path, file)
      return { path, size: file.size }
    })
  },
  async toDataUrl(path) {
    const blob = pickedFiles.get(path) ?? (await (await fetch(path)).blob())
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error('read failed'))
      reader.readAsDataURL(blob)
    })
  },
  async saveToAlbum(url) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`download failed: ${res.status}`)
    const blobUrl = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = blobUrl
    a.download = url.split('/').pop() || 'picture'
    document.body.append(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(blobUrl), 10_000)
  },
}

function detectOs(): Os {
  return /Android/i.test(navigator.userAgent) ? 'android' : 'web'
}

function createDevice(os: Os): Device {
  return {
    os,
    native: false,
    windowHeight: () => window.innerHeight,
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    // The browser asks nothing for a file picker; the popup's explanation is the consent.
    requestPermission: async () => true,
    exit: () => {
      document.body.replaceChildren()
      document.body.dataset.exited = 'true'
    },
    hideSplash: () => document.getElementById('splash')?.remove(),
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
    http: fetchHttp,
    media,
    device: createDevice(detectOs()),
    clock,
    log: (...args) => console.debug(...args),
  }
}
