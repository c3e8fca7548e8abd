/*
 * Keeps the settings in one typed table and gives the other settings modules two ways to read it.
 * Each row joins a kind, which brings the read function and with it the value's type, to a section
 * and a description. A call to setting finds the row by name and hands the given environment to
 * its read, so the result's type follows from the name alone. For a provider that was chosen,
 * required runs setting over a group of text settings and reports all the absent ones in a single
 * error. No value is stored here between calls.
 */
import {
  address,
  database,
  duration,
  type Env,
  flag,
  httpBase,
  type Kind,
  list,
  ms,
  number,
  oneOf,
  port,
  processes,
  secret,
  text,
  trustProxy,
  whole,
} from './kinds.ts'

/**
 * A row with a misspelled section does not compile, so a new section has to be added here first.
 * Rows are not strictly grouped by it in the table: REDIS_URL stands between database and
 * production rows but belongs to limits, and VIPS_CONCURRENCY stands among the jobs but belongs to
 * pictures. Code that groups settings must go by this field, not by position.
 */
export type Section =
  | 'server'
  | 'database'
  | 'production'
  | 'limits'
  | 'sessions'
  | 'timeouts'
  | 'pictures'
  | 'quotas'
  | 'jobs'
  | 'object store'
  | 'operating'
  | 'sms'
  | 'payments'

/**
 * A row is itself a kind, so read and kind are reached directly on it. The default of unknown lets
 * the satisfies clause at the table's end accept rows of different value types, while each row
 * keeps its own type.
 */
export interface Setting<T = unknown> extends Kind<T> {
  section: Section
  /**
   * Text for the operator; nothing in this module acts on it. Some defaults appear only here in
   * words, because the row's kind carries none: PG_POOL_MAX passes undefined and its description
   * tells how the number is found. Change such a text together with the code that works the
   * default out.
   */
  description: string
}

/**
 * T is inferred from the kind, so no row has to spell out its value type. The spread copies own
 * properties only: a kind must carry read and kind on the object itself, since a method on a
 * prototype would be lost. Section and description come after the spread and would win over fields
 * of the same name.
 */
const entry = <T>(section: Section, description: string, kind: Kind<T>): Setting<T> => ({
  ...kind,
  section,
  description,
})

/**
 * The literal types matter: readSmsSettings switches over this union with no default branch. With
 * strict null checks on, a name added here without a case there is a compile error, as the
 * function could then end without returning.
 */
export const SMS_PROVIDERS = ['console', 'outbox', 'aliyun', 'tencent'] as const
/**
 * Several of these may be listed at once, and readPaymentSettings tests for each with includes.
 * Unlike an SMS provider, a name added here compiles without further change but has no effect
 * there until that function handles it.
 */
