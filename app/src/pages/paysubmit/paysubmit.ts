import { definePage } from '../../core/page.ts'

/** A static confirmation page: no state, no requests; its own title row's back arrow is its one control. */
export default definePage({
  state: () => ({}),
  handlers: ({ nav }) => ({
    goBack() {
      nav.navigateBack()
    },
  }),
})
