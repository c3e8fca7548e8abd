import type { Refusal, RefusalCode } from '@kovatra/contract'

const STATUS: Record<RefusalCode, number> = {
  invalid_session: 401,
  forbidden: 403,
  bad_request: 400,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  rate_limited: 429,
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
  storageFailed: '图片保存失败，请稍后再试',
} as const

/** Thrown anywhere in a handler; the error handler turns it into the refusal answer. */
export class RefusalError extends Error {
  readonly status: number
  constructor(
    readonly code: RefusalCode,
    readonly msg: string,
  ) {
    super(`${code}: ${msg}`)
    this.status = STATUS[code]
  }

  toBody(): Refusal {
    return { error: this.code, msg: this.msg, data: null }
  }
}

/** Ends the request with the refusal; a declaration, so that the compiler knows nothing runs after it. */
export function refuse(code: RefusalCode, msg: string): never {
  throw new RefusalError(code, msg)
}

export const refusalBody = (code: RefusalCode, msg: string): Refusal => ({ error: code, msg, data: null })

export const statusOf = (code: RefusalCode): number => STATUS[code]
