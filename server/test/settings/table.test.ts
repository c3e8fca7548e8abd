/*
 * Holds the settings table to the README and to the server's sources, then checks how values are
 * read. The first block works on text: it collects setting names from README sections and searches
 * the source files for readers of the environment. The others pass small environment objects to
 * the reading functions, so process.env is never touched. They cover defaults, accepted values,
 * the wording of refusals, secrets kept in files and the report of missing settings.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../../src/config.ts'
import { required, SETTINGS, type SettingName, setting } from '../../src/settings/table.ts'

/**
 * Made while the module loads, so it exists before any test writes a secret file into it; afterAll
 * removes it with its content.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kovatra-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The README sections that name settings, each from its `## ` heading to the next. */
function readmeSections(titles: string[]): string {
  // The split looks ahead without consuming, so each part keeps its own heading. A deeper heading
  // such as "### " starts no new part, as the third character must be a space. Titles must fill
  // their line: "## Settings" matches, "## Settings file" does not.
  const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8')
  return readme
    .split(/^(?=## )/m)
    .filter((part) => titles.some((title) => part.startsWith(`## ${title}\n`)))
    .join('\n')
}

// Named in the README, read by others: the object store's SDK, and the app's build.
const READ_BY_OTHERS = new Set([
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_REQUEST_CHECKSUM_CALCULATION',
  'AWS_RESPONSE_CHECKSUM_VALIDATION',
])
/**
 * The app's build takes these by prefix, so a new one in the README needs no entry in the set
 * above.
 */
const isAppBuild = (name: string) => name.startsWith('VITE_')
// "Every key … as `NAME` or as a file, `NAME_FILE=…`".
const PLACEHOLDERS = new Set(['NAME', 'NAME_FILE'])

/**
 * Calls itself for each folder and returns full paths of the .ts files at any depth, so a new
 * subfolder is searched without a change here.
 */
function serverSources(folder = path.join(REPO_ROOT, 'server/src')): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? serverSources(path.join(folder, e.name))
      : e.name.endsWith('.ts')
        ? [path.join(folder, e.name)]
        : [],
  )
}

