import { SCHEMA_TYPE } from '@kovatra/contract'
import { definePage } from '../../core/page.ts'
import { paymentPageOpener } from '../../core/paymentPage.ts'

/** Paid by WeChat Pay (1) or Alipay (2); the request is the same for both. */
export type PayMethod = 1 | 2

/** A method's mark: green while it is the chosen one. */
export const markFill = (chosen: boolean) => (chosen ? '#09bb07' : 'white')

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
    method: 1 as PayMethod,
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
      chooseMethod(method: PayMethod) {
        if (method !== 1 && method !== 2) return
        state.method = method
      },
      async pay() {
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
  load({ state, log }, _handlers, query) {
    // Without a level the request carries the empty text; the screen shows 0.
    state.level_index = query.level ?? ''
    state.money = amountOf(query.level)
    log('pay: level', query.level, state.money)
  },
})
