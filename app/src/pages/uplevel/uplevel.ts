import { SCHEMA_TYPE } from '@kovatra/contract'
import { AGREEMENT_TEXT, AGREEMENT_TITLE } from '../../app/agreement.ts'
import { definePage, isIndexOf } from '../../core/page.ts'
import { paymentPageOpener } from '../../core/paymentPage.ts'
import type { Sizes } from '../../core/pictureSizes.ts'

export interface MembershipPackage {
  time: string
  /** Sale price: what the backend charges. */
  money: string
  /** List price, shown crossed out. */
  yuan_money: string
}

export interface MembershipCard {
  id: number
  caroLogo: string
  cardName: string
  days: number
  sellPrice: number
}

/**
 * The position in this list is what the order sends as `value`, so moving an entry changes which
 * package a tap orders. The first entry also gives the opening price.
 */
export const PACKAGES: readonly MembershipPackage[] = [
  { time: '季度会员', money: '188', yuan_money: '248' },
  { time: '半年会员', money: '388', yuan_money: '688' },
  { time: '一年会员', money: '688', yuan_money: '1288' },
]

export const CARDS: readonly MembershipCard[] = [
  { id: 1, caroLogo: '', cardName: 'Kovatra白银会员', days: 30, sellPrice: 198 },
  { id: 2, caroLogo: '', cardName: 'Kovatra黄金会员', days: 30, sellPrice: 298 },
  { id: 3, caroLogo: '', cardName: 'Kovatra钻石会员', days: 30, sellPrice: 398 },
]

/** Shown in place of an end date for a merchant who has never had a membership. */
export const NO_MEMBERSHIP = '未开通'

/**
 * The header's membership line. An empty `level_time` in the merchant's answer means no membership was ever
 * bought, so no end date is claimed; until the answer has one, nothing is.
 */
export function membershipLine(state: { level_time: string; level_known: boolean }): string {
  if (!state.level_known) return '会员总时长：'
  return state.level_time ? `会员总时长：${state.level_time}到期` : `会员总时长：${NO_MEMBERSHIP}`
}

export default definePage({
  state: () => ({
    name: '',
    avatar: '',
    /** The avatar's sizes, full addresses; none until the server has made them. */
    avatar_sizes: [] as Sizes,
    level_time: '',
    /** The merchant's answer carried a membership time, empty for none. */
    level_known: false,
    // The price bar shows what the merchant is charged: the sale price of the selected package.
    now_money: Number(PACKAGES[0].money),
    level_active_index: 0,
    packages: PACKAGES.map((p) => ({ ...p })),
    cardList: CARDS.map((c) => ({ ...c })),
    currentCardIndex: 0,
  }),
  handlers: ({ state, api, session, ui, device }) => {
    const openPayment = paymentPageOpener(api, device)
    return {
      choosePackage(index: number) {
        if (!isIndexOf(state.packages, index)) return
        state.level_active_index = index
        state.now_money = Number(state.packages[index].money)
      },
      changeCard(event: { current: number }) {
        if (isIndexOf(state.cardList, event.current)) state.currentCardIndex = event.current
      },
      async showAgreement() {
        await ui.modal({ title: AGREEMENT_TITLE, content: AGREEMENT_TEXT })
      },
      async buy() {
        await ui.whileLoading(
          '加载中',
          openPayment({
            value: state.level_active_index,
            type: SCHEMA_TYPE.membership,
            uid: session.uid(),
          }),
        )
      },
    }
  },
  async created({ state, api, session, settings, log }) {
    const answer = await api.call('getMerchantInfo', { uid: session.uid() })
    if (!answer.ok) return
    const info = answer.body.data
    log('uplevel: merchant info', info)
    if (!info) return
    if (info.merchant_name !== null) state.name = info.merchant_name
    if (info.img) {
      state.avatar = settings.apiUrl + info.img
      state.avatar_sizes = info.img_sizes ?? []
    }
    if (info.level_time !== null) {
      state.level_time = info.level_time
      state.level_known = true
    }
  },
})
