import type { Generated } from 'kysely'

/** The two databases the server runs on; SQL that they spell differently is chosen by it. */
export type Dialect = 'sqlite' | 'pg'

/** Times are epoch milliseconds; flags are 0/1 integers so both databases read them alike. */
export interface Database {
  categories: { id: Generated<number>; position: number; name: string }
  merchants: {
    id: Generated<number>
    u_name: string
    phone: string
    merchant_name: string
    pwd_hash: string
    c_id: number
    level: number
    img: string | null
    style_img: string | null
    contact_phone: string
    weixin: string
    level_time: number | null
    exposure_days: number
    created_at: number
    /** Bumped by every change to the merchant's goods that their list shows. */
    goods_version: Generated<number>
  }
  /** Per merchant: the current minute and day (as numbers of them since the epoch) and what was spent in each. */
  quota_usage: {
    merchant_id: number
    minute: number
    minute_goods: number
    minute_bytes: number
    day: number
    day_goods: number
    day_bytes: number
    minute_megapixels: number
    day_megapixels: number
  }
  sessions: {
    id: Generated<number>
    token_hash: string
    merchant_id: number
    created_at: number
    expires_at: number
  }
  sms_codes: {
    id: Generated<number>
    phone: string
    purpose: string
    code_hash: string
    created_at: number
    expires_at: number
    tries: number
    used_at: number | null
  }
  attempts: { key: string; count: number; reset_at: number }
  sms_recipients: { phone_key: string; first_sent_at: number }
  goods: {
    id: Generated<number>
    merchant_id: number
    title: string
    content: string
    c_id: number
    type: number
    views: number
    collection_num: number
    pinned_at: number | null
    created_at: number
    /** The first picture's thumbnail and the picture count, kept by the writes of pictures (db/goods-list.ts). */
    thumb_path: Generated<string | null>
    img_count: Generated<number>
  }
  goods_pictures: {
    id: Generated<number>
    goods_id: number
    position: number
    path: string
    thumb_path: string
  }
  /** The sizes made of a stored picture (media/sizes.ts), by the picture's path. */
  picture_sizes: {
    source: string
    use: 'list' | 'detail' | 'avatar'
    width: number
    jpeg: string
    webp: string
    avif: string | null
  }
  collections: { merchant_id: number; goods_id: number; created_at: number }
  events: {
    id: Generated<number>
    merchant_id: number
    kind: number
    goods_id: number | null
    created_at: number
  }
  counters: { merchant_id: number; kind: number; n: number }
  /** Background work; a row is claimed by one process until claimed_until, and deleted once done. */
  jobs: {
    id: Generated<number>
    kind: string
    target: number
    run_at: Generated<number>
    claimed_by: string | null
    claimed_until: number | null
    tries: Generated<number>
    /** When the row was written, stamped by db/jobs.ts. */
    created_at: Generated<number | null>
    /** Jobs are taken by turn, then in their order; 0 (the sweep, say) goes first. */
    turn: Generated<number>
  }
  /** The turn of each merchant's latest job. */
  job_turns: {
    merchant_id: number
    last_turn: number
  }
  /** One row: the highest turn claimed so far. */
  job_round: {
    turn: number
  }
  followers: {
    id: Generated<number>
    merchant_id: number
    follower_merchant_id: number | null
    name: string
    img: string
    slot1: number | null
    slot2: number | null
    slot3: number | null
    created_at: number
  }
  /**
   * The first answer to each idempotency key of a merchant. A row without `body` is a request still running, held
   * by `claim` until `locked_until`.
   */
  idempotency_keys: {
    merchant_id: number
    key: string
    request_hash: string
    claim: string | null
    locked_until: number | null
    status: number | null
    body: string | null
    expires_at: number
  }
  /** Changes to an account and logins from new devices, for the merchant's support; no secrets. */
  account_events: {
    id: Generated<number>
    merchant_id: number
    kind: string
    created_at: number
    /** The client address the change came from. */
    address: string
    /** The client's own name for itself (its User-Agent), shortened. */
    device: string
    /** What changed, as support may read it. */
    detail: string
  }
  orders: {
    id: Generated<number>
    order_no: string
    merchant_id: number
    type: number
    value: number
    amount_fen: number
    days: number
    status: string
    provider: string
    created_at: number
    expires_at: number
    paid_at: number | null
    /** When the payer last handed the order to a provider. */
    started_at: number | null
    /** When a provider was last asked about it. */
    checked_at: number | null
  }
  charges: {
    id: Generated<number>
    order_id: number
    provider: string
    trade_no: string
    amount_fen: number
    charged_at: number
    /** 1 for the charge that paid the order, 0 for a second one, which is refunded. */
    credited: number
    refund_no: string | null
    /** requested, processing, success, failed */
    refund_state: string | null
    refund_id: string | null
    refunded_at: number | null
  }
}
