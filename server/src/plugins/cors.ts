import cors from '@fastify/cors'
import { IDEMPOTENCY_HEADER } from '@kovatra/contract'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/** The origins allowed to call the API from a browser, and with which methods and headers. */
const corsPolicy: FastifyPluginAsync<{ origins: string[] }> = async (app, { origins }) => {
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', IDEMPOTENCY_HEADER],
    maxAge: 600,
  })
}

export const corsPlugin = fp(corsPolicy, { name: 'cors' })
