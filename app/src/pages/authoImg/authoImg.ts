import { definePage } from '../../core/page.ts'

export const PROBE_URL = 'http://127.0.0.1/'
export const PROBE_TIMEOUT = 2000

export default definePage({
  state: () => ({ isOnline: false }),
  handlers: ({ state, api, ui }) => {
    let inFlight = 0
    return {
      async testInternet() {
        inFlight += 1
        ui.showLoading('请求中')
        const answered = await api.probe(PROBE_URL, PROBE_TIMEOUT)
        inFlight -= 1
        // A second tap's test is still running: its indicator stays until it ends.
        if (inFlight === 0) ui.hideLoading()
        state.isOnline = answered
      },
    }
  },
})