export const PAYMENT_PROVIDERS = ['sandbox', 'alipay', 'wechatpay'] as const
/**
 * Ordered from the most severe to the least, with silent last for no logging at all.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const DEFAULT_CORS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']

/** Every setting the server reads; nothing else reads the environment. The README names exactly these. */
export const SETTINGS = {
  HOST: entry('server', 'The address to listen on.', text('127.0.0.1')),
  PORT: entry('server', 'The port to listen on; 0 takes a free one.', port(8080, 0)),
  PUBLIC_URL: entry('server', 'Base of every full address handed out; default http://HOST:PORT.', httpBase()),
  DATA_DIR: entry('server', 'Database, pictures, secret and backups; relative to the repository.', text('data')),
  APP_DIR: entry('server', 'The built app that the server serves; relative to the repository.', text('app/dist')),
  SMS_PREFIX: entry('server', 'Where the SMS service is mounted; empty: beside the backend.', text('')),
  WORKERS: entry('server', 'Serving processes; auto: one per core.', processes(1)),
  CORS_ORIGINS: entry('server', 'Origins whose pages may call the API.', list(DEFAULT_CORS)),
  TRUST_PROXY: entry('server', 'Who says where a request comes from: proxy hops or proxy addresses.', trustProxy()),
  LOG_LEVEL: entry('server', 'The least level that is logged.', oneOf(LOG_LEVELS, 'info')),
  SEED: entry('server', 'Fill an empty database with sample merchants and goods.', flag(true)),
  SECRET: entry('server', 'Key for code hashes, signatures and device tokens; default DATA_DIR/secret.key.', secret()),
  DATABASE_URL: entry('database', 'A postgres:// URL, or an SQLite file in DATA_DIR (kovatra.db).', database()),
  PG_POOL_MAX: entry(
    'database',
    'PostgreSQL connections per process; default 80 shared by WORKERS, 10 at most.',
    whole(undefined, 1),
  ),
  REDIS_URL: entry('limits', 'Redis for the counters every instance shares; may carry a password.', secret()),
  NODE_ENV: entry('production', 'production: refuse unsafe settings and serve no development routes.', text()),
  ALLOW_SANDBOX_PAYMENTS: entry('production', 'Keep the sandbox checkout in production.', flag(false)),
  ALLOW_TEST_SMS: entry('production', 'Keep the console or outbox SMS provider in production.', flag(false)),
  ALLOW_GENERATED_SECRET: entry('production', 'Keep DATA_DIR/secret.key in production.', flag(false)),
  ALLOW_HTTP_PUBLIC_URL: entry('production', 'Allow a PUBLIC_URL that is not on https in production.', flag(false)),
  RATE_LIMIT_FACTOR: entry('limits', 'Raises the per-address limits, for test runs.', number(1, 1)),
  SMS_PER_PHONE_DAY: entry('limits', 'Codes sent to one phone in 24 hours.', whole(10, 1)),
  SMS_PER_ADDRESS_DAY: entry('limits', 'Codes asked for from one address in 24 hours.', whole(50, 1)),
  SMS_PER_NETWORK_DAY: entry(
    'limits',
    'Codes asked for from one network (IPv4 /24, IPv6 /48) in 24 hours.',
    whole(200, 1),
  ),
  SMS_LOAD_THRESHOLD: entry(
    'limits',
    'Codes in a window above which new phones need a proof of work; 0: always.',
    whole(100, 0),
  ),
  SMS_LOAD_WINDOW_MINUTES: entry('limits', 'The window those codes are counted in.', whole(10, 1)),
  ORDERS_PER_MERCHANT_MINUTE: entry('limits', 'Payment pages one merchant may ask for a minute.', whole(20, 1)),
  UPLOAD_MB_IN_FLIGHT: entry(
    'limits',
    "Picture form MB one merchant's requests may have in flight per process.",
    whole(30, 1),
  ),
  SESSION_IDLE_DAYS: entry('sessions', 'A session unused for this long ends.', whole(30, 1)),
  SESSION_MAX_AGE_DAYS: entry('sessions', 'A session ends this long after its login.', whole(30, 1)),
  RETENTION_DAYS: entry('sessions', 'Unpaid orders are kept this long after they ran out.', whole(30, 1)),
  VIEW_WINDOW_MINUTES: entry('sessions', "A viewer's views of one item within this time count once.", whole(60, 1)),
  // A goods form at its bound (six pictures as Base64, 4.7 MB) takes about 25 s at 1.5 Mbit/s: the whole request
  // may take four times that. A radio that stalls for seconds stays under the idle limit.
  HEADERS_TIMEOUT_MS: entry('timeouts', "From a connection's first byte to the end of the headers.", ms(20_000, 1)),
  IDLE_TIMEOUT_MS: entry('timeouts', 'A connection that sends nothing for this long is closed.', ms(30_000, 1)),
  REQUEST_TIMEOUT_MS: entry('timeouts', 'A whole request, body included.', ms(120_000, 1)),
  KEEP_ALIVE_TIMEOUT_MS: entry('timeouts', 'An idle kept-alive connection between requests.', ms(72_000, 1)),
  PICTURE_MAX_PIXELS: entry(
    'pictures',
    'Pixels (× frames) above which a picture is refused from its header.',
    whole(40_000_000, 1),
  ),
  PICTURE_MAX_SIDE: entry('pictures', 'A longer side is scaled down before the picture is stored.', whole(2560, 360)),
  PICTURE_TIMEOUT_SECONDS: entry(
    'pictures',
    'Decoding and encoding one picture is stopped after this long.',
    whole(10, 1),
  ),
  GOODS_PER_MINUTE: entry('quotas', 'New goods one merchant may publish a minute.', whole(30, 1)),
  GOODS_PER_DAY: entry('quotas', "New goods one merchant may publish in China's day.", whole(500, 1)),
  PICTURE_MB_PER_MINUTE: entry('quotas', 'Picture MB one merchant may upload a minute.', whole(200, 1)),
  PICTURE_MB_PER_DAY: entry('quotas', 'Picture MB one merchant may upload a day.', whole(3000, 1)),
  PICTURE_MP_PER_MINUTE: entry('quotas', 'Picture megapixels one merchant may upload a minute.', whole(300, 1)),
  PICTURE_MP_PER_DAY: entry('quotas', 'Picture megapixels one merchant may upload a day.', whole(10_000, 1)),
  JOB_CONCURRENCY: entry(
    'jobs',
    "Background jobs one process runs at once; 0: none. Unset: one less than the process's share of the cores, at most 4.",
    whole(undefined, 0),
  ),
  VIPS_CONCURRENCY: entry(
    'pictures',
    'Threads one picture is decoded and encoded with; unset: sized beside JOB_CONCURRENCY. Read by libvips itself.',
    whole(undefined, 1),
  ),
  JOB_LEASE_MS: entry(
    'jobs',
    "How long a job's claim holds; a dead process's jobs are taken after it.",
    ms(60_000, 1000),
  ),
  S3_BUCKET: entry('object store', 'Keep pictures in this bucket of an S3-compatible store.', text()),
  S3_ENDPOINT: entry('object store', 'The store, for stores other than AWS.', httpBase()),
  S3_REGION: entry('object store', "The bucket's region; default AWS_REGION, else us-east-1.", text()),
  AWS_REGION: entry('object store', "The SDK's region, taken when S3_REGION is unset.", text('us-east-1')),
  S3_FORCE_PATH_STYLE: entry('object store', 'The bucket in the path rather than in the host name.', flag(false)),
  PICTURE_URL: entry('object store', 'Public base of stored pictures (a CDN or the bucket).', httpBase()),
  BACKUP_DIR: entry('operating', 'Where backups are written; relative to DATA_DIR.', text('backups')),
  BACKUP_EVERY: entry('operating', 'The running server takes a backup this often; unset: none.', duration()),
  BACKUP_KEEP: entry('operating', 'Backups kept; older ones are removed.', whole(7, 1)),
  SHUTDOWN_WAIT_MS: entry('operating', 'How long a stopping process waits for requests and jobs.', ms(10_000, 100)),
  DISK_MIN_FREE_MB: entry('operating', '/readyz fails below this free under DATA_DIR.', whole(500, 0)),
  METRICS_PORT: entry('operating', 'Where /metrics is served; unset: nowhere.', port(undefined, 1)),
  METRICS_HOST: entry('operating', 'The address /metrics listens on.', text('127.0.0.1')),
  SMS_PROVIDER: entry('sms', 'Who sends the codes; console and outbox send none.', oneOf(SMS_PROVIDERS, 'console')),
  SMS_TIMEOUT_MS: entry('sms', 'Each call to the SMS gateway.', ms(10_000, 1)),
  ALIYUN_SMS_ACCESS_KEY_ID: entry('sms', 'Aliyun: the access key id.', text()),
  ALIYUN_SMS_ACCESS_KEY_SECRET: entry('sms', 'Aliyun: the access key secret.', secret()),
  ALIYUN_SMS_SIGN_NAME: entry('sms', 'Aliyun: the approved sign.', text()),
  ALIYUN_SMS_TEMPLATE_CODE: entry('sms', 'Aliyun: the approved verification template.', text()),
  ALIYUN_SMS_TEMPLATE_PARAM: entry('sms', "Aliyun: the template's variable for the code.", text('code')),
  ALIYUN_SMS_NOTICE_TEMPLATE: entry('sms', 'Aliyun: the phone-change notice template; unset: no notices.', text()),
  ALIYUN_SMS_NOTICE_TEMPLATE_PARAM: entry('sms', "Aliyun: the notice template's variable (phone).", text()),
  ALIYUN_SMS_ENDPOINT: entry('sms', 'Aliyun: the gateway.', address('https://dysmsapi.aliyuncs.com')),
  TENCENT_SMS_SECRET_ID: entry('sms', 'Tencent Cloud: the secret id.', text()),
  TENCENT_SMS_SECRET_KEY: entry('sms', 'Tencent Cloud: the secret key.', secret()),
  TENCENT_SMS_SDK_APP_ID: entry('sms', 'Tencent Cloud: the SMS application.', text()),
  TENCENT_SMS_SIGN_NAME: entry('sms', 'Tencent Cloud: the approved sign.', text()),
  TENCENT_SMS_TEMPLATE_ID: entry('sms', 'Tencent Cloud: the template whose one variable is the code.', text()),
  TENCENT_SMS_NOTICE_TEMPLATE_ID: entry(
    'sms',
    'Tencent Cloud: the phone-change notice template; unset: no notices.',
    text(),
  ),
  TENCENT_SMS_REGION: entry('sms', 'Tencent Cloud: the region.', text('ap-guangzhou')),
  TENCENT_SMS_ENDPOINT: entry('sms', 'Tencent Cloud: the gateway.', address('https://sms.tencentcloudapi.com')),
  PAYMENT_PROVIDERS: entry('payments', 'What the checkout page offers.', list(['sandbox'], PAYMENT_PROVIDERS)),
  PAYMENT_TIMEOUT_MS: entry('payments', 'Each call to a payment provider.', ms(10_000, 1)),
  ALIPAY_APP_ID: entry('payments', 'Alipay: the app.', text()),
  ALIPAY_PRIVATE_KEY: entry('payments', "Alipay: the app's RSA2 private key, PEM or bare Base64.", secret()),
  ALIPAY_PUBLIC_KEY: entry('payments', "Alipay: Alipay's public key, not the app's.", secret()),
  ALIPAY_SELLER_ID: entry('payments', "Alipay: the merchant's account (2088…); unset: unchecked.", text()),
  ALIPAY_GATEWAY: entry('payments', 'Alipay: the gateway.', address('https://openapi.alipay.com/gateway.do')),
  WECHATPAY_MCH_ID: entry('payments', 'WeChat Pay: the merchant id.', text()),
  WECHATPAY_APP_ID: entry('payments', 'WeChat Pay: the app id.', text()),
  WECHATPAY_API_V3_KEY: entry('payments', 'WeChat Pay: the API v3 key, 32 characters.', secret()),
  WECHATPAY_PRIVATE_KEY: entry('payments', "WeChat Pay: the merchant's API private key (PEM).", secret()),
  WECHATPAY_CERT_SERIAL: entry('payments', "WeChat Pay: the serial of the merchant's certificate.", text()),
  WECHATPAY_PLATFORM_KEY: entry('payments', 'WeChat Pay: its public key or a platform certificate (PEM).', secret()),
  WECHATPAY_PLATFORM_SERIAL: entry(
    'payments',
    "WeChat Pay: that key's id or serial; unset: it checks every answer.",
    text(),
  ),
  WECHATPAY_PLATFORM_KEYS_DIR: entry(
    'payments',
    'WeChat Pay: a directory of <serial>.pem keys, for rotations.',
    text(),
  ),
  WECHATPAY_BASE_URL: entry('payments', 'WeChat Pay: the API.', address('https://api.mch.weixin.qq.com')),
} satisfies Record<string, Setting>

