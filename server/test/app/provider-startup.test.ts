// Each provider configured as an operator does, started through `npm start`'s entry under tsx (Node's own ESM
// loader, not the test runner's), and used once: an SDK that does not load or construct there fails here.
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../../src/config.ts'
import {
  alipayEnv,
  aliyunAnswer,
  aliyunSmsEnv,
  call,
  fakeAlipay,
  fakeGateway,
  fakeWechatPay,
  Instance,
  latestCode,
  newPhone,
  pem,
  register,
  rsaPair,
  type SentSms,
  tencentAnswer,
  tencentSmsEnv,
  wechatPayEnv,
} from '../harness/index.ts'

const ENTRY = path.join(REPO_ROOT, 'server/src/main.ts')
let keysDir: string
const cleanups: (() => Promise<unknown>)[] = []
beforeAll(async () => {
  keysDir = await mkdtemp(path.join(tmpdir(), 'kovatra-keys-'))
  cleanups.push(() => rm(keysDir, { recursive: true, force: true }))
})
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/** Starts the entry with these settings; it is stopped when the file ends. */
async function start(env: Record<string, string>): Promise<Instance> {
  const instance = await Instance.start({ SECRET: 'startup-secret', ...env })
  cleanups.push(() => instance.kill())
  expect((await fetch(`${instance.url}/healthz`)).status).toBe(200)
  return instance
}

/** What `read` finds once it finds something, or undefined after a while. */
async function eventually<T>(read: () => T | undefined): Promise<T | undefined> {
  const until = Date.now() + 10_000
  for (;;) {
    const found = read()
    if (found !== undefined || Date.now() > until) return found
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A shop opened with the code that reached the merchant, which is what every SMS provider is for. */
async function openShop(url: string, codeFor: (phone: string) => Promise<string | undefined>) {
  const phone = newPhone()
  expect(await call(url, 'sendMessKVT', { phone })).toEqual({ status: 200, body: 0 })
  const captcha = await codeFor(phone)
  expect(captcha).toMatch(/^\d{6}$/)
  const fields = { c_id: 1, merchant_name: '启动商户', u_name: `up${phone.slice(-8)}`, phone, level: 0 }
  const res = await call(url, 'addMerchant', { ...fields, pwd: 'secret-123', captcha })
  expect(res.body.data).toMatchObject({ status: 0 })
}

/** The settings of one SMS provider, and where a test finds the code it sent. */
interface SmsSetUp {
  env: Record<string, string>
  codeFor(instance: Instance, phone: string): Promise<string | undefined>
}

/** A fake gateway that checks each request's signature, and the settings that point at it. */
async function smsGateway(kind: 'aliyun' | 'tencent'): Promise<SmsSetUp> {
  const sent: SentSms[] = []
  const [id, secret] = kind === 'aliyun' ? ['LTAI-start', 'aliyun-secret'] : ['AKID-start', 'tencent-secret']
  const gateway = await fakeGateway(
    (kind === 'aliyun' ? aliyunAnswer : tencentAnswer)(() => 'accept', id, secret, sent),
  )
  cleanups.push(() => gateway.close())
  const common = { signName: 'Kovatra', endpoint: gateway.url, timeoutMs: 5000 }
  const env =
    kind === 'aliyun'
      ? aliyunSmsEnv({
          provider: kind,
          ...common,
          accessKeyId: id,
          accessKeySecret: secret,
          templateCode: 'SMS_1',
          templateParam: 'code',
        })
      : tencentSmsEnv({
          provider: kind,
          ...common,
          secretId: id,
          secretKey: secret,
          sdkAppId: '1400006666',
          templateId: '449739',
          region: 'ap-guangzhou',
        })
  return { env, codeFor: async (_, phone) => sent.find((s) => s.phone.endsWith(phone))?.code }
}

const smsProviders: Record<string, () => Promise<SmsSetUp>> = {
  console: async () => ({
    env: { SMS_PROVIDER: 'console', LOG_LEVEL: 'info' },
    // The log line travels through a pipe, and may arrive after the answer does.
    codeFor: (i, phone) =>
      eventually(() => new RegExp(`SMS verification code for ${phone}: (\\d{6})`).exec(i.output())?.[1]),
  }),
  outbox: async () => ({ env: { SMS_PROVIDER: 'outbox' }, codeFor: (i, phone) => latestCode(i.url, phone) }),
  aliyun: () => smsGateway('aliyun'),
  tencent: () => smsGateway('tencent'),
}

describe('the entry with each SMS provider', () => {
  it.each(Object.keys(smsProviders))(
    '%s: answers /healthz and the code it sends opens a shop',
    async (name) => {
      const { env, codeFor } = await smsProviders[name]()
      const instance = await start(env)
      await openShop(instance.url, (phone) => codeFor(instance, phone))
    },
    60_000,
  )
})

describe('the entry with each payment provider', () => {
  /** A level order's checkout page, and the provider's address that its button leads to. */
  async function checkout(url: string, provider: string) {
    const m = await register(url)
    const schema = await call(url, 'getSchema', { value: 1, type: 3, uid: m.id }, m.token)
    const orderNo = (schema.body.data as string).split('/').pop()!
    const page = await fetch(`${url}/pay/checkout/${orderNo}`)
    expect(page.status).toBe(200)
    const html = await page.text()
    if (provider === 'sandbox') return { orderNo, html, location: undefined }
    const token = /name="token" value="([^"]+)"/.exec(html)![1]
    const res = await fetch(`${url}/pay/checkout/${orderNo}/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(token)}&provider=${provider}`,
      redirect: 'manual',
    })
    expect(res.status).toBe(303)
    return { orderNo, html, location: res.headers.get('location')! }
  }

  it('sandbox: answers /healthz and offers the sandbox confirm', async () => {
    const instance = await start({ PAYMENT_PROVIDERS: 'sandbox' })
    expect((await checkout(instance.url, 'sandbox')).html).toContain('确认支付</button>')
  }, 60_000)

  it('alipay: answers /healthz and hands the order on at an address signed with the app key', async () => {
    const fake = await fakeAlipay()
    cleanups.push(() => fake.gateway.close())
    const instance = await start({
      PAYMENT_PROVIDERS: 'alipay',
      ...alipayEnv({ ...fake.settings, sellerId: fake.sellerId }),
      // The key as Alipay's key tool writes it: bare Base64, no PEM lines.
      ALIPAY_PRIVATE_KEY: fake.settings.privateKey.replace(/-----[^-]+-----|\s/g, ''),
    })
    const { orderNo, location } = await checkout(instance.url, 'alipay')
    const params = fake.checkoutParams(location!)
    expect(params).toMatchObject({
      method: 'alipay.trade.wap.pay',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(JSON.parse(params!.biz_content)).toMatchObject({ out_trade_no: orderNo })
  }, 60_000)

  it('wechatpay: answers /healthz and makes the H5 order, its keys read from files', async () => {
    const fake = await fakeWechatPay()
    cleanups.push(() => fake.gateway.close())
    const env = wechatPayEnv(fake.settings)
    const dir = path.join(keysDir, 'wechatpay')
    await mkdir(path.join(dir, 'platform'), { recursive: true })
    await writeFile(path.join(dir, 'apiclient_key.pem'), env.WECHATPAY_PRIVATE_KEY)
    // The current platform key and the one WeChat Pay is rotating to.
    await writeFile(path.join(dir, 'platform', `${env.WECHATPAY_PLATFORM_SERIAL}.pem`), env.WECHATPAY_PLATFORM_KEY)
    await writeFile(path.join(dir, 'platform', 'PUB_KEY_ID_NEXT.pem'), pem(rsaPair().publicKey, 'spki'))
    const { WECHATPAY_PRIVATE_KEY: _, WECHATPAY_PLATFORM_KEY: __, WECHATPAY_PLATFORM_SERIAL: ___, ...rest } = env
    const instance = await start({
      PAYMENT_PROVIDERS: 'wechatpay',
      ...rest,
      WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'apiclient_key.pem'),
      WECHATPAY_PLATFORM_KEYS_DIR: path.join(dir, 'platform'),
    })
    const { orderNo, location } = await checkout(instance.url, 'wechatpay')
    expect(location).toMatch(/^https:\/\/wx\.tenpay\.test\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=/)
    expect(fake.orders.at(-1)).toMatchObject({ out_trade_no: orderNo, mchid: env.WECHATPAY_MCH_ID })
    expect(fake.refused).toEqual([])
  }, 60_000)
})

