import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { registerSecurityHeaders } from '../http/headers.ts'

export interface HeadersOptions {
  /** The built app's page, whose inline pieces its policy allows by their hashes. */
  indexFile: string
  /** Where the app may load from and talk to besides itself. */
  origins: string[]
  /** Paths that answer JSON only. */
  jsonPrefixes: string[]
}

/** Each answer's security headers, picked by what the path serves, set before any route runs. */
const headers: FastifyPluginAsync<HeadersOptions> = async (app, options) => registerSecurityHeaders(app, options)

export const headersPlugin = fp(headers, { name: 'headers' })
