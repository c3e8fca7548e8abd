import {
  type AnswerRead,
  CHALLENGE_FIELD,
  type EndpointName,
  encodePairs,
  endpointPath,
  endpoints,
  type FieldValues,
  IDEMPOTENCY_HEADER,
  isChallengeRefusal,
  isIdempotent,
  isRefusal,
  readAnswer,
  takesChallenge,
  toPairs,
} from '@kovatra/contract'
import type { ChallengeSolver, HttpClient, HttpResponse } from '../platform/types.ts'
import type { Ui } from '../ui/overlays.ts'
import type { ApiKeys } from './apiKeys.ts'
import type { Session } from './session.ts'
import { transportFailure } from './transportFailure.ts'

export const DEFAULT_TIMEOUT = 60000

/** What a screen gets of an answer: read by the endpoint's tolerant reader, or nothing when it is not read. */
export type Body<E extends EndpointName> = (typeof endpoints)[E]['answer']['read'] extends true
  ? AnswerRead<E>
  : undefined

/** `ok` false: nothing for the screen to act on (a failure dialog was shown, or the body was dropped). */
export type CallResult<E extends EndpointName> = { ok: true; body: Body<E> } | { ok: false }

export interface CallOptions {
  timeout?: number
  /** The form body's bytes sent so far; for pictures, where the merchant waits on the upload. */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface Api {
  call<E extends EndpointName>(name: E, fields: FieldValues<E>, options?: CallOptions): Promise<CallResult<E>>
  /** A GET to any address, outside the request convention: true when any answer arrives, readable or not. */
  probe(url: string, timeout: number): Promise<boolean>
}

/** Shown when a challenge the service asked for could not be solved on this device. */
export const CHALLENGE_UNSOLVED = '安全验证未完成，请稍后重新获取验证码'

export interface ApiDeps {
  http: HttpClient
  /** Solves the proof of work a busy service asks for before it does the work. */
  solver: ChallengeSolver
  ui: Ui
  session: Session
  /** The idempotency keys of the requests that create or change something. */
  keys: ApiKeys
  apiUrl: string
  smsUrl: string
  /**
   * An expired or revoked session: the app goes back to the login screen and says why there, since the page that
   * asked is gone by then.
   */
  onSessionLost(message: string): void
}

function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export function createApi(deps: ApiDeps): Api {
  const { http, ui, session, keys } = deps

  async function send(
    name: EndpointName,
    query: string,
    key: string | null,
    options: CallOptions,
  ): Promise<HttpResponse | null> {
    const def = endpoints[name]
    const base = def.service === 'sms' ? deps.smsUrl : deps.apiUrl
    const headers: Record<string, string> = {}
    const token = session.token()
    if (def.service === 'backend' && token) headers.Authorization = `Bearer ${token}`
    if (key !== null) headers[IDEMPOTENCY_HEADER] = `"${key}"`
    const timeout = options.timeout ?? DEFAULT_TIMEOUT
    const path = base + endpointPath(name)
    try {
      if (def.form === 'GET') {
        return await http.request({ url: query ? `${path}?${query}` : path, method: 'GET', headers, timeout })
      }
      headers['content-type'] = 'application/x-www-form-urlencoded'
      return await http.request({
        url: path,
        method: 'POST',
        headers,
        body: query,
        timeout,
        onUploadProgress: options.onUploadProgress,
      })
    } catch (err) {
      void ui.modal(transportFailure(err))
      return null
    }
  }

  async function call<E extends EndpointName>(
    name: E,
    fields: FieldValues<E>,
    options: CallOptions,
    solved: boolean,
  ): Promise<CallResult<E>> {
    const query = encodePairs(toPairs(name, fields))
    // Until it is answered, the same request goes out again with the same key, also after a reload.
    const key = isIdempotent(name) ? keys.keyFor(name, session.uid(), query) : null
    const sentToken = session.token()
    const hadSession = session.isSet() || sentToken !== null
    const res = await send(name, query, key, options)
    if (!res) return { ok: false }
    const decoded = decode(res.text)
    if (decoded.ok && isRefusal(decoded.value)) {
      const refusal = decoded.value
      // A busy service asks for a proof of work: solved out of sight, the same request goes again, once.
      if (isChallengeRefusal(refusal) && !solved && takesChallenge(name)) {
        const field = await deps.solver.solve(refusal.challenge)
        if (field !== null) return call(name, { ...fields, [CHALLENGE_FIELD]: field }, options, true)
        void ui.modal({ content: CHALLENGE_UNSOLVED, showCancel: false })
        return { ok: false }
      }
      // The key was first sent with another request: the next try goes with a new one.
      if (key !== null && refusal.error === 'key_reused') keys.answered(name, key)
      if (refusal.error === 'invalid_session') {
        // Requests sent together with a stale session are refused together: the first refusal logs out and
        // says so once; the rest, and those of a session since replaced, stay silent.
        const stillSame = session.token() === sentToken && (session.isSet() || sentToken !== null)
        if (!hadSession || !stillSame) return { ok: false }
        session.logout()
        deps.onSessionLost(refusal.msg)
        return { ok: false }
      }
      void ui.modal({ content: refusal.msg, showCancel: false })
      return { ok: false }
    }
    // Answered: the next request gets a new key. A refusal kept it: one for a request still running on the
    // server is answered on the next try.
    const read = endpoints[name].answer.read
    if (key !== null && (!read || decoded.ok)) keys.answered(name, key)
    if (!read) return { ok: true, body: undefined as never }
    if (!decoded.ok) return { ok: false }
    return { ok: true, body: readAnswer(name, decoded.value) as Body<E> }
  }

  return {
    call: (name, fields, options = {}) => call(name, fields, options, false),
    probe: (url, timeout) => http.reach(url, timeout),
  }
}
