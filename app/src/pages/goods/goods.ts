import { GOODS_PAGE_SIZE, type GoodsSummary, type Loose } from '@kovatra/contract'
import { markRaw } from 'vue'
import { staticPath } from '../../app/staticNames.ts'
import { definePage } from '../../core/page.ts'
import type { Sizes } from '../../core/pictureSizes.ts'

export interface GoodsEntry {
  id: string
  title: string
  /** Full address, used as it comes. */
  img: string
  /** Its list sizes, none until the server has made them. */
  img_sizes: Sizes
}

/**
 * The entries of a `getGoods` list. An entry without a usable id could be neither opened nor changed, so it is
 * left out; entries are not made reactive, which keeps a list of a thousand cheap.
 */
function toEntries(list: readonly Loose<typeof GoodsSummary>[]): GoodsEntry[] {
  return list.flatMap(({ id, title, img, img_sizes }) =>
    id === null ? [] : [markRaw({ id: String(id), title: title ?? '', img: img ?? '', img_sizes: img_sizes ?? [] })],
  )
}

/** The entries of several pages, each item once: one that moved between two pages' answers stays where first seen. */
function joined(pages: readonly GoodsEntry[][]): GoodsEntry[] {
  const seen = new Set<string>()
  return pages.flat().filter((e) => !seen.has(e.id) && seen.add(e.id))
}

export default definePage({
  state: () => ({
    search_value: '',
    /** The search field shows in place of the header's 查询 button. */
    searchOpen: false,
    list: [] as GoodsEntry[],
    /** A full last page came: the list may go on. */
    more: false,
    back_img: '',
    search_img: '',
  }),
  handlers: ({ state, api, session, nav, ui, media, settings }) => {
    // Pages are read as the merchant nears the end; a reload reads again as many as are shown.
    let pagesShown = 0
    let reloads = 0
    let readingMore = false

    const readPage = async (page: number) => {
      // The text is read when the request is built, so a reload after a pin keeps a typed search.
      const answer = await api.call('getGoods', { uid: session.uid(), search: state.search_value, page })
      return answer.ok ? toEntries(answer.body.data?.list ?? []) : null
    }

    const handlers = {
      /** Reads the list again from its first page; each answer replaces the whole list. */
      async getGoods(pages = Math.max(1, pagesShown)) {
        reloads += 1
        const answers = await Promise.all(Array.from({ length: pages }, (_, n) => readPage(n + 1)))
        if (answers.some((a) => a === null)) return
        const read = answers as GoodsEntry[][]
        state.list = joined(read)
        pagesShown = pages
        state.more = read[read.length - 1].length >= GOODS_PAGE_SIZE
      },
      /** The merchant nears the end of the list: its next page, unless a reload went out meanwhile. */
      async loadMore() {
        if (!state.more || readingMore) return
        readingMore = true
        const reload = reloads
        const next = await readPage(pagesShown + 1).finally(() => {
          readingMore = false
        })
        if (!next || reload !== reloads) return
        state.list = joined([state.list, next])
        pagesShown += 1
        state.more = next.length >= GOODS_PAGE_SIZE
      },
      goBack() {
        nav.navigateTo('home')
      },
      openSearch() {
        state.searchOpen = true
      },
      goSearch() {
        return handlers.getGoods(1)
      },
      goInfo(id: string) {
        nav.navigateTo(`goodsinfo?id=${encodeURIComponent(id)}`)
      },
      edit(id: string) {
        nav.navigateTo(`goodsadd?id=${encodeURIComponent(id)}`)
      },
      async pinToTop(id: string) {
        const answer = await api.call('setGoodsTop', { uid: session.uid(), good_id: id })
        if (!answer.ok) return
        void handlers.getGoods()
        ui.toast({ title: '设置成功!', duration: 2000 })
      },
      async deleteItem(id: string) {
        const confirmed = await ui.modal({
          title: '提示信息',
          content: '是否确定删除该商品？',
          cancelText: '取消',
          cancelColor: '#9E9E9E',
          confirmText: '删除',
          confirmColor: '#F2C827',
        })
        if (!confirmed) return
        const answer = await api.call('delGoods', { uid: session.uid(), good_id: id })
        if (!answer.ok) return
        void handlers.getGoods()
        ui.toast({ title: '设置成功!', duration: 2000 })
      },
      /** Every entry's button saves the same configured picture. */
      async download() {
        try {
          await media.saveToAlbum(settings.downloadImgUrl)
        } catch {
          ui.toast({ title: '下载失败', icon: 'none', duration: 3000 })
          return
        }
        ui.toast({ title: '保存成功', duration: 3000, mask: true })
      },
    }
    return handlers
  },
  created({ state, settings }, handlers) {
    state.back_img = `${settings.apiUrl}${staticPath('/static/images_c/back.png')}`
    state.search_img = `${settings.apiUrl}${staticPath('/static/images/search.png')}`
    void handlers.getGoods()
  },
  // Back from the detail or the editor: an edited title or picture shows.
  shown(_ctx, handlers) {
    void handlers.getGoods()
  },
})
