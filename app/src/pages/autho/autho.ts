import { gateTarget } from '../../core/gate.ts'
import { definePage } from '../../core/page.ts'

/** The entry page: a static launch layout that hands over to the dashboard or the login at once. */
export default definePage({
  state: () => ({}),
  handlers: () => ({}),
  load({ session, nav }) {
    nav.reLaunch(gateTarget(session))
  },
})
