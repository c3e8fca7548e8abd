import { definePage } from '../../core/page.ts'

// Not built yet: an empty screen keeps the route working.
export default definePage({ state: () => ({}), handlers: () => ({}) })
