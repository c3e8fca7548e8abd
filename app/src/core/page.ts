import { reactive } from 'vue'
import type { Settings } from '../app/settings.ts'
import type { Clock, Device, Drafts, Media } from '../platform/types.ts'
import type { Ui } from '../ui/overlays.ts'
import type { Api } from './api.ts'
import type { Session } from './session.ts'

export type Query = Record<string, string>

/** Navigation by page name relative to `pages/`, with an optional query string: `goodsinfo?id=3`. */
export interface Nav {
  navigateTo(url: string): void
  navigateBack(): void
  reLaunch(url: string): void
}

/** Timers owned by one page: all of them stop when the page closes. */
export interface PageTimers {
  delay(ms: number, fn: () => void): void
  /** Calls `fn` every `ms`; the returned function stops it. */
  every(ms: number, fn: () => void): () => void
}

export interface PageContext<S> {
  state: S
  api: Api
  session: Session
  nav: Nav
  ui: Ui
  media: Media
  /** Unfinished input kept across restarts. */
  drafts: Drafts
  device: Device
  timers: PageTimers
  settings: Settings
  log(...args: unknown[]): void
}

export type Handlers = Record<string, (...args: never[]) => unknown>

export interface PageDef<S extends object, H extends Handlers> {
  state: () => S
  handlers: (ctx: PageContext<S>) => H
  created?: (ctx: PageContext<S>, handlers: H) => void
  load?: (ctx: PageContext<S>, handlers: H, query: Query) => void
  ready?: (ctx: PageContext<S>, handlers: H) => void
  /** On top again, once the page above it has closed. */
  shown?: (ctx: PageContext<S>, handlers: H) => void
  unload?: (ctx: PageContext<S>, handlers: H) => void
}

export function definePage<S extends object, H extends Handlers>(def: PageDef<S, H>): PageDef<S, H> {
  return def
}

export interface PageInstance<S extends object = object, H extends Handlers = Handlers> {
  readonly state: S
  readonly handlers: H
  readonly query: Query
  ready(): void
  shown(): void
  unload(): void
}

/** What a view receives for a page definition. */
export type PageOf<D> = D extends PageDef<infer S, infer H> ? PageInstance<S, H> : never

/** What every page is given: the shell's pieces and the platform's services; each page gets its own timers. */
export type PageServices = Omit<PageContext<object>, 'state' | 'timers'> & { clock: Clock }

function pageTimers(clock: Clock): PageTimers & { stopAll(): void } {
  const timeouts = new Set<unknown>()
  const intervals = new Set<unknown>()
  return {
    delay(ms, fn) {
      const id = clock.setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
    },
    every(ms, fn) {
      const id = clock.setInterval(fn, ms)
      intervals.add(id)
      return () => {
        if (intervals.delete(id)) clock.clearInterval(id)
      }
    },
    stopAll() {
      for (const id of timeouts) clock.clearTimeout(id)
      for (const id of intervals) clock.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}

/** Creates a page: its state, its handlers, then `created` and `load` in that order. */
export function createPage<S extends object, H extends Handlers>(
  def: PageDef<S, H>,
  services: PageServices,
  query: Query,
): PageInstance<S, H> {
  const { clock, ...rest } = services
  const timers = pageTimers(clock)
  const ctx: PageContext<S> = { ...rest, state: reactive(def.state()) as S, timers }
  const handlers = def.handlers(ctx)
  def.created?.(ctx, handlers)
  def.load?.(ctx, handlers, query)
  let closed = false
  return {
    state: ctx.state,
    handlers,
    query,
    ready: () => def.ready?.(ctx, handlers),
    shown: () => def.shown?.(ctx, handlers),
    unload() {
      if (closed) return
      closed = true
      timers.stopAll()
      def.unload?.(ctx, handlers)
    },
  }
}

/** A position within a list, as a tap or a carousel reports it. */
export const isIndexOf = (list: readonly unknown[], index: unknown): index is number =>
  typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < list.length
