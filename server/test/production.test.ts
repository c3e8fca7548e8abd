/*
 * Checks which settings loadConfig accepts and refuses, above all under NODE_ENV=production. The
 * production table starts from one complete set of settings and overrides what a case is about, so
 * a refusal can be traced to that change. The cases share one temporary directory, made before the
 * first and removed after the last. Two cases go past the config: one injects requests into a
 * server flagged as production, the other runs main.ts as a child process and looks at its exit
 * code and stderr.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, REPO_ROOT } from '../src/config.ts'
import { latestCode, startServer } from './helpers.ts'

let dataDir: string
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-prod-'))
})
afterAll(async () => rm(dataDir, { recursive: true, force: true }))

const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'key',
  ALIYUN_SMS_SIGN_NAME: 'Kovatra',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
}
const ALIPAY = { PAYMENT_PROVIDERS: 'alipay', ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'p' }
/**
 * The baseline that must load in production as it stands, which the table's first row proves. If
 * it stopped loading, the refusals below could come from the baseline instead of from the override
 * under test.
 */
const SAFE = { ...ALIYUN, ...ALIPAY, SECRET: 'a-long-random-secret', PUBLIC_URL: 'https://shop.example' }

/**
 * Returns a function and not the config, because toThrow has to make the call itself; a case that
 * expects success calls the result. env is spread last, so it can replace DATA_DIR and NODE_ENV
 * too.
 */
const load = (env: Record<string, string>) => () => loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'production', ...env })