describe('the entry in production with a bad provider setting', () => {
  const run = promisify(execFile)
  const alipayKeys = { app: rsaPair(), alipay: rsaPair() }
  const ALIPAY = {
    PAYMENT_PROVIDERS: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: pem(alipayKeys.app.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY: pem(alipayKeys.alipay.publicKey, 'spki'),
  }
  const PRODUCTION = {
    NODE_ENV: 'production',
    SECRET: 'a-long-random-secret',
    PUBLIC_URL: 'https://shop.example',
    ALLOW_TEST_SMS: '1',
    SMS_PROVIDER: 'outbox',
    PORT: '0',
    SEED: '0',
  }

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'an Alipay key that does not parse',
      { ...ALIPAY, ALIPAY_PRIVATE_KEY: 'not-a-key' },
      /^ALIPAY_PRIVATE_KEY is no RSA private key/,
    ],
    [
      'an Alipay gateway on http',
      { ...ALIPAY, ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' },
      /^Refusing to start with NODE_ENV=production:\n {2}- ALIPAY_GATEWAY http:/,
    ],
    [
      'an Aliyun SMS secret missing',
      {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI',
        ALIYUN_SMS_SIGN_NAME: 'K',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
      },
      /^SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET/,
    ],
  ])(
    '%s: exits, naming it',
    async (_, env, message) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'kovatra-refused-'))
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
      const failed = await run(process.execPath, ['--import', 'tsx', ENTRY], {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir, ...PRODUCTION, ...env },
      }).catch((e: { code: number; stderr: string }) => e)
      expect(failed).toMatchObject({ code: 1 })
      expect((failed as { stderr: string }).stderr).toMatch(message)
    },
    30_000,
  )
})
