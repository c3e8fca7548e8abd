import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

type Directives = Record<string, string[]>

const policy = (directives: Directives): string =>
  Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')

/** Merchants' uploads: nothing in them runs, even an SVG or HTML that slipped past the type check. */
export const UPLOAD_CSP = policy({
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  sandbox: [],
})

/** Our own static files: pictures and the privacy page with its stylesheet. */
export const STATIC_CSP = policy({
  'default-src': ["'none'"],
  'img-src': ["'self'"],
  'style-src': ["'unsafe-inline'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
})

/** JSON answers: nothing in them is a page, so only what a browser heeds on any answer is sent. */
export const API_CSP = policy({
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
})

/** JSON answers name merchants, phones and sessions: no cache on the way keeps a copy. */
export const NO_STORE = 'no-store'

/** For answers written before any route runs (a request Node could not parse or that timed out). */
export const BARE_HEADERS: Record<string, string> = {
  'cache-control': NO_STORE,
  'content-security-policy': UPLOAD_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
}

/** `'sha256-…'` sources for the inline elements of one tag (`script` without `src`, or `style`) in a page. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const element = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi')
  const hashes: string[] = []
  for (const [, attributes = '', body] of html.matchAll(element)) {
    if (/\ssrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * The app's policy. Its inline head script and inlined stylesheet are allowed by their hashes, read from the built
 * page the server serves, so a new build needs nothing else. Style attributes stay allowed: Vue writes static
 * parts of templates as HTML with their `style` attributes, and a style attribute cannot run code.
 */
export function appDirectives(indexFile: string | undefined, origins: string[]): Directives {
  const html = indexFile && existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : ''
  const others = origins.filter((o) => o !== '')
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineHashes(html, 'script')],
    // Browsers without the -elem and -attr forms fall back to this one.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'", ...inlineHashes(html, 'style')],
    'style-src-attr': ["'unsafe-inline'"],
    // Pictures picked on the phone are shown from data: and blob: addresses before they are sent.
    'img-src': ["'self'", 'data:', 'blob:', ...others],
    // The network check screen asks the phone's own loopback address (port 80).
    'connect-src': ["'self'", 'http://127.0.0.1', ...others],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** The headers helmet sets for these options, taken once: they are the same on every answer. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value
    },
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/**
 * Security headers on every answer: the app's policy by default, stricter ones for pictures and JSON. The checkout
 * page sets its own policy on its answers. The sets are made once; building them per request (as the Fastify
 * plugin does, in two hooks) cost a third of the API's throughput.
 *
 * JSON answers (paths under `jsonPrefixes`) carry the four headers that act on a response that is no page:
 * nosniff, HSTS, and a policy and frame option that keep it out of frames; and `no-store`. Helmet's others only shape documents
 * (opener policy, agent cluster, referrer, DNS prefetch, download and cross-domain options, the XSS filter);
 * each header costs the writing of every answer, and the whole set cost the API a third of its throughput
 * (bench/RESULTS.md).
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { indexFile?: string; origins: string[]; jsonPrefixes: string[] },
): void {
  const common: HelmetOptions = {
    xFrameOptions: { action: 'deny' },
    // The phone app's own origin (capacitor://localhost) shows the pictures in <img>; CORS guards the API.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }
  const appHeaders = helmetHeaders({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(options.indexFile, options.origins) },
  })
  const uploadHeaders = { ...appHeaders, 'content-security-policy': UPLOAD_CSP }
  const staticHeaders = { ...appHeaders, 'content-security-policy': STATIC_CSP }
  const jsonHeaders = {
    'cache-control': NO_STORE,
    'content-security-policy': API_CSP,
    'strict-transport-security': appHeaders['strict-transport-security'],
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  }
  const { jsonPrefixes } = options
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    reply.headers(
      jsonPrefixes.some((p) => url.startsWith(p))
        ? jsonHeaders
        : url.startsWith('/uploads/')
          ? uploadHeaders
          : url.startsWith('/static/')
            ? staticHeaders
            : appHeaders,
    )
    done()
  })
}
