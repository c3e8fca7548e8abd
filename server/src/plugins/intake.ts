import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { registerFormParser } from '../intake/form.ts'

/** Forms, the only bodies the backend takes, read within their route's limit. */
const intake: FastifyPluginAsync = async (app) => registerFormParser(app)

export const intakePlugin = fp(intake, { name: 'intake' })
