import { definePage } from '../../core/page.ts'

/** A static confirmation page: no state, no requests, nothing to tap. */
export default definePage({ state: () => ({}), handlers: () => ({}) })
