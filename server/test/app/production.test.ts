import { execFile } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, REPO_ROOT } from '../../src/config.ts'
import { latestCode, pem, rsaPair, startServer } from '../harness/index.ts'

// Made at once: the tables below name paths in it.
const dataDir = mkdtempSync(path.join(tmpdir(), 'kovatra-prod-'))
afterAll(async () => rm(dataDir, { recursive: true, force: true }))

const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'key',
  ALIYUN_SMS_SIGN_NAME: 'Kovatra',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
}
const appKeys = rsaPair()
const alipayKeys = rsaPair()
const ALIPAY = {
  PAYMENT_PROVIDERS: 'alipay',
  ALIPAY_APP_ID: '2021',
  ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs8'),
  ALIPAY_PUBLIC_KEY: pem(alipayKeys.publicKey, 'spki'),
}
const SAFE = { ...ALIYUN, ...ALIPAY, SECRET: 'a-long-random-secret', PUBLIC_URL: 'https://shop.example' }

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
    ['a SECRET of blanks', { ...SAFE, SECRET: '   ' }, /SECRET is missing/],
    ['PUBLIC_URL on http', { ...SAFE, PUBLIC_URL: 'http://shop.example' }, /PUBLIC_URL http:\/\/shop\.example/],
    ['no PUBLIC_URL', { ...SAFE, PUBLIC_URL: '' }, /PUBLIC_URL http:\/\/127\.0\.0\.1:8080 is not on https/],
    ['PUBLIC_URL on http, allowed', { ...SAFE, PUBLIC_URL: 'http://10.0.0.2', ALLOW_HTTP_PUBLIC_URL: '1' }, null],
  ])('with %s', (_, env, refusal) => {
    if (refusal) expect(load(env)).toThrow(refusal)
    else expect(load(env)()).toMatchObject({ production: true })
  })

  it('names every unsafe setting at once', () => {
    expect(load({})).toThrow(
      /NODE_ENV=production:\n {2}- the sandbox.*\n {2}- SMS_PROVIDER console.*\n {2}- SECRET is missing.*\n {2}- PUBLIC_URL/,
    )
  })

  describe('with bad provider settings', () => {
    const merchantKeys = rsaPair()
    const platformKeys = [rsaPair(), rsaPair()]
    const WECHATPAY = {
      PAYMENT_PROVIDERS: 'wechatpay',
      WECHATPAY_MCH_ID: '1900000109',
      WECHATPAY_APP_ID: 'wxd678efh567hg6787',
      WECHATPAY_API_V3_KEY: 'a'.repeat(32),
      WECHATPAY_PRIVATE_KEY: pem(merchantKeys.privateKey, 'pkcs8'),
      WECHATPAY_CERT_SERIAL: 'MCH_SERIAL_1',
      WECHATPAY_PLATFORM_KEY: pem(platformKeys[0].publicKey, 'spki'),
      WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
    }
    const TENCENT = {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKID',
      TENCENT_SMS_SECRET_KEY: 'key',
      TENCENT_SMS_SDK_APP_ID: '1400006666',
      TENCENT_SMS_SIGN_NAME: 'Kovatra',
      TENCENT_SMS_TEMPLATE_ID: '449739',
    }
    const bare = (text: string) => text.replace(/-----[^-]+-----|\s/g, '')
    const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    const keysDir = (name: string) => path.join(dataDir, name)
    beforeAll(async () => {
      await mkdir(keysDir('empty-keys'), { recursive: true })
      await mkdir(keysDir('two-keys'), { recursive: true })
      for (const [i, pair] of platformKeys.entries())
        await writeFile(path.join(keysDir('two-keys'), `PUB_KEY_ID_${i + 1}.pem`), pem(pair.publicKey, 'spki'))
      await writeFile(path.join(keysDir('two-keys'), 'README.txt'), 'not a key')
    })
    const WITH_WECHATPAY = { ...SAFE, ...WECHATPAY }
    const { WECHATPAY_PLATFORM_KEY: _, WECHATPAY_PLATFORM_SERIAL: __, ...WECHATPAY_NO_KEY } = WITH_WECHATPAY

    it.each<[string, Record<string, string>, RegExp | null]>([
      ['an Alipay private key as bare Base64', { ...SAFE, ALIPAY_PRIVATE_KEY: bare(SAFE.ALIPAY_PRIVATE_KEY) }, null],
      ['an Alipay private key as PKCS#1', { ...SAFE, ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1') }, null],
      ["Alipay's public key as bare Base64", { ...SAFE, ALIPAY_PUBLIC_KEY: bare(SAFE.ALIPAY_PUBLIC_KEY) }, null],
      [
        'an Alipay private key that does not parse',
        { ...SAFE, ALIPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' },
        /^ALIPAY_PRIVATE_KEY is no RSA private key/,
      ],
      [
        'an Alipay private key that is not RSA',
        { ...SAFE, ALIPAY_PRIVATE_KEY: pem(ecKey.privateKey, 'pkcs8') },
        /^ALIPAY_PRIVATE_KEY is no RSA private key/,
      ],
      [
        "Alipay's public key cut short",
        { ...SAFE, ALIPAY_PUBLIC_KEY: SAFE.ALIPAY_PUBLIC_KEY.slice(0, 200) },
        /^ALIPAY_PUBLIC_KEY is no RSA public key/,
      ],
      [
        "the app's own public key for Alipay's",
        { ...SAFE, ALIPAY_PUBLIC_KEY: pem(appKeys.publicKey, 'spki') },
        /^ALIPAY_PUBLIC_KEY is the app's own public key/,
      ],
      [
        'an Alipay gateway on http',
        { ...SAFE, ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' },
        /- ALIPAY_GATEWAY http:\/\/openapi\.alipay\.com\/gateway\.do is not on https/,
      ],
      [
        'an Alipay gateway that is no address',
        { ...SAFE, ALIPAY_GATEWAY: 'openapi.alipay.com' },
        /^ALIPAY_GATEWAY is no/,
      ],
      ['a seller id', { ...SAFE, ALIPAY_SELLER_ID: '2088101117955611' }, null],
      ['the app id for the seller id', { ...SAFE, ALIPAY_SELLER_ID: '2021' }, /^ALIPAY_SELLER_ID is the merchant/],
      ['WeChat Pay', WITH_WECHATPAY, null],
      ['a WeChat API v3 key of 31', { ...WITH_WECHATPAY, WECHATPAY_API_V3_KEY: 'a'.repeat(31) }, /V3_KEY must be 32/],
      ['a WeChat API v3 key of 33', { ...WITH_WECHATPAY, WECHATPAY_API_V3_KEY: 'a'.repeat(33) }, /V3_KEY must be 32/],
      [
        'a WeChat merchant key that does not parse',
        { ...WITH_WECHATPAY, WECHATPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' },
        /^WECHATPAY_PRIVATE_KEY is no RSA private key/,
      ],
      [
        'a WeChat platform key that does not parse',
        { ...WITH_WECHATPAY, WECHATPAY_PLATFORM_KEY: 'PUB_KEY_ID_1' },
        /^WECHATPAY_PLATFORM_KEY is no RSA public key/,
      ],
      [
        "the merchant's own key for the platform's",
        { ...WITH_WECHATPAY, WECHATPAY_PLATFORM_KEY: pem(merchantKeys.publicKey, 'spki') },
        /^WECHATPAY_PLATFORM_KEY is the merchant's own key/,
      ],
      [
        'a WeChat Pay base address on http',
        { ...WITH_WECHATPAY, WECHATPAY_BASE_URL: 'http://api.mch.weixin.qq.com' },
        /- WECHATPAY_BASE_URL http:\/\/api\.mch\.weixin\.qq\.com is not on https/,
      ],
      ['no WeChat platform key', WECHATPAY_NO_KEY, /needs WECHATPAY_PLATFORM_KEY .* or WECHATPAY_PLATFORM_KEYS_DIR/],
      ['a directory of platform keys', { ...WECHATPAY_NO_KEY, WECHATPAY_PLATFORM_KEYS_DIR: keysDir('two-keys') }, null],
      [
        'a platform key beside the directory that has it under the same serial',
        { ...WITH_WECHATPAY, WECHATPAY_PLATFORM_KEYS_DIR: keysDir('two-keys') },
        /PUB_KEY_ID_1\.pem: serial PUB_KEY_ID_1 is given twice/,
      ],
      [
        'a platform key without its serial beside the directory',
        { ...WITH_WECHATPAY, WECHATPAY_PLATFORM_SERIAL: '', WECHATPAY_PLATFORM_KEYS_DIR: keysDir('two-keys') },
        /^WECHATPAY_PLATFORM_SERIAL is needed beside WECHATPAY_PLATFORM_KEYS_DIR/,
      ],
      [
        'an empty directory of platform keys',
        { ...WECHATPAY_NO_KEY, WECHATPAY_PLATFORM_KEYS_DIR: keysDir('empty-keys') },
        /^WECHATPAY_PLATFORM_KEYS_DIR holds no <serial>\.pem file/,
      ],
      [
        'a directory of platform keys that is not there',
        { ...WECHATPAY_NO_KEY, WECHATPAY_PLATFORM_KEYS_DIR: keysDir('nowhere') },
        /^WECHATPAY_PLATFORM_KEYS_DIR cannot be read \(ENOENT\)/,
      ],
      ['Tencent SMS', { ...SAFE, ...TENCENT }, null],
      [
        'an Aliyun SMS endpoint on http',
        { ...SAFE, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' },
        /- ALIYUN_SMS_ENDPOINT http:\/\/dysmsapi\.aliyuncs\.com is not on https/,
      ],
      [
        'a Tencent SMS endpoint on http',
        { ...SAFE, ...TENCENT, TENCENT_SMS_ENDPOINT: 'http://sms.tencentcloudapi.com' },
        /- TENCENT_SMS_ENDPOINT http:\/\/sms\.tencentcloudapi\.com is not on https/,
      ],
      [
        'an Aliyun AccessKey secret of blanks',
        { ...SAFE, ALIYUN_SMS_ACCESS_KEY_SECRET: '  ' },
        /^SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET \(or ALIYUN_SMS_ACCESS_KEY_SECRET_FILE\)$/,
      ],
      [
        'a Tencent SMS app id of blanks and no secret key',
        { ...SAFE, ...TENCENT, TENCENT_SMS_SDK_APP_ID: ' ', TENCENT_SMS_SECRET_KEY: '' },
        /^SMS_PROVIDER=tencent needs TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SECRET_KEY \(or/,
      ],
    ])('%s', (_, env, refusal) => {
      if (refusal) expect(load(env)).toThrow(refusal)
      else expect(load(env)()).toMatchObject({ production: true })
    })

    it('takes gateways on http outside production, where they are local fakes', () => {
      const env = { ...WITH_WECHATPAY, ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' }
      const local = { ...env, WECHATPAY_BASE_URL: 'http://127.0.0.1:9', ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9' }
      expect(loadConfig({ DATA_DIR: dataDir, ...local, PAYMENT_PROVIDERS: 'alipay,wechatpay' })).toMatchObject({
        payments: { alipay: { gateway: local.ALIPAY_GATEWAY }, wechatpay: { baseUrl: local.WECHATPAY_BASE_URL } },
      })
    })

    it('reads every platform key of the directory by its serial', () => {
      const config = load({ ...WECHATPAY_NO_KEY, WECHATPAY_PLATFORM_KEYS_DIR: keysDir('two-keys') })()
      expect(Object.keys(config.payments.wechatpay!.platformKeys)).toEqual(['PUB_KEY_ID_1', 'PUB_KEY_ID_2'])
      expect(config.payments.wechatpay!.platformKey).toBeUndefined()
    })
  })

  it('reads SECRET from SECRET_FILE', async () => {
    const file = path.join(dataDir, 'secret.txt')
    await writeFile(file, 'from-a-file\n')
    expect(load({ ...SAFE, SECRET: '', SECRET_FILE: file })().secret).toBe('from-a-file')
  })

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
    const failed = await run(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir, SECRET: '', PORT: '0' },
    }).catch((e: { code: number; stderr: string }) => e)
    expect(failed).toMatchObject({ code: 1 })
    expect((failed as { stderr: string }).stderr).toMatch(/^Refusing to start with NODE_ENV=production:\n/)
  })
})
