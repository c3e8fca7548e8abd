/*
 * Runs the head script on a test document and reads back the link elements it adds. The screen
 * table has files for home and none for login, so an empty link list stands for the login choice.
 * Storage is a stub with one key.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type FirstScreens, warmFirstScreen } from './head.ts'

const screens: FirstScreens = {
  home: { js: ['./assets/home.js'], css: ['./assets/home.css'], text: ['font-size:20px;font-weight:700'] },
  login: { js: [], css: [], text: [] },
}

const stored = (uid: string | null) => ({ getItem: (key: string) => (key === 'uid' ? uid : null) })
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as')])

// The document head is shared by all tests here, so links left over would show up in the next
// test's list.
afterEach(() => {
  for (const link of document.head.querySelectorAll('link')) link.remove()
})

describe('the head script', () => {
  it.each([
    ['25', 'home'],
    [' 25 ', 'home'],
    [null, 'login'],
    ['', 'login'],
    ['  ', 'login'],
    ['0', 'login'],
    ['null', 'login'],
  ])('with the stored id %j warms the %s screen, as the launch gate will open it', (uid, target) => {
    warmFirstScreen(screens, stored(uid))
    expect(links()).toEqual(
      target === 'home'
        ? [
            ['modulepreload', './assets/home.js', null],
            ['preload', './assets/home.css', 'style'],
          ]
        : [],
    )
  })

  // The hidden text box is appended to the root element, not the body, so counting the root's
  // children shows that it was removed again.
  it('fetches the styles in CORS mode, as the module loader will ask for them, and leaves no text behind', () => {
    const before = document.documentElement.children.length
    warmFirstScreen(screens, stored('25'))
    expect(document.head.querySelector('link[rel="preload"]')?.getAttribute('crossorigin')).toBe('')
    expect(document.documentElement.children.length).toBe(before)
  })

  // The read throws before the first link is added, and the script swallows it: no error and no
  // half-done preloading.
  it('leaves the start alone where storage refuses to be read', () => {
    const refusing = {
      getItem(): string | null {
        throw new DOMException('denied', 'SecurityError')
      },
    }
    expect(() => warmFirstScreen(screens, refusing)).not.toThrow()
    expect(links()).toEqual([])
  })
})
