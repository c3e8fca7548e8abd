import type { GoodsDetail, Loose } from '@kovatra/contract'
import { staticPath } from '../../app/staticNames.ts'
import { type StoredPicture, storedPictures } from '../../core/goodsRecords.ts'
import { definePage } from '../../core/page.ts'
import { fullPicture, type Sizes } from '../../core/pictureSizes.ts'

/** The item as the screen shows it: every value as text, empty until the item has loaded. */
export interface GoodsView {
  title: string
  content: string
  img: string
  /** The main picture's sizes, for the header. */
  img_sizes: Sizes
  img_list: StoredPicture[]
  views: string
  collection_num: string
  times_go: string
  m_info: { img: string; merchant_name: string; img_sizes: Sizes }
}

const emptyInfo = (): GoodsView => ({
  title: '',
  content: '',
  img: '',
  img_sizes: [],
  img_list: [],
  views: '',
  collection_num: '',
  times_go: '',
  m_info: { img: '', merchant_name: '', img_sizes: [] },
})

const favouriteIcon = (apiUrl: string) => `${apiUrl}${staticPath('/static/images_c/s_gz.png')}`

/**
 * Only null and undefined become empty, so a count of 0 still shows as "0".
 */
const shown = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value)

function toView(item: Loose<typeof GoodsDetail>): GoodsView {
  return {
    title: shown(item.title),
    content: shown(item.content),
    img: shown(item.img),
    img_sizes: item.img_sizes ?? [],
    img_list: storedPictures(item.img_list),
    views: shown(item.views),
    collection_num: shown(item.collection_num),
    times_go: shown(item.times_go),
    m_info: {
      img: shown(item.m_info?.img),
      merchant_name: shown(item.m_info?.merchant_name),
      img_sizes: item.m_info?.img_sizes ?? [],
    },
  }
}

export default definePage({
  state: () => ({
    id: 0 as number | string,
    info: emptyInfo(),
    favourited: false,
    favourite_img: '',
    /** The header photo is drawn (or failed): the pictures below wait for it, so that it has the link alone. */
    header_drawn: false,
    views_img: '',
    share_img: '',
    back_img: '',
  }),
  handlers: ({ state, api, session, nav, ui, settings }) => {
    // A second tap while the first favourite is on its way would count it twice.
    let sending = false
    return {
      /** The picture alone in the previewer, in full: its largest size, or itself before it has sizes. */
      showBigImg(url: string, sizes: Sizes = []) {
        if (url) ui.previewImage([fullPicture(url, sizes)], 0)
      },
      async favourite() {
        if (state.favourited || sending) return
        sending = true
        try {
          const answer = await api.call('setGoodsCollection', { good_id: state.id, uid: session.uid() })
          if (!answer.ok) return
          state.favourite_img = favouriteIcon(settings.apiUrl)
          state.favourited = true
          ui.toast({ title: '操作成功!', duration: 2000 })
        } finally {
          sending = false
        }
      },
      goBack() {
        nav.navigateBack()
      },
      headerDrawn() {
        state.header_drawn = true
      },
    }
  },
  created({ state, settings }) {
    const icon = (name: string) => `${settings.apiUrl}${staticPath(`/static/images_c/${name}`)}`
    state.favourite_img = icon('s_z.png')
    state.views_img = icon('s_g.png')
    state.share_img = icon('s_f.png')
    state.back_img = icon('info_back.png')
  },
  load({ state, api, session, settings }, _handlers, query) {
    state.id = query.id ?? ''
    void (async () => {
      const answer = await api.call('getGoodsInfo', { id: state.id, uid: session.uid() })
      if (!answer.ok) return
      const item = answer.body.data
      if (!item) return
      state.info = toView(item)
      if (item.is_collection === 1) {
        state.favourited = true
        state.favourite_img = favouriteIcon(settings.apiUrl)
      }
    })()
  },
})
