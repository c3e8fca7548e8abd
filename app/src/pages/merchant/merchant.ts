import type { Classification, Loose } from '@kovatra/contract'
import { definePage } from '../../core/page.ts'
import { signIn } from '../../core/signIn.ts'

/** What the category picker lists until the categories arrive: entries without a name. */
export const PLACEHOLDER_CATEGORIES = ['中国', '美国', '巴西', '日本']

export const CODE_SECONDS = 60

/** A placeholder is a bare text: an entry without a name. */
type CategoryEntry = string | Loose<typeof Classification>

/** The name of a category entry, or the empty text for an entry that has none. */
export function categoryName(entry: CategoryEntry | undefined): string {
  return typeof entry === 'object' ? (entry.name ?? '') : ''
}

interface MerchantState {
  classification: CategoryEntry[]
  index: number
  merchant_name: string
  u_name: string
  phone: string
  captcha: string
  pwd: string
  /** Empty while no countdown runs, else the seconds left as the button shows them. */
  count_down: number | string
  vheight: number | ''
}

/** What the category field shows: the chosen entry's name, or nothing. */
export function chosenCategory(state: MerchantState): string {
  return categoryName(state.classification[state.index])
}

/** The code button's text: ready, or the seconds left. */
export function codeLabel(count_down: number | string): string {
  return count_down === '' ? '获取验证码' : `重新获取${count_down}s`
}

export default definePage({
  state: (): MerchantState => ({
    classification: [...PLACEHOLDER_CATEGORIES],
    index: 1,
    merchant_name: '',
    u_name: '',
    phone: '',
    captcha: '',
    pwd: '',
    count_down: '',
    vheight: '',
  }),
  handlers: (ctx) => {
    const { state, api, ui, timers } = ctx
    return {
      chooseCategory(position: number | string) {
        const at = Number(position)
        if (Number.isInteger(at) && at >= 0 && at < state.classification.length) state.index = at
      },
      async getMsgCode() {
        if (state.count_down !== '') return
        state.count_down = CODE_SECONDS
        const stop = timers.every(1000, () => {
          const left = Number(state.count_down) - 1
          state.count_down = left < 10 ? `0${left}` : left
          if (left <= 0) {
            stop()
            state.count_down = ''
          }
        })
        const answer = await api.call('sendMessKVT', { phone: state.phone })
        if (answer.ok && answer.body === 1) void ui.modal({ content: '手机号已存在！', showCancel: false })
      },
      async goPay() {
        const answer = await ui.whileLoading(
          '提交中',
          api.call('addMerchant', {
            c_id: state.index,
            merchant_name: state.merchant_name,
            u_name: state.u_name,
            phone: state.phone,
            level: 0,
            pwd: state.pwd,
            captcha: state.captcha,
          }),
        )
        if (!answer.ok) return
        const { data, token, device } = answer.body
        if (data?.status === 1) {
          void ui.modal({ content: '验证码输入有误！', showCancel: false })
          return
        }
        signIn(ctx, data?.id, token, device)
      },
    }
  },
  async created({ state, api, device }) {
    state.vheight = device.windowHeight()
    const answer = await api.call('getClassification', {})
    if (!answer.ok) return
    const list = answer.body.data?.list
    if (list) state.classification = list
  },
})
