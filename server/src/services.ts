import type { FastifyBaseLogger } from 'fastify'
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
import type { PublicBases } from './db/picture-paths.ts'
import { PictureSizes } from './db/picture-sizes.ts'
import { QuotaUsage } from './db/quotas.ts'
import { RecentViews } from './db/recent-views.ts'
import { StatsRepository } from './db/stats.ts'
import { retentionJobs } from './jobs/retention.ts'
import { JobRunner } from './jobs/runner.ts'
import { type Counters, openCounters } from './limits/index.ts'
import { fullAddress, publicBases } from './media/addresses.ts'
import { HeldPictures } from './media/held.ts'
import { mediaJobs } from './media/jobs.ts'
import { openPictureStore } from './media/open-store.ts'
import { setPictureThreads } from './media/sharp.ts'
import type { PictureStore } from './media/store.ts'
import { Metrics } from './ops/metrics.ts'
import { Checkout } from './payments/checkout.ts'
import { Orders } from './payments/orders.ts'
import { paymentJobs } from './payments/reconcile.ts'
import { SmsChallenges } from './sms/challenge.ts'
import { makeSmsProvider } from './sms/make.ts'
import type { SmsProvider } from './sms/providers.ts'
import { SmsRecipients } from './sms/recipients.ts'

export interface Services {
  config: Config
  db: Db
  goods: GoodsRepository
  merchants: MerchantsRepository
  stats: StatsRepository
  sessions: Sessions
  codes: Codes
  /** Short-lived counts: tries, sends, per-address limits. */
  counters: Counters
  passwordTries: PasswordTries
  /** Tokens that mark a device as one that has logged in to an account. */
  devices: DeviceTokens
  /** Logins from new devices and changes of password and phone, for support. */
  accountEvents: AccountEvents
  /** Sends codes (the SMS service) and notices (a phone change). */
  sms: SmsProvider
  store: PictureStore
  /** The sizes made of stored pictures, as the answers carry them. */
  sizes: PictureSizes
  /** Pictures this process just stored, for the jobs that size them. */
  held: HeldPictures
  orders: Orders
  payments: Checkout
  /** Category names by position, loaded once: the list only changes with a migration. */
  categories: string[]
  /** A full address for a stored or static path. */
  full(path: string): string
  passwordCost: number
  lists: ListCache
  /** This process's runner of background jobs (list thumbnails, the orphan sweep). */
  jobs: JobRunner
  /** Who viewed which item within the view window. */
  views: RecentViews
  /** What each merchant has published and uploaded lately. */
  quotas: QuotaUsage
  /** The first answers of the idempotency keys. */
  idempotency: IdempotencyKeys
  /** Proofs of work the SMS service asks for under load. */
  smsChallenges: SmsChallenges
  /** Phones the SMS service has sent a code to. */
  smsRecipients: SmsRecipients
}

/** What a caller may hand in instead of what the settings would open, and the knobs tests and benches turn. */
export interface ServiceOptions {
  /** Run the migrations on start (the cluster's primary does it once for all workers). */
  migrate?: boolean
  db?: Db
  /** Counters shared with another app, as two instances share Redis. */
  counters?: Counters
  store?: PictureStore
  sms?: SmsProvider
  /** log2 of the scrypt cost; tests lower it. */
  passwordCost?: number
  /** The clock of sessions, account events and the retention job; tests move it. */
  now?: () => number
  /** Count requests and the rest for /metrics, also without METRICS_PORT (tests, the bench). */
  metrics?: boolean
  /** Bytes of just-stored pictures kept for their jobs; 0 reads every one back (a bench's baseline). */
  heldBytes?: number
}

export interface MadeServices {
  services: Services
  /** The public bases of the addresses the answers carry. */
  bases: PublicBases
  /** Absent unless METRICS_PORT (or the option) asks for it. */
  metrics: Metrics | undefined
  /** Closes what was opened here rather than handed in: the counters, then the database. */
  closeOwned(): Promise<void>
}

/** Every service of one app, opened and wired from the settings; `log` is the app's. */
export async function makeServices(
  config: Config,
  options: ServiceOptions,
  log: FastifyBaseLogger,
): Promise<MadeServices> {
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
  const checkout = new Checkout(config, orders, paymentsRepo, log)
  const counters =
    options.counters ??
    (await openCounters(
      { redisUrl: config.limits.redisUrl, workers: config.workers, database: db.dialect },
      db,
      (error) => log.warn({ err: error }, 'Redis unreachable'),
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
  const jobs = new JobRunner(db, jobKinds, {
    ...config.jobs,
    onError: (error, job) => log.warn({ err: error, job }, job ? 'job failed' : 'jobs not claimed'),
  })
  checkout.jobsQueued = () => jobs.wake()
  const metrics = config.ops.metrics || options.metrics ? await Metrics.create(db) : undefined
  const sms = options.sms ?? makeSmsProvider(config.sms, config.dataDir, log)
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
    // SMS sent and failed are counted where every sender meets the provider.
    sms: metrics ? metrics.countedSms(sms) : sms,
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
    jobs,
    views: new RecentViews(config.viewWindowMs),
    quotas: new QuotaUsage(db, config.quotas),
    idempotency,
    smsChallenges: new SmsChallenges(config.secret, counters, config.limits.smsLoad.challenge),
    smsRecipients: new SmsRecipients(db, config.secret),
  }
  return {
    services,
    bases,
    metrics,
    closeOwned: async () => {
      if (!options.counters) await counters.close()
      if (!options.db) await db.close()
    },
  }
}
