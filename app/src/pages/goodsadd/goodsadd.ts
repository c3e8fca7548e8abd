import { fieldOf, looseEquals } from '@kovatra/contract'
import {
  type Category,
  categoryAt,
  loadCategories,
  type StoredPicture,
  storedPictures,
} from '../../core/goodsRecords.ts'
import { definePage } from '../../core/page.ts'
import { askPermissionThen } from '../../core/permission.ts'

/** Pictures travel inside the form body, so each one is bounded before it is read, by the bound the server holds. */
export const MAX_PICTURE_BYTES = fieldOf('addGoods', 'imgs').maxBytes
export const MAX_PICTURES = fieldOf('addGoods', 'imgs').maxCount
/** A phone photo is scaled down to this long side before it is measured. */
export const PICTURE_LONG_SIDE = 1920

/** Shown when "提交修改" is tapped before the item has loaded: sending then would blank the stored item. */
export const NOT_LOADED = '商品信息尚未加载，请稍后再试'

/** The switch is on while `type` is true or a non-zero number. */
export function isOn(type: boolean | number): boolean {
  return type === true || (typeof type === 'number' && type !== 0)
}

/** The wire size of the pictures, for the upload indicator: "3.4MB", "820KB". */
export function payloadSize(dataUrls: readonly string[]): string {
  const bytes = dataUrls.reduce((sum, url) => sum + url.length, 0)
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

export default definePage({
  state: () => ({
    id: 0 as number | string,
    title: '',
    content: '',
    type: true as boolean | number,
    list_img: [] as string[],
    list_img_edit: [] as StoredPicture[],
    classification: [] as Category[],
    index: 0,
    permissionID: '',
    src_img: '',
    /** Edit mode: the item has been read, so a change sends back its own values. */
    loaded: false,
    /** A publish or change is on its way. */
    uploading: false,
  }),
  handlers: ({ state, api, session, nav, ui, media, timers }) => {
    const editing = () => !looseEquals(state.id, 0)

    /** Shows the indicator while the pictures travel; the request layer reports no progress of its own. */
    async function upload<T>(work: () => Promise<T>): Promise<T | undefined> {
      if (state.uploading) return undefined
      state.uploading = true
      const count = state.list_img.length
      try {
        return await ui.whileLoading(
          count ? `正在上传${count}张图片（${payloadSize(state.list_img)}）` : '正在提交',
          work(),
        )
      } finally {
        state.uploading = false
      }
    }

    const h = {
      openAuth(permission: string) {
        askPermissionThen({ state, timers, ui }, permission, () => h.changeAuth())
      },
      changeAuth() {
        return h.upImg()
      },
      async upImg() {
        const picked = (
          await media.chooseImages({
            count: MAX_PICTURES,
            sizeType: 'compressed',
            sourceType: 'album',
            longSide: PICTURE_LONG_SIDE,
            maxBytes: MAX_PICTURE_BYTES,
          })
        ).slice(0, MAX_PICTURES)
        if (picked.length === 0) return
        // Every picture is measured: one large picture anywhere in the pick refuses the whole pick.
        if (picked.some((p) => p.size > MAX_PICTURE_BYTES)) {
          ui.toast({ title: '上传的图片大小不超过500kb', icon: 'none', duration: 2000, mask: true })
          return
        }
        // Each picture joins the list when its own conversion completes; a failed one is left out.
        await Promise.all(
          picked.map((p) =>
            media.toDataUrl(p.path).then(
              (url) => void state.list_img.push(url),
              () => undefined,
            ),
          ),
        )
      },
      del_img(kind: 'new' | 'stored', position: number) {
        if (kind === 'new') {
          if (position >= 0 && position < state.list_img.length) state.list_img.splice(position, 1)
          return Promise.resolve()
        }
        return removeStored(state.list_img_edit[position])
      },
      switchChange(on: boolean) {
        state.type = on
      },
      Changeclassification(position: number | string) {
        state.index = categoryAt(state.classification, position) ?? state.index
      },
      async setGoos() {
        if (state.list_img.length === 0) {
          void ui.modal({ content: '至少上传一张图片', showCancel: false })
          return
        }
        if (state.list_img.length > MAX_PICTURES) {
          void ui.modal({ content: '最多六张', showCancel: false })
          return
        }
        const answer = await upload(() =>
          api.call('addGoods', {
            imgs: [...state.list_img],
            uid: session.uid(),
            title: state.title,
            content: state.content,
            c_id: state.index,
            type: isOn(state.type),
          }),
        )
        if (answer?.ok) nav.navigateTo('goods')
      },
      async upGoos() {
        if (!state.loaded) {
          void ui.modal({ content: NOT_LOADED, showCancel: false })
          return
        }
        if (isOn(state.type)) state.type = 1
        const answer = await upload(() =>
          api.call('editGoods', {
            id: state.id,
            imgs: [...state.list_img],
            uid: session.uid(),
            title: state.title,
            content: state.content,
            c_id: state.index,
            type: state.type,
          }),
        )
        if (answer?.ok) ui.toast({ title: '操作成功!', mask: true })
      },
    }

    /** Deletes a stored picture, then takes it out in place so that typed text and new pictures stay. */
    async function removeStored(picture: StoredPicture | undefined) {
      if (!picture?.id) return
      const answer = await api.call('delGoodsImg', { id: picture.id })
      if (!answer.ok) return
      state.list_img_edit = state.list_img_edit.filter((p) => p.id !== picture.id)
    }

    // Read by the view: the mode and the switch's position.
    return { ...h, editing, switchOn: () => isOn(state.type) }
  },
  created({ state, api, settings }) {
    state.src_img = `${settings.apiUrl}/static/imgs/goadd.png`
    void loadCategories(api).then((list) => {
      if (list) state.classification = list
    })
  },
  load({ state, api }, _h, query) {
    if (!query.id) return
    state.id = query.id
    void (async () => {
      const answer = await api.call('getGoodsInfo', { id: query.id })
      if (!answer.ok) return
      const item = answer.body.data
      if (!item) return
      state.title = item.title ?? ''
      state.content = item.content ?? ''
      state.list_img_edit = storedPictures(item.img_list)
      // A `type` that is no whole number leaves the switch as it is.
      if (item.type !== null) state.type = item.type
      if (item.c_id !== null && item.c_id >= 0) state.index = item.c_id
      state.loaded = true
    })()
  },
})
