import { fieldOf, looseEquals } from '@kovatra/contract'
import { watch } from 'vue'
import { staticPath } from '../../app/staticNames.ts'
import { type DraftKeeper, keepDraft } from '../../core/draft.ts'
import {
  type Category,
  categoryAt,
  loadCategories,
  type StoredPicture,
  storedPictures,
} from '../../core/goodsRecords.ts'
import { definePage } from '../../core/page.ts'
import { askPermissionThen } from '../../core/permission.ts'
import { choosePictures } from '../../core/pictures.ts'
import type { UploadProgress } from '../../ui/overlays.ts'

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

/** The offer of an add-mode draft left from an earlier visit. */
export const DRAFT_OFFER = {
  title: '恢复草稿',
  content: '上次编辑的商品还没有发布，要恢复吗？',
  confirmText: '恢复',
  cancelText: '不用了',
} as const

/** What an add-mode draft keeps: everything the merchant can enter here. */
export interface GoodsDraft {
  title: string
  type: boolean | number
  index: number
  imgs: string[]
}

/** A stored draft, read as leniently as an answer: members of the wrong kind fall back to a fresh editor's. */
export function readDraft(value: unknown): GoodsDraft | null {
  if (typeof value !== 'object' || value === null) return null
  const { title, type, index, imgs } = value as Record<string, unknown>
  const draft: GoodsDraft = {
    title: typeof title === 'string' ? title : '',
    type: typeof type === 'boolean' || (typeof type === 'number' && Number.isFinite(type)) ? type : true,
    index: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0,
    imgs: Array.isArray(imgs) ? imgs.filter((u): u is string => typeof u === 'string' && u.startsWith('data:')) : [],
  }
  return isBlank(draft) ? null : draft
}

/** A draft with nothing in it is not kept. */
function isBlank(d: GoodsDraft): boolean {
  return d.title === '' && d.type === true && d.index === 0 && d.imgs.length === 0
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
  handlers: ({ state, api, session, nav, ui, media, timers, drafts, log }) => {
    const editing = () => !looseEquals(state.id, 0)

    /** Shows the share sent while the pictures travel; a change without new pictures is a plain wait. */
    async function upload<T>(send: (progress?: UploadProgress) => Promise<T>): Promise<T | undefined> {
      if (state.uploading) return undefined
      state.uploading = true
      try {
        return await (state.list_img.length ? ui.whileUploading(send) : ui.whileLoading('正在提交', send()))
      } finally {
        state.uploading = false
      }
    }

    // Conversions finish in any order; each picture joins once it and every earlier pick are done.
    let arriving: { url: string | null; done: boolean }[] = []
    function join() {
      while (arriving[0]?.done) {
        const { url } = arriving.shift() as { url: string | null }
        if (url !== null) state.list_img.push(url)
      }
    }

    /** The add-mode draft, per merchant; null in edit mode. */
    let draft: DraftKeeper | null = null
    let stopWatching = () => {}
    let closed = false
    const snapshot = (): GoodsDraft | null => {
      const d = { title: state.title, type: state.type, index: state.index, imgs: [...state.list_img] }
      return isBlank(d) ? null : d
    }

    /** Offers a draft left from an earlier visit, then keeps what is entered from now on. */
    async function openDraft() {
      draft = keepDraft({ drafts, key: `goodsadd:${session.uid()}`, timers, snapshot, log })
      const left = readDraft(await draft.read())
      const restore = left !== null && (await ui.modal(DRAFT_OFFER))
      // Closed meanwhile: the draft stays for the next visit.
      if (closed) return
      if (left && restore) {
        state.title = left.title
        state.type = left.type
        state.index = left.index
        state.list_img = [...left.imgs, ...state.list_img]
      } else if (left) await draft.discard()
      const keeper = draft
      stopWatching = watch(
        () => [state.title, state.type, state.index, [...state.list_img]],
        () => keeper.changed(),
      )
    }

    /** After a publish the editor starts afresh, so a back step cannot publish the same item again. */
    function reset() {
      arriving = []
      state.title = ''
      state.content = ''
      state.type = true
      state.index = 0
      state.list_img = []
      void draft?.discard()
    }

    /** Reads the item and shows it as stored. */
    async function readItem() {
      const answer = await api.call('getGoodsInfo', { id: state.id })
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
    }

    const handlers = {
      openAuth(permission: string) {
        askPermissionThen({ state, timers, ui }, permission, () => handlers.changeAuth())
      },
      changeAuth() {
        return handlers.pickPictures()
      },
      async pickPictures() {
        const picked = (
          await choosePictures(media, ui, {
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
        // A failed conversion is left out and holds up none of the later pictures.
        const slots = picked.map(() => ({ url: null as string | null, done: false }))
        arriving.push(...slots)
        await Promise.all(
          picked.map((p, i) =>
            media
              .toDataUrl(p.path)
              .then(
                (url) => {
                  slots[i].url = url
                },
                () => undefined,
              )
              .finally(() => {
                slots[i].done = true
                join()
              }),
          ),
        )
      },
      removePicture(kind: 'new' | 'stored', position: number) {
        if (kind === 'new') {
          if (position >= 0 && position < state.list_img.length) state.list_img.splice(position, 1)
          return Promise.resolve()
        }
        return removeStored(state.list_img_edit[position])
      },
      switchChange(on: boolean) {
        state.type = on
      },
      chooseCategory(position: number | string) {
        state.index = categoryAt(state.classification, position) ?? state.index
      },
      async publish() {
        if (state.list_img.length === 0) {
          void ui.modal({ content: '至少上传一张图片', showCancel: false })
          return
        }
        if (state.list_img.length > MAX_PICTURES) {
          void ui.modal({ content: '最多六张', showCancel: false })
          return
        }
        const answer = await upload((onUploadProgress) =>
          api.call(
            'addGoods',
            {
              imgs: [...state.list_img],
              uid: session.uid(),
              title: state.title,
              content: state.content,
              c_id: state.index,
              type: isOn(state.type),
            },
            { onUploadProgress },
          ),
        )
        // A failure keeps everything entered, so one more tap sends it again.
        if (!answer?.ok) return
        reset()
        nav.navigateTo('goods')
      },
      async saveChanges() {
        if (!state.loaded) {
          void ui.modal({ content: NOT_LOADED, showCancel: false })
          return
        }
        if (isOn(state.type)) state.type = 1
        const answer = await upload(async (onUploadProgress) => {
          const sent = await api.call(
            'editGoods',
            {
              id: state.id,
              imgs: [...state.list_img],
              uid: session.uid(),
              title: state.title,
              content: state.content,
              c_id: state.index,
              type: state.type,
            },
            { onUploadProgress },
          )
          if (!sent.ok) return sent
          // The new pictures are stored now: read the item again so that they show as stored and go out once.
          state.list_img = []
          await readItem()
          return sent
        })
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

    return {
      ...handlers,
      // Read by the view: the mode and the switch's position.
      editing,
      switchOn: () => isOn(state.type),
      // Called by the hooks.
      readItem,
      openDraft,
      closeDraft() {
        closed = true
        stopWatching()
        draft?.flush()
      },
    }
  },
  created({ state, api, settings }) {
    state.src_img = `${settings.apiUrl}${staticPath('/static/imgs/goadd.png')}`
    void loadCategories(api).then((list) => {
      if (list) state.classification = list
    })
  },
  load({ state }, handlers, query) {
    if (!query.id) {
      void handlers.openDraft()
      return
    }
    state.id = query.id
    void handlers.readItem()
  },
  unload(_ctx, handlers) {
    handlers.closeDraft()
  },
})
