import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { UPLOADS_PREFIX } from '../db/picture-paths.ts'
import { MSG, refusalBody } from '../http/refusal.ts'
import { FsPictureStore, isStreamed, PICTURE_CACHE, PICTURE_TYPES, type PictureStore } from '../media/store.ts'

/** Merchants' pictures: from the folder, or streamed from the bucket. */
const uploads: FastifyPluginAsync<{ store: PictureStore }> = async (app, { store }) => {
  // Also with PICTURE_URL: the avatar and shop pictures travel as paths that the app joins to the server's address.
  if (store instanceof FsPictureStore) {
    await app.register(fastifyStatic, {
      root: store.root,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      // Stored names are random and never reused.
      maxAge: '365d',
      immutable: true,
    })
  } else if (isStreamed(store)) {
    const streamed = store
    app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
      const stored = `${UPLOADS_PREFIX}${req.params['*']}`
      const picture = await streamed.open(stored)
      if (!picture) return reply.status(404).send(refusalBody('not_found', MSG.notFound))
      reply.headers({
        'content-type': PICTURE_TYPES[stored.slice(stored.lastIndexOf('.') + 1)],
        'content-length': picture.size,
        'cache-control': PICTURE_CACHE,
      })
      if (picture.etag) reply.header('etag', picture.etag)
      if (picture.lastModified) reply.header('last-modified', picture.lastModified.toUTCString())
      return reply.send(picture.body)
    })
  }
}

export const uploadsPlugin = fp(uploads, { name: 'uploads' })
