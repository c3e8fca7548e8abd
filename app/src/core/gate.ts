import type { Session } from './session.ts'

/** Where the launch gate sends the merchant: the dashboard with a stored id, else the login. */
export const gateTarget = (session: Pick<Session, 'isSet'>) => (session.isSet() ? 'home' : 'login')
