import path from 'node:path'
import { BACKEND_PREFIX, endpoints, SMS_PATH } from '@kovatra/contract'
import Fastify, { type FastifyInstance, LogController } from 'fastify'
import { PasswordTries } from './auth/attempts.ts'
import { Codes } from './auth/codes.ts'
import { DeviceTokens } from './auth/devices.ts'
import { Sessions } from './auth/sessions.ts'
import type { Config } from './config.ts'
import { AccountEvents } from './db/account-events.ts'
import { GoodsRepository } from './db/goods.ts'
import { IdempotencyKeys } from './db/idempotency.ts'
import { type Db, openDb } from './db/index.ts'
import { ListCache } from './db/list-cache.ts'
import { MerchantsRepository } from './db/merchants.ts'
import { PaymentsRepository } from './db/payments.ts'
import { PictureSizes } from './db/picture-sizes.ts'
import { QuotaUsage } from './db/quotas.ts'
import { RecentViews } from './db/recent-views.ts'
import { StatsRepository } from './db/stats.ts'
import { SMALL_BODY_LIMIT } from './http/body.ts'
import { LOG_REDACT, lazyChildLogger, stdoutLines } from './http/log.ts'
import { fastifyTrustProxy } from './http/proxy.ts'
import { retentionJobs } from './jobs/retention.ts'
import { JobRunner } from './jobs/runner.ts'
import { type Counters, openCounters } from './limits/index.ts'
import { fullAddress, publicBases } from './media/addresses.ts'
import { HeldPictures } from './media/held.ts'
import { mediaJobs } from './media/jobs.ts'
import { setPictureThreads } from './media/sharp.ts'
import { openPictureStore, type PictureStore } from './media/store.ts'
import { Metrics } from './ops/metrics.ts'
import { readinessProbes, type Statfs } from './ops/ready.ts'
import { Checkout, checkoutPlugin } from './payments/checkout.ts'
import { Orders } from './payments/orders.ts'
import { paymentJobs } from './payments/reconcile.ts'
import { accessLogPlugin } from './plugins/access-log.ts'
import { corsPlugin } from './plugins/cors.ts'
import { errorsPlugin, refuseFromRouter, refuseOnSocket } from './plugins/errors.ts'
import { headersPlugin } from './plugins/headers.ts'
import { intakePlugin } from './plugins/intake.ts'
import { limitsPlugin } from './plugins/limits.ts'
import { healthPlugin, lifecyclePlugin, metricsPlugin } from './plugins/ops.ts'
import { appFilesPlugin, staticFilesPlugin } from './plugins/static.ts'
import { uploadsPlugin } from './plugins/uploads.ts'
import { backendRoutes } from './routes/index.ts'
import type { Services } from './services.ts'
import { SmsChallenges } from './sms/challenge.ts'
import { makeSmsProvider } from './sms/make.ts'
import { smsPlugin } from './sms/plugin.ts'
import type { SmsProvider } from './sms/providers.ts'
import { SmsRecipients } from './sms/recipients.ts'

export interface BuildOptions {
  /** Run the migrations on start (the cluster's primary does it once for all workers). */
  migrate?: boolean
  db?: Db
  /** Counters shared with another app, as two instances share Redis. */
  counters?: Counters
  store?: PictureStore
  sms?: SmsProvider
  /** log2 of the scrypt cost; tests lower it. */
  passwordCost?: number
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void }
  /** The clock of sessions, account events and the retention job; tests move it. */
  now?: () => number
  /** Count requests and the rest for /metrics, also without METRICS_PORT (tests, the bench). */
  metrics?: boolean
  /** How /readyz reads the free disk space (a test's stub). */
  statfs?: Statfs
  /** Bytes of just-stored pictures kept for their jobs; 0 reads every one back (a bench's baseline). */
  heldBytes?: number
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

  setPictureThreads(config.pictures.threads)
  const db = options.db ?? (await openDb(config.database, { migrate: options.migrate }))
  const store = options.store ?? (await openPictureStore(config.pictureStore, config.dataDir))
  const merchants = new MerchantsRepository(db)
  const bases = publicBases(config.publicUrl, config.pictureStore.pictureUrl)
  const full = fullAddress(bases)
  const sizes = new PictureSizes(db, full)
  const held = new HeldPictures(store, options.heldBytes)
  const paymentsRepo = new PaymentsRepository(db)
  const orders = new Orders(paymentsRepo, config.secret, config.orderTtlMs)
  const checkout = new Checkout(config, orders, paymentsRepo, app.log)
  const counters =
    options.counters ??
    (await openCounters(
      { redisUrl: config.limits.redisUrl, workers: config.workers, database: db.dialect },
      db,
      (error) => app.log.warn({ err: error }, 'Redis unreachable'),
    ))
  const idempotency = new IdempotencyKeys(db)
  // Read on every call, so that the clock a test sets holds for these as for the rest of the server.
  const now = options.now ?? (() => Date.now())
  const sessions = new Sessions(db, { ttlMs: config.sessionTtlMs, maxAgeMs: config.sessionMaxAgeMs }, now)
  const jobKinds = {
    ...mediaJobs(db, store, config.pictures, held),
    ...retentionJobs(db, sessions, config.retentionMs, now),
    ...paymentJobs(checkout),
    forget_keys: idempotency.job(),
  }
  const services: Services = {
    config,
    db,
    goods: new GoodsRepository(db, bases, full, sizes),
    merchants,
    stats: new StatsRepository(db),
    sessions,
    codes: new Codes(db, config.secret),
    counters,
    passwordTries: new PasswordTries(counters, config.limits),
    devices: new DeviceTokens(config.secret),
    accountEvents: new AccountEvents(db, now),
    sms: options.sms ?? makeSmsProvider(config.sms, config.dataDir, app.log),
    store,
    sizes,
    held,
    orders,
    payments: checkout,
    // Loaded once: the list only changes with a migration.
    categories: await merchants.categories(),
    full,
    passwordCost: options.passwordCost ?? 15,
    lists: new ListCache(),
    jobs: new JobRunner(db, jobKinds, {
      ...config.jobs,
      onError: (error, job) => app.log.warn({ err: error, job }, job ? 'job failed' : 'jobs not claimed'),
    }),
    views: new RecentViews(config.viewWindowMs),
    quotas: new QuotaUsage(db, config.quotas),
    idempotency,
  }
  app.decorate('services', services)
  checkout.jobsQueued = () => services.jobs.wake()
  const metrics = config.ops.metrics || options.metrics ? await Metrics.create(db) : undefined
  await app.register(metricsPlugin, { metrics })
  // SMS sent and failed are counted where every sender meets the provider.
  if (metrics) services.sms = metrics.countedSms(services.sms)
  await app.register(lifecyclePlugin, {
    jobs: services.jobs,
    shutdownWaitMs: config.ops.shutdownWaitMs,
    closeOwned: async () => {
      if (!options.counters) await counters.close()
      if (!options.db) await db.close()
    },
  })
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
  await app.register(backendRoutes, { services })
  await app.register(smsPlugin, {
    prefix: config.smsPrefix,
    merchants,
    codes: services.codes,
    provider: services.sms,
    rateLimit: config.limits.requestsPerAddress[endpoints.sendMessKVT.rateLimit],
    counters,
    limits: config.limits.sms,
    load: config.limits.smsLoad,
    challenges: new SmsChallenges(config.secret, counters, config.limits.smsLoad.challenge),
    recipients: new SmsRecipients(db, config.secret),
    devRoutes: !config.production,
  })
  await app.register(checkoutPlugin, { merchants, orders, checkout: services.payments })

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
