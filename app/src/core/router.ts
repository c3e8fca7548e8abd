import { markRaw, reactive } from 'vue'
import { findRoute, type Route } from '../app/pages.ts'
import type { Nav, PageInstance, Query } from './page.ts'

export interface Location {
  name: string
  query: Query
}

/** `goodsinfo?id=3`, `/pages/goodsinfo?id=3` or `pages/goodsinfo`; query values are decoded once. */
export function parseLocation(url: string): Location {
  const [path, search = ''] = url.split(/\?(.*)/s, 2)
  const name = path.replace(/^\/+/, '').replace(/^pages\//, '')
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const [k, v = ''] = part.split(/=(.*)/s, 2)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { name, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function formatLocation({ name, query }: Location): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `pages/${name}${search ? `?${search}` : ''}`
}

export interface StackEntry {
  readonly key: number
  readonly route: Route
  readonly location: Location
  /** Set once the page's modules have loaded. */
  page: PageInstance | null
  view: unknown
  /** Its code could not be had: nothing is loading until it is tried again. */
  failed?: boolean
}

export interface RouterHooks {
  /** Creates the page for an entry; resolves when it can be drawn. */
  open(entry: StackEntry): Promise<void>
  /** Back on a quit page, or with nothing beneath. */
  leave(): void
  /** The stack changed: the shell mirrors it (the address bar, the title). */
  changed?(kind: 'push' | 'back' | 'relaunch', stack: readonly StackEntry[]): void
  /** An entry left the stack, whether or not its page was ever made. */
  closed?(entry: StackEntry): void
}

export interface Router extends Nav {
  readonly stack: readonly StackEntry[]
  top(): StackEntry | undefined
  /** Opens an entry again whose page could not be made. */
  reopen(entry: StackEntry): Promise<void>
}

/** A stack of pages: every page on it stays alive, with its state, until it is popped. */
export function createRouter(hooks: RouterHooks): Router {
  const stack = reactive<StackEntry[]>([])
  let nextKey = 1

  function entryFor(url: string): StackEntry | null {
    const location = parseLocation(url)
    const route = findRoute(location.name)
    if (!route) {
      console.warn(`no page named ${location.name}`)
      return null
    }
    return reactive({ key: nextKey++, route: markRaw(route), location, page: null, view: null }) as StackEntry
  }

  function close(entries: StackEntry[]) {
    for (const e of entries) {
      e.page?.unload()
      hooks.closed?.(e)
    }
  }

  return {
    stack,
    top: () => stack[stack.length - 1],
    reopen: (entry) => (stack.includes(entry) && !entry.page ? hooks.open(entry) : Promise.resolve()),
    navigateTo(url) {
      const entry = entryFor(url)
      if (!entry) return
      stack.push(entry)
      hooks.changed?.('push', stack)
      void hooks.open(stack[stack.length - 1])
    },
    navigateBack() {
      const top = stack[stack.length - 1]
      if (stack.length <= 1 || top?.route.isQuit) {
        hooks.leave()
        return
      }
      close(stack.splice(stack.length - 1, 1))
      hooks.changed?.('back', stack)
      stack[stack.length - 1]?.page?.shown()
    },
    reLaunch(url) {
      const entry = entryFor(url)
      if (!entry) return
      close(stack.splice(0, stack.length))
      stack.push(entry)
      hooks.changed?.('relaunch', stack)
      void hooks.open(stack[0])
    },
  }
}
