import type { PasswordTries } from './auth/attempts.ts'
import type { Codes } from './auth/codes.ts'
import type { DeviceTokens } from './auth/devices.ts'
import type { Sessions } from './auth/sessions.ts'
import type { Config } from './config.ts'
import type { AccountEvents } from './db/account-events.ts'
import type { GoodsRepository } from './db/goods.ts'
import type { IdempotencyKeys } from './db/idempotency.ts'
import type { Db } from './db/index.ts'
import type { ListCache } from './db/list-cache.ts'
import type { MerchantsRepository } from './db/merchants.ts'
import type { PictureSizes } from './db/picture-sizes.ts'
import type { QuotaUsage } from './db/quotas.ts'
import type { RecentViews } from './db/recent-views.ts'
import type { StatsRepository } from './db/stats.ts'
import type { JobRunner } from './jobs/runner.ts'
import type { Counters } from './limits/index.ts'
import type { HeldPictures } from './media/held.ts'
import type { PictureStore } from './media/store.ts'
import type { Checkout } from './payments/checkout.ts'
import type { Orders } from './payments/orders.ts'
import type { SmsProvider } from './sms/providers.ts'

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
}
