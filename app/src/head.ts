/**
 * Runs in the page head while the entry downloads; the build compiles it and writes it into index.html with the
 * first screens' files. Screens load lazily, so the browser would learn of the first one only once the entry has
 * run: this announces the chunks of the screen the launch gate will open. It also lays out, hidden and at once, a
 * line in each text size and weight of that screen, so the system font lookups, one per size, are done now instead
 * of all in the screen's first frame.
 */
import { gateTarget } from './core/gate.ts'
import { isSetId, UID_KEY } from './core/session.ts'

export interface FirstScreen {
  /** Its chunks beyond the entry, as addresses relative to the page. */
  js: string[]
  css: string[]
  /** Inline styles, `font-size:…;font-weight:…`, one for each text size its stylesheets set. */
  text: string[]
}

export type FirstScreens = Record<ReturnType<typeof gateTarget>, FirstScreen>

export function warmFirstScreen(screens: FirstScreens, storage: Pick<Storage, 'getItem'> = localStorage): void {
  try {
    // A wrong guess only costs fetches the page would have made later.
    const screen = screens[gateTarget({ isSet: () => isSetId(storage.getItem(UID_KEY)) })]
    for (const href of screen.js) addLink(href, 'modulepreload')
    for (const href of screen.css) addLink(href, 'preload', 'style')
    const box = document.createElement('div')
    box.style.cssText = 'position:absolute;visibility:hidden'
    for (const style of screen.text) {
      const line = document.createElement('span')
      line.style.cssText = style
      line.textContent = '永A'
      box.append(line)
    }
    document.documentElement.append(box)
    void box.offsetWidth
    box.remove()
  } catch {
    // Storage that refuses to be read (a privacy mode) leaves the start as it would be without this.
  }
}

function addLink(href: string, rel: string, as?: string): void {
  const link = document.createElement('link')
  link.rel = rel
  if (as) {
    link.as = as
    // In CORS mode, like the links the module loader adds later, so that the preloaded copy is used.
    link.crossOrigin = ''
  }
  link.href = href
  document.head.append(link)
}