describe('the settings table', () => {
  it("is what the README's Settings, Going live and Operating sections name", () => {
    const text = readmeSections(['Settings', 'Going live', 'Operating'])
    // A setting in backticks on its own or with a value: `SEED`, `SEED=0`; not `GET /dev/…` or `DATA_DIR/secret.key`.
    const named = new Set<string>()
    // The name is captured without its value, so `SEED` and `SEED=0` both give SEED, and the set
    // keeps it once. A single capital letter is too short to match.
    for (const [, name] of text.matchAll(/`([A-Z][A-Z0-9_]+)(?:=[^`]*)?`/g)) {
      if (READ_BY_OTHERS.has(name) || isAppBuild(name) || PLACEHOLDERS.has(name)) continue
      // REDIS_URL_FILE, for instance, counts as REDIS_URL if that setting may come from a file.
      // Any other name ending in _FILE is kept whole and so needs its own entry in the table.
      const keyOf = name.endsWith('_FILE') ? name.slice(0, -'_FILE'.length) : undefined
      if (keyOf && keyOf in SETTINGS && SETTINGS[keyOf as SettingName].kind === 'secret or file') named.add(keyOf)
      else named.add(name)
    }
    // Equality works both ways: a setting missing from the README fails, and so does a name in the
    // README that the table lacks.
    expect([...named].sort()).toEqual(Object.keys(SETTINGS).sort())
  })

  it('is the only reader of the environment, and each of its settings is read', () => {
    const settingsDir = path.join(REPO_ROOT, 'server/src/settings')
    // The whole settings folder may read the environment; the rest of the server has to go through
    // it.
    const outside = serverSources().filter((file) => !file.startsWith(settingsDir))
    // Lines that are wholly comment are blanked first, so a remark that mentions process.env is no
    // reader. A remark behind code on the same line still counts. The pattern also finds an object
    // called env, read by a capitalised name or by brackets.
    const readers = outside.filter((file) =>
      /process\.env[.[]|\benv\.[A-Z]|\benv\[/.test(readFileSync(file, 'utf8').replace(/^\s*(\/\/|\*).*$/gm, '')),
    )
    expect(readers.map((file) => path.relative(REPO_ROOT, file))).toEqual([])
    const code = serverSources()
      .filter((file) => !file.endsWith('/settings/table.ts'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n')
    // A setting counts as read when its name stands in single quotes outside the table. One
    // written in double quotes or put together from pieces would be reported as unread.
    const unread = Object.keys(SETTINGS).filter((name) => !code.includes(`'${name}'`))
    expect(unread).toEqual([])
  })
})

describe('reading a setting by its kind', () => {
  // Each row gives a name, the text in the environment and the value expected. An empty text
  // generally falls back as if unset, while a zero is a real value: JOB_CONCURRENCY=0 gives 0, not
  // the default. Units are converted on the way, so 90s becomes 90 × 1000 = 90,000 ms.
  it.each<[string, SettingName, string | undefined, unknown]>([
    ['whole, unset', 'PICTURE_MAX_SIDE', undefined, 2560],
    ['whole, empty as unset', 'PICTURE_MAX_SIDE', '', 2560],
    ['whole, at its least', 'PICTURE_MAX_SIDE', '360', 360],
    ['whole from 0', 'JOB_CONCURRENCY', '0', 0],
    ['ms, empty as unset', 'SMS_TIMEOUT_MS', '', 10_000],
    ['ms', 'PAYMENT_TIMEOUT_MS', '2500', 2500],
    ['port 0 takes a free one', 'PORT', '0', 0],
    ['an optional port, unset', 'METRICS_PORT', undefined, undefined],
    ['a number with a fraction', 'RATE_LIMIT_FACTOR', '2.5', 2.5],
    ['flag, unset', 'SEED', undefined, true],
    ['flag, empty as unset', 'ALLOW_TEST_SMS', '', false],
    ['flag 0', 'SEED', '0', false],
    ['flag false in capitals', 'SEED', 'FALSE', false],
    ['flag off', 'SEED', 'off', false],
    ['flag yes', 'ALLOW_TEST_SMS', 'yes', true],
    ['flag true', 'S3_FORCE_PATH_STYLE', 'true', true],
    ['one of, empty as unset', 'SMS_PROVIDER', '', 'console'],
    ['list, unset', 'PAYMENT_PROVIDERS', undefined, ['sandbox']],
    [
      'list with blanks and empty entries',
      'CORS_ORIGINS',
      ' https://a.example, ,https://b.example ',
      ['https://a.example', 'https://b.example'],
    ],
    ['list of known entries', 'PAYMENT_PROVIDERS', 'wechatpay, alipay', ['wechatpay', 'alipay']],
    ['an address, unset', 'ALIPAY_GATEWAY', undefined, 'https://openapi.alipay.com/gateway.do'],
    ['an http base loses its trailing slash', 'PICTURE_URL', 'https://cdn.example/p/', 'https://cdn.example/p'],
    ['text, empty as unset', 'HOST', '', '127.0.0.1'],
    ['a secret, empty as none', 'SECRET', '', undefined],
    ['a secret of blanks as none', 'SECRET', '  \t ', undefined],
    ['a secret kept as given, blanks around it too', 'SECRET', ' s3cret ', ' s3cret '],
    ['a postgres URL', 'DATABASE_URL', 'postgresql://k@db/k', { kind: 'pg', url: 'postgresql://k@db/k' }],
    ['an SQLite file', 'DATABASE_URL', 'sqlite:shop.db', { kind: 'sqlite', file: 'shop.db' }],
    ['an SQLite path', 'DATABASE_URL', '/srv/kovatra/shop.db', { kind: 'sqlite', file: '/srv/kovatra/shop.db' }],
    ['a duration', 'BACKUP_EVERY', '90s', 90_000],
    ['proxy hops', 'TRUST_PROXY', '2', 2],
  ])('%s: %s=%j is %j', (_, name, text, value) => {
    // For an unset row the key is absent, as in a real environment, and not present with the value
    // undefined.
    expect(setting(text === undefined ? {} : { [name]: text }, name)).toEqual(value)
  })

  // Each pattern is anchored at the setting's name, because the message is what tells an operator
  // which setting to correct. The values sit just outside the limits: 359 where 360 is the least,
  // 65536 where 65535 is the highest port. Zero is refused for METRICS_PORT though PORT accepts
  // it.
  it.each<[SettingName, string, RegExp]>([
    ['PICTURE_MAX_SIDE', '359', /^PICTURE_MAX_SIDE must be a whole number of at least 360, not "359"$/],
    ['GOODS_PER_DAY', '2.5', /^GOODS_PER_DAY must be a whole number of at least 1/],
    ['SMS_PER_PHONE_DAY', 'ten', /^SMS_PER_PHONE_DAY must be a whole number of at least 1, not "ten"$/],
    ['SMS_TIMEOUT_MS', '0', /^SMS_TIMEOUT_MS must be a whole number of at least 1, not "0"$/],
    ['HEADERS_TIMEOUT_MS', '-5', /^HEADERS_TIMEOUT_MS must be a whole number of at least 1/],
    ['PORT', '65536', /^PORT is no port number: 65536$/],
    ['PORT', 'http', /^PORT is no port number: http$/],
    ['METRICS_PORT', '0', /^METRICS_PORT is no port number: 0$/],
    ['RATE_LIMIT_FACTOR', '0.5', /^RATE_LIMIT_FACTOR must be a number of at least 1, not "0.5"$/],
    ['SEED', 'maybe', /^SEED must be 1 or 0, not "maybe"$/],
    ['ALLOW_SANDBOX_PAYMENTS', 'sure', /^ALLOW_SANDBOX_PAYMENTS must be 1 or 0/],
    [
      'LOG_LEVEL',
      'verbose',
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"$/,
    ],
    ['PAYMENT_PROVIDERS', ' , ', /^PAYMENT_PROVIDERS is a list of sandbox, alipay, wechatpay, not " , "$/],
    ['PAYMENT_PROVIDERS', 'alipay,paypal', /^PAYMENT_PROVIDERS is a list of/],
    ['WECHATPAY_BASE_URL', 'api.mch.weixin.qq.com', /^WECHATPAY_BASE_URL is no address: "api.mch.weixin.qq.com"$/],
    ['S3_ENDPOINT', 'ftp://store.example', /^S3_ENDPOINT must be an http or https address without query/],
    ['WORKERS', '0', /^WORKERS must be a positive number or "auto", not "0"$/],
    ['BACKUP_EVERY', '1w', /^BACKUP_EVERY must be a duration such as 30m, 6h or 1d, not "1w"$/],
    ['TRUST_PROXY', 'true', /^TRUST_PROXY=true would believe every X-Forwarded-For entry/],
    ['DATABASE_URL', 'mysql://k@db/k', /^DATABASE_URL must be a postgres:\/\/ URL or an SQLite file, not "mysql:/],
    ['PUBLIC_URL', 'shop.example', /^PUBLIC_URL must be an http or https address, not "shop.example"$/],
  ])('refuses %s=%j, naming it', (name, text, message) => {
    expect(() => setting({ [name]: text }, name)).toThrow(message)
  })

  it('reads a secret from its file, trimmed, before the value', () => {
    const file = path.join(dir, 'key')
    writeFileSync(file, '  from-the-file\n')
    // Both are given and the file wins. Its blanks and line end are cut, unlike those of a secret
    // given directly, which is kept as it is.
    expect(setting({ REDIS_URL: 'redis://given', REDIS_URL_FILE: file }, 'REDIS_URL')).toBe('from-the-file')
    // A file that is named but cannot be read is an error; it must not pass for a secret that was
    // never set.
    expect(() => setting({ SECRET_FILE: path.join(dir, 'none') }, 'SECRET')).toThrow(
      /^SECRET_FILE cannot be read \(ENOENT\): /,
    )
  })

  it("names every setting a provider is missing at once, blanks as missing, a secret's file beside it", () => {
    // One of the three is given, one is blank and one is absent, so the message must name the last
    // two together and leave out TENCENT_SMS_SECRET_ID.
    const env = { TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SIGN_NAME: '   ' }
    expect(() =>
      required(env, 'SMS_PROVIDER=tencent', [
        'TENCENT_SMS_SECRET_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_SECRET_KEY',
      ]),
    ).toThrow(
      /^SMS_PROVIDER=tencent needs TENCENT_SMS_SIGN_NAME, TENCENT_SMS_SECRET_KEY \(or TENCENT_SMS_SECRET_KEY_FILE\)$/,
    )
    // The later key replaces the blank one. The result is trimmed and holds only what was asked
    // for: TENCENT_SMS_SECRET_ID is in the environment but not in the answer.
    expect(required({ ...env, TENCENT_SMS_SIGN_NAME: ' Kovatra ' }, 'x', ['TENCENT_SMS_SIGN_NAME'])).toEqual({
      TENCENT_SMS_SIGN_NAME: 'Kovatra',
    })
  })
})
