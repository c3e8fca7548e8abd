import { isMerchantId } from '@kovatra/contract'
import type { Ui } from '../ui/overlays.ts'
import type { Nav } from './page.ts'
import type { Session } from './session.ts'

/** Shown when an answer that should open a session carries no usable merchant id. */
export const NO_LOGIN_ANSWER = '服务器应答有误，请稍后再试'

const given = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

/**
 * Keeps the merchant id, session token and device token of a login or registration answer and opens the
 * dashboard on top. An id that is missing, 0 or not a whole number would store a login that no request can use:
 * nothing is kept.
 */
export function signIn(
  ctx: { session: Session; nav: Nav; ui: Ui },
  id: unknown,
  token: unknown,
  device?: unknown,
): boolean {
  if (!isMerchantId(id)) {
    void ctx.ui.modal({ content: NO_LOGIN_ANSWER, showCancel: false })
    return false
  }
  ctx.session.login(id, given(token), given(device))
  ctx.nav.navigateTo('home')
  return true
}
