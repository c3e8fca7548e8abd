/*
 * Probes a fixed loopback address behind a loading text and keeps the awaited result as the page's
 * online flag.
 */
import { definePage } from '../../core/page.ts'

export const PROBE_URL = 'http://127.0.0.1/'
export const PROBE_TIMEOUT = 2000

export default definePage({
  state: () => ({ isOnline: false }),
  handlers: ({ state, api, ui }) => ({
    async testInternet() {
      state.isOnline = await ui.whileLoading('请求中', api.probe(PROBE_URL, PROBE_TIMEOUT))
    },
  }),
})
