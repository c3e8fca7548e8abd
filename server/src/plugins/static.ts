import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { hashedStatics } from '../http/static-names.ts'
import { PICTURE_CACHE, PICTURE_TYPES } from '../media/store.ts'

/** What the static folder holds, by extension. */
const STATIC_TYPES: Record<string, string> = {
  ...PICTURE_TYPES,
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
}

const APP_MISSING = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Kovatra</title></head>
<body style="font-family:system-ui,sans-serif;padding:24px"><h1>Kovatra商户端</h1>
<p>The app has not been built yet. Run <code>npm run build</code> and reload this page.</p>
<p>应用尚未构建，请先运行 <code>npm run build</code>。</p></body></html>`

/** Our static pictures and pages, under their plain and their digest names. */
const staticFiles: FastifyPluginAsync<{ publicDir: string }> = async (app, { publicDir }) => {
  const staticDir = path.join(publicDir, 'static')
  if (!existsSync(staticDir)) return void app.log.warn(`static pictures missing: ${staticDir}`)
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    maxAge: '7d',
  })
  // The same files at names that carry their digest, which the app build uses: never changed, cached a year.
  for (const [hashed, { plain, bytes }] of hashedStatics(staticDir)) {
    const type = STATIC_TYPES[path.extname(plain).slice(1)] ?? 'application/octet-stream'
    app.get(hashed, async (_req, reply) =>
      reply.headers({ 'content-type': type, 'cache-control': PICTURE_CACHE }).send(bytes),
    )
  }
}

/** The built app, or the page that says it is not built yet. */
const appFiles: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(APP_MISSING))
    return
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    // The build writes .br and .gz copies beside its text files.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      // Hashed bundles never change; the page that names them must always be fresh.
      reply.header(
        'cache-control',
        file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}

export const staticFilesPlugin = fp(staticFiles, { name: 'static-files' })
export const appFilesPlugin = fp(appFiles, { name: 'app-files' })
