import { type Loose, SCHEMA_TYPE, type StatTile } from '@kovatra/contract'
import { staticPath } from '../../app/staticNames.ts'
import { definePage, isIndexOf } from '../../core/page.ts'
import { paymentPageOpener } from '../../core/paymentPage.ts'
import type { Sizes } from '../../core/pictureSizes.ts'

/** One counter tile; `money` and `type` are shown and passed on as they come. */
export interface Tile {
  money: string | number
  title: string
  type: string | number
}

export interface ExposurePackage {
  day: string
  money: string
}

/**
 * Shown until the counters arrive, and kept when the request fails or brings no list. Each page
 * gets copies, so changing a tile in the state leaves this array alone.
 */
export const PLACEHOLDER_TILES: readonly Tile[] = [
  { title: '曝光量', type: 1, money: '0' },
  { title: '分享量', type: 2, money: '0' },
  { title: '点击量', type: 3, money: '0' },
  { title: '点赞数', type: 4, money: '0' },
  { title: '付费查数据', type: 5, money: '0' },
  { title: '查看联系方式', type: 6, money: '0' },
]

/**
 * The position in this array is what pay_level sends, so reordering the entries changes which
 * package is ordered.
 */
export const EXPOSURE_PACKAGES: readonly ExposurePackage[] = [
  { day: '10量', money: '10' },
  { day: '30量', money: '20' },
  { day: '90', money: '30' },
]

export interface Tool {
  label: string
  icon: string
  handler: 'goGoods' | 'goAddGoods' | 'goAccount' | 'openContact' | 'openPackages' | 'goLevel' | 'goMy'
}

export const TOOL_GROUPS: readonly { heading: string; tools: readonly Tool[] }[] = [
  {
    heading: '常用工具',
    tools: [
      { label: '商品管理', icon: '/static/images/goods.png', handler: 'goGoods' },
      { label: '发布商品', icon: '/static/images/add.png', handler: 'goAddGoods' },
      { label: '账户预览', icon: '/static/images/preview.png', handler: 'goAccount' },
    ],
  },
  {
    heading: '设置管理',
    tools: [
      { label: '联系方式', icon: '/static/images/phone.png', handler: 'openContact' },
      { label: '提高曝光', icon: '/static/images/exposure.png', handler: 'openPackages' },
      { label: '提升等级', icon: '/static/images/level.png', handler: 'goLevel' },
      { label: '个人信息', icon: '/static/images/my.png', handler: 'goMy' },
    ],
  },
]

/** A tile as read from a `getMerchant` entry; what is missing reads as empty. */
function toTile(entry: Loose<typeof StatTile>): Tile {
  return { money: entry.money ?? '', title: entry.title ?? '', type: entry.type ?? '' }
}

export default definePage({
  state: () => ({
    name: '',
    avatar: '',
    /** The avatar's sizes, full addresses; none until the server has made them. */
    avatar_sizes: [] as Sizes,
    id: '' as string | number,
    phone: '',
    weixin: '',
    list: PLACEHOLDER_TILES.map((t) => ({ ...t })) as Tile[],
    list_level: EXPOSURE_PACKAGES.map((p) => ({ ...p })),
    level_active_index: 0,
    contactShown: false,
    packagesShown: false,
    /** The tool groups with their icon addresses on the backend. */
    tool_groups: [] as { heading: string; tools: Tool[] }[],
  }),
  handlers: ({ state, api, session, nav, ui, device, settings, log }) => {
    const openPayment = paymentPageOpener(api, device)
    const setContact = (shown: boolean) => {
      state.contactShown = shown
    }
    const setExposure = (shown: boolean) => {
      state.packagesShown = shown
    }
    return {
      /** The shop's name, avatar and contact, as the server holds them now. */
      async readMerchant() {
        const answer = await api.call('getMerchantInfo', { uid: session.uid() })
        if (!answer.ok) return
        const info = answer.body.data
        log('home: merchant info', info)
        if (!info) return
        if (info.merchant_name !== null) state.name = info.merchant_name
        if (info.img) {
          state.avatar = settings.apiUrl + info.img
          state.avatar_sizes = info.img_sizes ?? []
        }
        if (info.id !== null) state.id = info.id
        // What the merchant already typed into the open contact dialog is kept.
        if (info.phone !== null && state.phone === '') state.phone = info.phone
        if (info.weixin !== null && state.weixin === '') state.weixin = info.weixin
      },
      goType(type: string | number, title: string) {
        // Escaped so that a label with & # ? % reaches the list screen whole.
        nav.navigateTo(`statistics?type=${encodeURIComponent(String(type))}&name=${encodeURIComponent(String(title))}`)
      },
      goGoods() {
        nav.navigateTo('goods')
      },
      goAddGoods() {
        nav.navigateTo('goodsadd')
      },
      goAccount() {
        nav.navigateTo('accountpreview')
      },
      goLevel() {
        nav.navigateTo('uplevel')
      },
      goMy() {
        nav.navigateTo('my')
      },
      openContact() {
        setContact(true)
      },
      closeContact() {
        setContact(false)
      },
      openPackages() {
        setExposure(true)
      },
      closePackages() {
        setExposure(false)
      },
      closeDialogs() {
        setContact(false)
        setExposure(false)
      },
      async saveContact() {
        const answer = await ui.whileLoading(
          '保存中',
          api.call('setBHomeInfo', { weixin: state.weixin, phone: state.phone, uid: session.uid() }),
        )
        // A transport failure keeps the dialog open with what was typed.
        if (!answer.ok) return
        setContact(false)
        ui.toast({ title: '设置成功!', icon: 'success', duration: 2000 })
      },
      choosePackage(index: number) {
        if (isIndexOf(state.list_level, index)) state.level_active_index = index
      },
      async buyExposure() {
        // The server prices the order from the package index; the dialog stays open.
        await ui.whileLoading(
          '加载中',
          openPayment({
            value: state.level_active_index,
            type: SCHEMA_TYPE.exposure,
            uid: session.uid(),
          }),
        )
      },
    }
  },
  created({ state, settings }) {
    state.tool_groups = TOOL_GROUPS.map((g) => ({
      heading: g.heading,
      tools: g.tools.map((tool) => ({ ...tool, icon: settings.apiUrl + staticPath(tool.icon) })),
    }))
  },
  load({ state, api, session, nav, log }, handlers) {
    if (!session.isSet()) nav.navigateTo('login')

    // Both go out at once, also without an id; each answer writes only its own fields.
    void handlers.readMerchant()
    void (async () => {
      const answer = await api.call('getMerchant', { uid: session.uid() })
      if (!answer.ok) return
      const list = answer.body.data?.list
      log('home: tiles', list)
      if (list) state.list = list.map(toTile)
    })()
  },
  // Back from the profile: a changed name or avatar shows.
  shown(_ctx, handlers) {
    void handlers.readMerchant()
  },
})
