import path from 'node:path'
import { BACKEND_PREFIX, SMS_PATH } from '@kovatra/contract'
import Fastify, { type FastifyInstance, LogController } from 'fastify'
import type { Config } from './config.ts'
import { SMALL_BODY_LIMIT } from './http/body.ts'
import { LOG_REDACT, lazyChildLogger, stdoutLines } from './http/log.ts'
import { fastifyTrustProxy } from './http/proxy.ts'
import type { Metrics } from './ops/metrics.ts'
import { readinessProbes, type Statfs } from './ops/ready.ts'
import { accessLogPlugin } from './plugins/access-log.ts'
import { corsPlugin } from './plugins/cors.ts'
import { errorsPlugin, refuseFromRouter, refuseOnSocket } from './plugins/errors.ts'
import { headersPlugin } from './plugins/headers.ts'
import { intakePlugin } from './plugins/intake.ts'
import { limitsPlugin } from './plugins/limits.ts'
import { healthPlugin, lifecyclePlugin, metricsPlugin } from './plugins/ops.ts'
import { appFilesPlugin, staticFilesPlugin } from './plugins/static.ts'
import { uploadsPlugin } from './plugins/uploads.ts'
import { goodsArea, merchantsArea, paymentsArea, statsArea } from './routes/index.ts'
import type { RowServices } from './routes/pipeline.ts'
import { makeServices, type ServiceOptions, type Services } from './services.ts'
import { smsArea } from './sms/plugin.ts'

export interface BuildOptions extends ServiceOptions {
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void }
  /** How /readyz reads the free disk space (a test's stub). */
  statfs?: Statfs
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Absent unless METRICS_PORT (or the build option) asks for it. */
    metrics: Metrics | undefined
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const level = config.logLevel
  const { timeouts } = config
  const app = Fastify({
    logger: level !== false && {
      level,
      redact: { paths: LOG_REDACT, censor: '[redacted]' },
      stream: options.logStream ?? stdoutLines(),
    },
    ...(level !== false && { childLoggerFactory: lazyChildLogger }),
    // Fastify's two lines per request give way to one, written below.
    logController: new LogController({ disableRequestLogging: true }),
    // Routes outside the contract take small bodies; each contract row takes what its fields can carry (below).
    bodyLimit: SMALL_BODY_LIMIT,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Node enforces the header and request limits only when they are given as the server is made.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(5_000, timeouts.headersMs / 2) },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler: refuseOnSocket,
    frameworkErrors: (error, _req, reply) => refuseFromRouter(error, reply),
  })

  const { services, bases, metrics, closeOwned } = await makeServices(config, options, app.log)
  const { db, store, counters } = services
  app.decorate('services', services)
  // The plugins of each concern, in the order their hooks must run.
  await app.register(metricsPlugin, { metrics })
  await app.register(lifecyclePlugin, { jobs: services.jobs, shutdownWaitMs: config.ops.shutdownWaitMs, closeOwned })
  await app.register(errorsPlugin)
  if (level !== false) await app.register(accessLogPlugin)

  await app.register(headersPlugin, {
    indexFile: path.join(config.appDir, 'index.html'),
    origins: [...new Set([config.publicUrl, bases.pictureUrl].map((u) => new URL(u).origin))],
    jsonPrefixes: [BACKEND_PREFIX, config.smsPrefix + SMS_PATH, '/healthz', '/readyz'],
  })
  await app.register(corsPlugin, { origins: config.corsOrigins })
  await app.register(intakePlugin)
  await app.register(limitsPlugin, {
    counters,
    bodyLimit: config.bodyLimit,
    uploadBytesInFlight: config.limits.uploadBytesInFlight,
  })

  // The contract's rows, area by area, through one pipeline; the SMS service under its own base.
  const { sessions, idempotency } = services
  const rows: RowServices = { sessions, idempotency, rateLimits: config.limits.requestsPerAddress }
  await app.register(merchantsArea, { rows, s: services })
  await app.register(goodsArea, { rows, s: services })
  await app.register(statsArea, { rows, s: services })
  await app.register(paymentsArea, { rows, s: services })
  await app.register(smsArea, { prefix: config.smsPrefix, rows, s: services, devRoutes: !config.production })

  // What the server serves beside the contract.
  await app.register(healthPlugin, {
    db,
    probes: readinessProbes({
      db,
      store,
      counters,
      dataDir: config.dataDir,
      diskMinFreeBytes: config.ops.diskMinFreeBytes,
      statfs: options.statfs,
    }),
  })

  await app.register(staticFilesPlugin, { publicDir: config.publicDir })
  await app.register(uploadsPlugin, { store })
  await app.register(appFilesPlugin, { appDir: config.appDir })
  return app
}
