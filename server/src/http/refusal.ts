import type { Refusal, RefusalCode } from '@kovatra/contract'

const STATUS: Record<RefusalCode, number> = {
  invalid_session: 401,
  forbidden: 403,
  bad_request: 400,
  not_found: 404,
  conflict: 409,
  key_reused: 422,
  too_large: 413,
  rate_limited: 429,
  challenge_required: 429,
  storage_failed: 503,
  server_error: 500,
}

export const MSG = {
  invalidSession: '登录已失效，请重新登录',
  forbidden: '无权操作其他商户的数据',
  rateLimited: '请求过于频繁，请稍后再试',
  tooLarge: '上传内容过大',
  notFound: '请求的内容不存在',
  badRequest: '请求参数有误',
  timedOut: '网络较慢，请求超时，请稍后再试',
  serverError: '服务器繁忙，请稍后再试',
  smsFailed: '验证码发送失败，请稍后重新获取',
  // The first is read by apps that cannot solve the challenge; the second follows a solution that did not hold.
  challengeRequired: '当前获取验证码的人较多，请将应用更新到最新版本后重试',
  challengeFailed: '安全验证未通过，请重新获取验证码',
  storageFailed: '图片保存失败，请稍后再试',
  inFlight: '上一次提交仍在处理中，请稍后再试',
  keyReused: '本次提交与上一次的内容不一致，请重新提交',
  badKey: '请求标识格式不正确',
  rateLimitedFor: (wait: string) => `请求过于频繁，请${wait}后再试`,
  tooManyPasswords: (wait: string) => `密码错误次数过多，请${wait}后再试`,
  smsPhoneCap: (wait: string) => `该手机号获取验证码次数过多，请${wait}后再试`,
  smsAddressCap: (wait: string) => `获取验证码过于频繁，请${wait}后再试`,
} as const

/** A wait as the merchant reads it, rounded up: "45秒", "15分钟", "3小时". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

/** Thrown anywhere in a handler; the error handler turns it into the refusal answer. */
export class RefusalError extends Error {
  readonly status: number
  constructor(
    readonly code: RefusalCode,
    readonly msg: string,
    /** When a limit frees up; sent as `Retry-After`. */
    readonly retryInMs?: number,
  ) {
    super(`${code}: ${msg}`)
    this.status = STATUS[code]
  }

  toBody(): Refusal {
    return { error: this.code, msg: this.msg, data: null }
  }
}

/** Ends the request with the refusal; a declaration, so that the compiler knows nothing runs after it. */
export function refuse(code: RefusalCode, msg: string, retryInMs?: number): never {
  throw new RefusalError(code, msg, retryInMs)
}

export const refusalBody = (code: RefusalCode, msg: string): Refusal => ({ error: code, msg, data: null })

export const statusOf = (code: RefusalCode): number => STATUS[code]
