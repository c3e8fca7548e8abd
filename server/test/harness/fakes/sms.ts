/*
 * Stands in for the SMS gateways of Aliyun and Tencent Cloud: each answer function returns a
 * handler that turns a received request into the provider's reply. A handler first recomputes the
 * request's signature from what arrived, then checks the action and version headers, and appends
 * the message to the caller's `sent` array only after both pass. The mode is read after that, so a
 * refused or hanging send is still recorded. The two signature checks share the hash helpers but
 * differ in the text they sign and in how they derive the key.
 */
import { createHash, createHmac } from 'node:crypto'
import type { Answer, Received } from './gateway.ts'

export type SmsMode = 'accept' | 'refuse' | 'hang'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes, because Tencent's key derivation feeds one digest in as the next key; callers
 * turn the last one into hex.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** RFC 3986 encoding, as Aliyun's canonical query asks. */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Aliyun's V3 request signature (ACS3-HMAC-SHA256) recomputed from what arrived. */
export function aliyunSignatureOk(r: Received, keyId: string, secret: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(r.headers.authorization ?? ''),
  )
  if (!auth || auth[1] !== keyId) return false
  // The canonical text below hashes the body itself, so this is the one place where the header's
  // claimed hash must agree with it.
  if (r.headers['x-acs-content-sha256'] !== sha256(r.body)) return false
  const signed = auth[2].split(';')
  // Pairs are encoded before they are sorted, and compared by code unit rather than by locale. A
  // query `b=1&a=x+y` becomes `a=x%20y&b=1`.
  const query = [...r.url.searchParams]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line ends in its own newline and the join below adds another, which leaves the
  // blank line between the headers and the list of their names.
  const headers = signed.map((h) => `${h}:${String(r.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [r.method, r.url.pathname, query, headers, auth[2], sha256(r.body)].join('\n')
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  return expected === auth[3]
}

/** Tencent Cloud's TC3-HMAC-SHA256 recomputed from what arrived. */
export function tencentSignatureOk(r: Received, secretId: string, secretKey: string): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      String(r.headers.authorization ?? ''),
    )
  if (!auth || auth[1] !== secretId) return false
  const [, , date, service, signedHeaders, signature] = auth
  const timestamp = String(r.headers['x-tc-timestamp'])
  // The credential's date must be the UTC day of the timestamp: 1700000000 goes with 2023-11-14,
  // whatever the local time zone.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false
  // The real gateway has no port in its name; the SDK signs the host name alone.
  const value = (h: string) =>
    String(r.headers[h] ?? '')
      .trim()
      .toLowerCase()
  const headers = signedHeaders
    .split(';')
    .map((h) => `${h}:${h === 'host' ? value(h).replace(/:\d+$/, '') : value(h)}\n`)
    .join('')
  // The path is a fixed `/`, and the query is taken as it arrived, without its `?` and unsorted.
  const canonical = [r.method, '/', r.url.search.slice(1), headers, signedHeaders, sha256(r.body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
  // Each digest keys the next, so the order of date, service and the closing literal matters, and
  // the resulting key fits one day and one service.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return hmac(key, toSign).toString('hex') === signature
}

export interface SentSms {
  phone: string
  sign: string
  template: string
  /** The code, where the template carries one. */
  code: string
  /** The template's values as they arrived: Aliyun's by name, Tencent's in order. */
  values: Record<string, string> | string[]
}

/** Aliyun's SendSms: every answer is HTTP 200 with a Code of its own, a bad signature a 400. */
export function aliyunAnswer(mode: () => SmsMode, keyId: string, secret: string, sent: SentSms[]) {
  return (r: Received): Answer => {
    if (!aliyunSignatureOk(r, keyId, secret))
      return { status: 400, json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match.' } }
    if (r.headers['x-acs-action'] !== 'SendSms' || r.headers['x-acs-version'] !== '2017-05-25')
      return { status: 400, json: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' } }
    const q = r.url.searchParams
    const values = JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>
    sent.push({
      phone: q.get('PhoneNumbers') ?? '',
      sign: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      code: values.code ?? '',
      values,
    })
    // Asked on each request, so a test can change the mode between sends through the same handler.
    const m = mode()
    if (m === 'hang') return 'hang'
    // Parameter refusals quote the request, the code included.
    if (m === 'refuse')
      return {
        json: { Code: 'isv.INVALID_JSON_PARAM', Message: `JSON参数不合法: ${q.get('TemplateParam')}`, RequestId: 'R1' },
      }
    return { json: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'R2' } }
  }
}

/** Tencent's SendSms: a request error comes back as Response.Error, a refused number in its SendStatusSet. */
export function tencentAnswer(mode: () => SmsMode, secretId: string, secretKey: string, sent: SentSms[]) {
  return (r: Received): Answer => {
    if (!tencentSignatureOk(r, secretId, secretKey))
      return {
        json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature' }, RequestId: 'R' } },
      }
    if (r.headers['x-tc-action'] !== 'SendSms' || r.headers['x-tc-version'] !== '2021-01-11')
      return { json: { Response: { Error: { Code: 'InvalidAction', Message: 'action' }, RequestId: 'R' } } }
    const body = JSON.parse(r.body) as {
      PhoneNumberSet: string[]
      SignName: string
      TemplateId: string
      TemplateParamSet: string[]
    }
    const phone = body.PhoneNumberSet[0]
    const values = body.TemplateParamSet
    // Tencent's values carry no names, so a code is known by its shape: `['123456', '5']` gives
    // `123456`, while a first value of any other form, or an empty list, gives an empty code.
    const code = /^\d{6}$/.test(values[0] ?? '') ? values[0]! : ''
    sent.push({ phone, sign: body.SignName, template: body.TemplateId, code, values })
    const m = mode()
    if (m === 'hang') return 'hang'
    // A refusal sits in the number's own status with no `Response.Error` beside it, so a client
    // that looks only for the latter would take it for a success.
    const status =
      m === 'refuse'
        ? {
            Code: 'InvalidParameterValue.TemplateParameterFormatError',
            Message: `验证码模板参数格式错误: ${body.TemplateParamSet[0]}`,
          }
        : { Code: 'Ok', Message: 'send success' }
    return {
      json: {
        Response: {
          SendStatusSet: [
            { ...status, PhoneNumber: phone, SerialNo: '2028:1', Fee: 1, SessionContext: '', IsoCode: 'CN' },
          ],
          RequestId: 'R3',
        },
      },
    }
  }
}
