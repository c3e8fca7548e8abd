import type { GoodsSummary, Loose } from '@kovatra/contract'
import { definePage } from '../../core/page.ts'
import type { Sizes } from '../../core/pictureSizes.ts'

/** One goods cell, as read from a `getGoods` entry; missing members read as empty. */
export interface GoodsCell {
  id: number | null
  title: string
  img: string
  img_sizes: Sizes
  img_count: string
}

function toCell({ id, title, img, img_count, img_sizes }: Loose<typeof GoodsSummary>): GoodsCell {
  return {
    id,
    title: title ?? '',
    img: img ?? '',
    img_sizes: img_sizes ?? [],
    img_count: img_count === null ? '' : String(img_count),
  }
}

/** A CSS background for an address from the backend, quoted so that no character of it ends the value. */
export function backgroundOf(url: string): string {
  return url ? `url("${url.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")` : 'none'
}

/** The counters are fixed: the shop page shows them, nothing fills them. */
export const COUNTERS = ['关注', '粉丝', '访客量'] as const

/** The same in every cell; both gaps are no-break spaces. */
export const VIEWS_TEXT = '浏览\u00a0324.23\u00a0w'

export default definePage({
  state: () => ({
    name: '',
    avatar: '',
    /** The avatar's sizes, full addresses. */
    avatar_sizes: [] as Sizes,
    style_img: '',
    wx: '',
    phone: '',
    list: [] as GoodsCell[],
    contactShown: false,
    /** The contact icons, served by the image host. */
    wx_icon: '',
    tel_icon: '',
  }),
  handlers: ({ state, nav }) => ({
    goBack() {
      nav.navigateBack()
    },
    goContact() {
      state.contactShown = true
    },
    closeDialog() {
      state.contactShown = false
    },
    goInfo(id: GoodsCell['id']) {
      if (id === null) return
      nav.navigateTo(`goodsinfo?id=${encodeURIComponent(String(id))}`)
    },
  }),
  created({ state, api, session, settings }) {
    state.wx_icon = `${settings.imageHost}/static/imgs/wx.png`
    state.tel_icon = `${settings.imageHost}/static/imgs/tel.png`
    const withBase = (path: string | null | undefined) => (path ? settings.apiUrl + path : '')

    // Both start at once; each answer writes only its own fields.
    void (async () => {
      const answer = await api.call('getGoods', { uid: session.uid() })
      if (!answer.ok) return
      const list = answer.body.data?.list
      if (list) state.list = list.map(toCell)
    })()
    void (async () => {
      const answer = await api.call('getMerchantInfo', { uid: session.uid() })
      if (!answer.ok) return
      const info = answer.body.data
      state.phone = info?.phone ?? ''
      state.name = info?.merchant_name ?? ''
      state.avatar = withBase(info?.img)
      state.avatar_sizes = info?.img_sizes ?? []
      state.style_img = withBase(info?.style_img)
      state.wx = info?.weixin ?? ''
    })()
  },
})
