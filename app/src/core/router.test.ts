/*
 * Drives the router with hooks that record calls instead of loading page modules, and reads the
 * results off the stack and the recorded lists. Page names are looked up in the app's own route
 * table, so the cases depend on which routes exist and which are quit pages. The address cases
 * need no router: they run parsing and formatting directly.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createRouter, formatLocation, parseLocation, type StackEntry } from './router.ts'

function setup() {
  const opened: StackEntry[] = []
  const unloaded: string[] = []
  const shown: string[] = []
  let left = 0
  const router = createRouter({
    async open(entry) {
      opened.push(entry)
      // Assigned before any await, so the page exists as soon as `navigateTo` returns; a back in
      // the same tick can then still unload it.
      entry.page = {
        state: { typed: '' },
        handlers: {},
        query: entry.location.query,
        ready() {},
        shown: () => void shown.push(`${entry.route.name}#${entry.key}`),
        unload: () => void unloaded.push(`${entry.route.name}#${entry.key}`),
      }
    },
    leave: () => void left++,
  })
  // `left` is handed out as a function because a plain property would keep the count from setup
  // time, 0.
  return { router, opened, unloaded, shown, left: () => left, names: () => router.stack.map((e) => e.route.name) }
}

describe('page stack', () => {
  it('pushes the same page twice as two instances, each with its own query', async () => {
    const { router, names } = setup()
    router.reLaunch('home')
    router.navigateTo('goodsinfo?id=3')
    router.navigateTo('/pages/goodsinfo?id=4')
    await nextTick()
    expect(names()).toEqual(['home', 'goodsinfo', 'goodsinfo'])
    expect(router.stack.map((e) => e.location.query.id)).toEqual([undefined, '3', '4'])
  })

  it('keeps the state of the page beneath when the top one is popped, and tells it that it shows again', async () => {
    const { router, unloaded, shown, names } = setup()
    router.reLaunch('home')
    await nextTick()
    ;(router.stack[0].page!.state as { typed: string }).typed = 'kept'
    router.navigateTo('my')
    router.navigateBack()
    expect(names()).toEqual(['home'])
    expect((router.stack[0].page!.state as { typed: string }).typed).toBe('kept')
    // Keys count from 1 in each router, so `home` holds 1 and `my` 2.
    expect(unloaded).toEqual([`my#${2}`])
    expect(shown).toEqual([`home#${1}`])
  })

  it('relaunch closes every page and leaves one', async () => {
    const { router, unloaded, names } = setup()
    router.reLaunch('autho')
    router.navigateTo('login')
    router.navigateTo('home')
    await nextTick()
    router.reLaunch('login')
    expect(names()).toEqual(['login'])
    // Pages unload from the bottom of the stack up.
    expect(unloaded.map((u) => u.split('#')[0])).toEqual(['autho', 'login', 'home'])
  })

  // The last column is the number of `leave` calls expected; with `login` and `home` stacked, back
  // pops `home` instead.
  it.each([
    ['the only page', ['login'], 1],
    ['the quit page', ['autho'], 1],
    ['a page with one beneath', ['login', 'home'], 0],
  ])('back on %s leaves the app: %#', async (_, pages, leaves) => {
    const { router, left } = setup()
    router.reLaunch(pages[0])
    for (const p of pages.slice(1)) router.navigateTo(p)
    router.navigateBack()
    expect(left()).toBe(leaves)
  })

  it('ignores an unknown page', () => {
    const { router, names } = setup()
    router.reLaunch('home')
    router.navigateTo('nowhere')
    expect(names()).toEqual(['home'])
  })
})

describe('addresses', () => {
  it('decodes query values once and formats them back', () => {
    // The encoded `&` stays inside the value because the query is split before its parts are
    // decoded.
    const location = parseLocation('statistics?type=2&name=%E7%82%B9%E5%87%BB%26%23%3F')
    expect(location).toEqual({ name: 'statistics', query: { type: '2', name: '点击&#?' } })
    expect(parseLocation(formatLocation(location))).toEqual(location)
  })

  it('keeps a malformed escape as it is', () => {
    // `decodeURIComponent` throws on the lone `%`, and the raw text is used instead.
    expect(parseLocation('goods?search=100%').query.search).toBe('100%')
  })
})