describe('a production server', () => {
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['real providers, a secret and https', SAFE, null],
    ['the sandbox checkout', { ...SAFE, PAYMENT_PROVIDERS: 'sandbox' }, /ALLOW_SANDBOX_PAYMENTS=1/],
    ['the sandbox beside Alipay', { ...SAFE, PAYMENT_PROVIDERS: 'alipay,sandbox' }, /ALLOW_SANDBOX_PAYMENTS=1/],
    ['the sandbox, allowed', { ...SAFE, PAYMENT_PROVIDERS: 'sandbox', ALLOW_SANDBOX_PAYMENTS: '1' }, null],
    ['no payment setting at all', { ...SAFE, PAYMENT_PROVIDERS: '' }, /PAYMENT_PROVIDERS to alipay/],
    ['the console SMS provider', { ...SAFE, SMS_PROVIDER: 'console' }, /SMS_PROVIDER console .*ALLOW_TEST_SMS=1/],
    ['no SMS setting at all', { ...SAFE, SMS_PROVIDER: '' }, /SMS_PROVIDER console/],
    ['the outbox SMS provider', { ...SAFE, SMS_PROVIDER: 'outbox' }, /SMS_PROVIDER outbox .*ALLOW_TEST_SMS=1/],
    ['the outbox, allowed', { ...SAFE, SMS_PROVIDER: 'outbox', ALLOW_TEST_SMS: '1' }, null],
    ['the outbox, "allowed" with 0', { ...SAFE, SMS_PROVIDER: 'outbox', ALLOW_TEST_SMS: '0' }, /ALLOW_TEST_SMS=1/],
    ['no SECRET', { ...SAFE, SECRET: '' }, /set SECRET \(or SECRET_FILE\).*ALLOW_GENERATED_SECRET=1/],
    ['no SECRET, allowed', { ...SAFE, SECRET: '', ALLOW_GENERATED_SECRET: '1' }, null],
    ['PUBLIC_URL on http', { ...SAFE, PUBLIC_URL: 'http://shop.example' }, /PUBLIC_URL http:\/\/shop\.example/],
    ['no PUBLIC_URL', { ...SAFE, PUBLIC_URL: '' }, /PUBLIC_URL http:\/\/127\.0\.0\.1:8080 is not on https/],
    ['PUBLIC_URL on http, allowed', { ...SAFE, PUBLIC_URL: 'http://10.0.0.2', ALLOW_HTTP_PUBLIC_URL: '1' }, null],
  ])('with %s: %s', (_, env, refusal) => {
    // A null refusal means that the config must load. Otherwise the pattern has to be found in the
    // error's message, so a case also fails when loading is refused for some other reason.
    if (refusal) expect(load(env)).toThrow(refusal)
    else expect(load(env)()).toMatchObject({ production: true })
  })

  // With nothing given beyond load's own two settings, one error has to list four problems in this
  // order: payments, SMS, secret, public URL. A dot does not match a line break, so each `.*\n`
  // holds a problem to a single line.
  it('names every unsafe setting at once', () => {
    expect(load({})).toThrow(
      /NODE_ENV=production:\n {2}- the sandbox.*\n {2}- SMS_PROVIDER console.*\n {2}- SECRET is missing.*\n {2}- PUBLIC_URL/,
    )
  })

  it('reads SECRET from SECRET_FILE', async () => {
    // The file ends in a line break that the loaded secret must not carry. The SECRET from SAFE is
    // overridden, so the value can only come from the file.
    const file = path.join(dataDir, 'secret.txt')
    await writeFile(file, 'from-a-file\n')
    expect(load({ ...SAFE, SECRET: '', SECRET_FILE: file })().secret).toBe('from-a-file')
  })

  // No NODE_ENV is passed to loadConfig here, so these refusals do not depend on production. The
  // key file case also has the public key inline, through ALIPAY, and must still fail on the
  // unreadable file instead of falling back to the inline value.
  it.each<[string, Record<string, string>, RegExp]>([
    ['Alipay without its keys', { PAYMENT_PROVIDERS: 'alipay', ALIPAY_APP_ID: '1' }, /ALIPAY_PRIVATE_KEY \(or/],
    ['an unknown payment provider', { PAYMENT_PROVIDERS: 'paypal' }, /PAYMENT_PROVIDERS is a list/],
    ['Aliyun without a template', { ...ALIYUN, ALIYUN_SMS_TEMPLATE_CODE: '' }, /needs ALIYUN_SMS_TEMPLATE_CODE$/],
    ['Tencent without settings', { SMS_PROVIDER: 'tencent' }, /TENCENT_SMS_SECRET_ID, .*TENCENT_SMS_SECRET_KEY/],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be one of/],
    ['a key file that is not there', { ...ALIPAY, ALIPAY_PUBLIC_KEY_FILE: '/nonexistent/key.pem' }, /ENOENT/],
  ])('also in development refuses %s', (_, env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(message)
  })

  it('keeps the sandbox and the console SMS as the defaults outside production', () => {
    expect(loadConfig({ DATA_DIR: dataDir })).toMatchObject({
      production: false,
      sms: { provider: 'console' },
      payments: { sandbox: true },
    })
  })

  it('never serves the outbox route, even with the outbox allowed', async () => {
    const server = await startServer('sqlite', (c) => {
      c.production = true
    })
    try {
      // A code is requested first, so that the outbox route is then asked about a number that has
      // just had one.
      const sent = await server.app.inject({ method: 'GET', url: '/api/login/sendMessKVT?phone=13900000001' })
      expect(sent.json()).toBe(0)
      expect(await latestCode(server.app, '13900000001')).toBeUndefined()
      const res = await server.app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13900000001' })
      expect(res.statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })

  it('exits at start with what to set', async () => {
    const run = promisify(execFile)
    // The promisified execFile rejects on a non-zero exit with an error that carries code and
    // stderr, and the catch passes that error on as a value. An exit with 0 would resolve without
    // a code and fail the first check. process.env is spread first, so the settings after it win
    // over those of the shell running the tests.
    const failed = await run(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir, SECRET: '', PORT: '0' },
    }).catch((e: { code: number; stderr: string }) => e)
    expect(failed).toMatchObject({ code: 1 })
    // Without the m flag, ^ matches only at the very start, so nothing may be printed to stderr
    // ahead of the refusal.
    expect((failed as { stderr: string }).stderr).toMatch(/^Refusing to start with NODE_ENV=production:\n/)
  })
})
