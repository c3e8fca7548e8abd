/*
 * Checks what a picture's list of sizes becomes for the browser. The first group calls the helpers
 * `sourceSets` and `fullPicture` directly; the second mounts the component and reads the
 * attributes of the elements it draws. Both work from the shared `sizes` list, so changing an
 * entry there changes the expected strings of both groups.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fullPicture, type Sizes, sourceSets } from '../core/pictureSizes.ts'
import SizedImage from './SizedImage.vue'

/**
 * The 1920 entry has no AVIF, so the AVIF set must come out one candidate shorter than the other
 * two.
 */
const sizes: Sizes = [
  {
    width: 750,
    jpeg: 'https://p.test/a-750.jpg',
    webp: 'https://p.test/a-750.webp',
    avif: 'https://p.test/a-750.avif',
  },
  { width: 1920, jpeg: 'https://p.test/a.jpg', webp: 'https://p.test/a-1920.webp', avif: null },
]

describe('a picture’s sizes as source sets', () => {
  it('lists each type’s sizes by width; the AVIF set only those that have one', () => {
    expect(sourceSets(sizes)).toEqual({
      avif: 'https://p.test/a-750.avif 750w',
      webp: 'https://p.test/a-750.webp 750w, https://p.test/a-1920.webp 1920w',
      jpeg: 'https://p.test/a-750.jpg 750w, https://p.test/a.jpg 1920w',
    })
  })

  it('escapes what would end a candidate early', () => {
    // In a source set a space ends the address, so unescaped `a b,c.jpg` would be cut after `a`
    // and the rest misread as its width.
    const odd: Sizes = [{ width: 96, jpeg: 'https://p.test/a b,c.jpg', webp: 'https://p.test/x.webp', avif: null }]
    expect(sourceSets(odd).jpeg).toBe('https://p.test/a%20b%2Cc.jpg 96w')
  })

  // Reversing the list puts 1920 first: a pick by position would return the 750 WebP in one of the
  // first two rows, so the choice has to go by width.
  it.each([
    ['the largest size’s WebP', sizes, 'https://p.test/a-1920.webp'],
    ['in any order', [...sizes].reverse(), 'https://p.test/a-1920.webp'],
    ['the picture itself without sizes', [], 'https://p.test/a.png'],
  ] as const)('the previewer shows %s', (_, list, shown) => {
    expect(fullPicture('https://p.test/a.png', list)).toBe(shown)
  })
})

describe('the sized picture', () => {
  it('offers AVIF, then WebP, then JPEG for the width it is shown at; its attributes are the image’s', () => {
    const view = mount(SizedImage, {
      props: { src: 'https://p.test/a.jpg', sizes, shownAt: 'min(100vw, 480px)' },
      attrs: { class: 'header-photo', alt: '', loading: 'lazy', 'data-testid': 'photo' },
    })
    const sources = view.findAll('source').map((s) => [s.attributes('type'), s.attributes('sizes')])
    // The order matters, as a browser takes the first source whose type it supports. JPEG has no
    // source of its own: it is the `img` fallback checked below.
    expect(sources).toEqual([
      ['image/avif', 'min(100vw, 480px)'],
      ['image/webp', 'min(100vw, 480px)'],
    ])
    const img = view.find('img')
    expect(img.attributes()).toMatchObject({
      src: 'https://p.test/a.jpg',
      srcset: sourceSets(sizes).jpeg,
      sizes: 'min(100vw, 480px)',
      loading: 'lazy',
      'data-testid': 'photo',
    })
    // The class sizes the box the image fills.
    expect(view.find('picture').classes()).toContain('header-photo')
    expect(img.classes()).not.toContain('header-photo')
  })

  it('offers no AVIF while its sizes have none yet (list squares before their AVIFs are made)', () => {
    const squares: Sizes = [200, 360].map((w) => ({
      width: w,
      jpeg: `https://p.test/s-${w}.jpg`,
      webp: `https://p.test/s-${w}.webp`,
      avif: null,
    }))
    const view = mount(SizedImage, { props: { src: 'https://p.test/s.webp', sizes: squares, shownAt: '99px' } })
    const sources = view.findAll('source').map((s) => [s.attributes('type'), s.attributes('srcset')])
    expect(sources).toEqual([['image/webp', 'https://p.test/s-200.webp 200w, https://p.test/s-360.webp 360w']])
    expect(view.find('img').attributes('srcset')).toBe('https://p.test/s-200.jpg 200w, https://p.test/s-360.jpg 360w')
  })

  it('is the plain picture until it has sizes', () => {
    const view = mount(SizedImage, { props: { src: 'https://p.test/a.jpg', sizes: [], shownAt: '99px' } })
    expect(view.findAll('source')).toHaveLength(0)
    const img = view.find('img')
    expect(img.attributes('src')).toBe('https://p.test/a.jpg')
    // An absent attribute reads as undefined, so an empty `srcset` or a leftover `sizes` would
    // fail here.
    expect([img.attributes('srcset'), img.attributes('sizes')]).toEqual([undefined, undefined])
  })
})
