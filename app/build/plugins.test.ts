// The build plugins, judged by what one real build of the app writes.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Window } from 'happy-dom'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { textStyles } from './preload-first-screens.ts'

/**
 * The tests sit in app/build, so the parent folder is the app root; Vite loads the app's own
 * config from there, and with it the plugins under test.
 */
const APP = fileURLToPath(new URL('..', import.meta.url))
let outDir = ''
let chunks: Rolldown.OutputChunk[] = []
let html = ''

/**
 * Flattens the tree into file paths by recursion; folders themselves are not listed.
 */
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? files(file) : [file]
  })

// One build serves all the tests, as a run is slow. It writes to a fresh temporary folder, so
// dist/ stays untouched; emptyOutDir is set because Vite does not empty a folder outside its root
// by default.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'kovatra-build-'))
  const output = await build({ root: APP, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  // Vite's build may answer one output, a list or a watcher. The 'output' test rules out the
  // watcher, and the type filter leaves the chunks without the assets.
  chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
    'output' in o ? o.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk') : [],
  )
  html = readFileSync(path.join(outDir, 'index.html'), 'utf8')
})

afterAll(() => rmSync(outDir, { recursive: true, force: true }))

const entry = () => chunks.find((c) => c.isEntry)!

describe('entry stylesheet in the page', () => {
  it('writes the stylesheet into index.html and links none', () => {
    const [css] = entry().viteMetadata?.importedCss ?? []
    expect(css).toBeDefined()
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    // The comparison is verbatim, so it also fails if a `$` sequence in the CSS gets expanded
    // while the link is replaced.
    expect(html).toContain(`<style>${readFileSync(path.join(outDir, css), 'utf8')}</style>`)
  })
})

describe('the head script of the first screens', () => {
  /** Runs the page's inline script on a document with the given stored id; answers what it asked to preload. */
  function warm(uid: string | null) {
    // Matches a bare `<script>` tag alone, which passes over the entry's tag with its attributes.
    const script = /<script>(.*?)<\/script>/s.exec(html)?.[1]
    if (!script) throw new Error('no inline script')
    const window = new Window({ url: 'http://127.0.0.1/' })
    if (uid !== null) window.localStorage.setItem('uid', uid)
    // The two parameters shadow the globals of the same name, so the script works on the happy-dom
    // page and its storage.
    new Function('document', 'localStorage', script)(window.document, window.localStorage)
    const links = [...window.document.head.querySelectorAll('link')]
    // Drops the leading './' to make each href comparable with a chunk's fileName, which is
    // relative to the output folder.
    return links.map((l) => [l.rel, l.getAttribute('href')?.replace('./', '')])
  }

  it("is a classic script of the head after the page's styles: it runs as the page is parsed, before the entry", () => {
    const at = (text: string) => html.indexOf(text)
    expect(at('<script>')).toBeGreaterThan(at('</style>'))
    expect(at('<script>')).toBeLessThan(at('</head>'))
  })

  it("announces the dashboard's chunks with a stored id, each a file of the build", () => {
    const home = chunks.find((c) => c.facadeModuleId?.endsWith('/pages/home/home.vue'))!
    const links = warm('25')
    expect(links).toContainEqual(['modulepreload', home.fileName])
    expect(links).toContainEqual(['preload', expect.stringMatching(/^assets\/home-.*\.css$/)])
    for (const [, file] of links) expect(existsSync(path.join(outDir, file ?? ''))).toBe(true)
  })

  it('announces nothing without one: the login ships in the entry', () => {
    expect(warm(null)).toEqual([])
  })

  // Each row holds a label, a stylesheet and the expected styles. In the third, a missing weight
  // and `normal` both become 400, so two rules give one entry.
  it.each([
    ['a bold rule', 'a{font-size:12px;font-weight:bold}', ['font-size:12px;font-weight:700']],
    ['a rule without a weight', 'a{color:red;font-size:3rem}', ['font-size:3rem;font-weight:400']],
    ['a size set twice', 'a{font-size:1px}b{font-size:1px;font-weight:normal}', ['font-size:1px;font-weight:400']],
    ['a rule without a size', 'a{font-weight:600}', []],
    [
      'rules in a media query',
      '@media (min-width:1px){a{font-size:2px;font-weight:600}}',
      ['font-size:2px;font-weight:600'],
    ],
  ])('reads the text sizes of %s', (_, css, styles) => {
    expect(textStyles(css)).toEqual(styles)
  })
})

describe('precompressed copies', () => {
  it('writes .br and .gz beside every text file of 1 KB or more, with the same bytes', () => {
    const text = files(outDir).filter((f) => /\.(js|css|html|svg|json)$/.test(f))
    const large = text.filter((f) => statSync(f).size >= 1024)
    // Without a large file the loop below could pass without unpacking anything.
    expect(large.length).toBeGreaterThan(0)
    for (const file of text) {
      const bytes = readFileSync(file)
      // The limit is inclusive: 1023 bytes must have neither copy, 1024 bytes must have both.
      if (bytes.length < 1024) {
        expect([existsSync(`${file}.gz`), existsSync(`${file}.br`)]).toEqual([false, false])
        continue
      }
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(bytes)).toBe(true)
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(bytes)).toBe(true)
    }
  })
})
