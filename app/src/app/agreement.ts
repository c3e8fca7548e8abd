/** The user agreement the login and membership screens show; its text is a placeholder until it is written. */
export const AGREEMENT_TITLE = '用户协议和隐私政策'
export const AGREEMENT_TEXT = '.'.repeat(513)
