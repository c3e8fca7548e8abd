import { SCHEMA_TYPE } from '@kovatra/contract'
import { definePage } from '../../core/page.ts'
import { paymentPageOpener } from '../../core/paymentPage.ts'

export const MARK_ON = '#09bb07'
export const MARK_OFF = 'white'

const AMOUNTS: Readonly<Record<number, number>> = { 0: 0.01, 1: 299, 2: 399 }

/** The level is read by its numeric value: blanks around it are ignored and the empty text reads as 0. */
export function amountOf(level: string | undefined): number {
  if (level === undefined) return 0
  return AMOUNTS[Number(level)] ?? 0
}

export default definePage({
  state: () => ({
    level_index: 0 as number | string,
    money: 0,
    viewbg: MARK_ON,
    zfbbg: MARK_OFF,
    wx_img: '',
    zfb_img: '',
  }),
  handlers: ({ state, api, session, nav, ui, device }) => {
    async function checkPaid() {
      const answer = await ui.whileLoading('加载中', api.call('getMerchantInfo', { uid: session.uid() }))
      if (!answer.ok) return
      const info = answer.body.data
      if (!info) return
      if (info.is_pay === 1) nav.navigateTo('login')
      else await ui.modal({ content: '支付失败，请重新支付', showCancel: false })
    }

    const openPayment = paymentPageOpener(api, device)
    /** The payment result question is showing, or its answer is being acted on: a second tap does nothing. */
    let asking = false

    return {
      changers(method: 1 | 2) {
        if (method !== 1 && method !== 2) return
        state.viewbg = method === 1 ? MARK_ON : MARK_OFF
        state.zfbbg = method === 2 ? MARK_ON : MARK_OFF
      },
      async onClick_1() {
        if (asking) return
        asking = true
        try {
          // The method is only shown: the request is the same for both.
          void openPayment({
            value: state.level_index,
            type: SCHEMA_TYPE.level,
            uid: session.uid(),
            m_id: session.uid(),
            pay_u_id: 1,
          })
          const paid = await ui.modal({ title: '提示', content: '支付结果？', confirmText: '成功', cancelText: '失败' })
          if (paid) await checkPaid()
        } finally {
          asking = false
        }
      },
    }
  },
  created({ state, settings }) {
    state.wx_img = `${settings.imageHost}/static/imgs/wx.png`
    state.zfb_img = `${settings.imageHost}/static/imgs/zfb.png`
  },
  load({ state, log }, _h, query) {
    // Without a level the request carries the empty text; the screen shows 0.
    state.level_index = query.level ?? ''
    state.money = amountOf(query.level)
    log('pay: level', query.level, state.money)
  },
})