/**
 * The keys stay literal because the table is checked with satisfies. Annotating it as
 * Record<string, Setting> instead would widen this to string, let misspelled names compile and
 * turn every value into unknown.
 */
export type SettingName = keyof typeof SETTINGS
/**
 * Whatever the row's read returns: one of four names for SMS_PROVIDER, a number or undefined for
 * METRICS_PORT. A default in the row is what keeps undefined out, as with AWS_REGION beside
 * S3_REGION, so dropping a default shows up as type errors at the callers that rely on it.
 */
type ValueOf<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]['read']>
/** The settings whose value is a text: the ones a provider may need. */
type TextName = { [N in SettingName]: ValueOf<N> extends string | undefined ? N : never }[SettingName]

/** One setting, read as its kind says; an error names the setting and what it takes. */
export function setting<N extends SettingName>(env: Env, name: N): ValueOf<N> {
  // The name serves twice: it picks the row, and it tells read which variable to look up, since a
  // row does not know its own key. For a generic N the compiler sees only the union of all the
  // rows' results, so the cast ties the value back to this name.
  return SETTINGS[name].read(env, name) as ValueOf<N>
}

/** The settings a provider needs all of, blanks as missing as none; the error names every one that is missing. */
export function required<N extends TextName>(env: Env, what: string, names: readonly N[]): Record<N, string> {
  // The cast promises every key before any is there. It holds only at the return, because an
  // incomplete object ends in the throw below and never leaves the function.
  const out = {} as Record<N, string>
  const missing: string[] = []
  // The order of names is the order in the error message. An error thrown by a setting's own read
  // ends the loop at once, and the names gathered so far then go unreported.
  for (const name of names) {
    // A value of blanks would only fail at the provider.
    const value = (setting(env, name) as string | undefined)?.trim()
    // Undefined, empty and all-blank values fail this test alike, while "0" passes as a text that
    // is not empty. The trimmed value is what gets stored: " abc " becomes "abc", so callers
    // should use the result rather than read the setting again.
    if (value) out[name] = value
    else missing.push(SETTINGS[name].kind === 'secret or file' ? `${name} (or ${name}_FILE)` : name)
  }
  // With only the sign name and the application id absent, this reads "SMS_PROVIDER=tencent needs
  // TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME".
  if (missing.length) throw new Error(`${what} needs ${missing.join(', ')}`)
  // Each name now has a text that is not blank, so callers need no check for undefined. Only
  // presence is established: the form of a value, such as an RSA key or a length of 32 bytes, is
  // left to the caller.
  return out
}
