import type { Attempts } from './auth/attempts.ts'
import type { Codes } from './auth/codes.ts'
import type { Sessions } from './auth/sessions.ts'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { PictureStore } from './media/store.ts'
import type { Thumbnails } from './media/thumbs.ts'
import type { Orders, PaymentProvider } from './payments/orders.ts'
import type { ListCache } from './routes/list-cache.ts'

/** Shown until a merchant uploads their own; both are drawn into server/public. */
export const DEFAULT_AVATAR = '/static/images/avatar.png'
export const DEFAULT_STYLE_IMG = '/static/images/shop_bg.jpg'

export interface Services {
  config: Config
  db: Db
  sessions: Sessions
  codes: Codes
  loginAttempts: Attempts
  store: PictureStore
  orders: Orders
  payments: PaymentProvider
  /** Category names by position, loaded once: the list only changes with a migration. */
  categories: string[]
  /** A full address for a stored or static path. */
  full(path: string): string
  passwordCost: number
  lists: ListCache
  /** List thumbnails made after the commit. */
  thumbs: Thumbnails
}
