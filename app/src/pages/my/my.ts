import { fieldOf } from '@kovatra/contract'
import { staticPath } from '../../app/staticNames.ts'
import { definePage } from '../../core/page.ts'
import { askPermissionThen } from '../../core/permission.ts'
import type { Sizes } from '../../core/pictureSizes.ts'
import { choosePictures } from '../../core/pictures.ts'
import defaultAvatar from '../../static/imgs/header.jpg'

/** The avatar travels inside the form body, so it is bounded before it is read, by the bound the server holds. */
export const MAX_AVATAR_BYTES = fieldOf('setHeadImg', 'img').maxBytes
export const AVATAR_LONG_SIDE = 640

export default definePage({
  state: () => ({
    permissionID: '',
    name: '',
    avatar: defaultAvatar,
    /** The avatar's sizes, full addresses; none until the server has made them. */
    avatar_sizes: [] as Sizes,
    /** The arrow of the three link rows, served by the backend. */
    arrow_img: '',
  }),
  handlers: ({ state, api, session, nav, ui, media, timers, settings }) => {
    /** The nickname as the server holds it. */
    let savedName = ''
    const handlers = {
      rememberName(name: string) {
        savedName = name
      },
      openAuth(permission: string) {
        askPermissionThen({ state, timers, ui }, permission, () => handlers.changeAuth())
      },
      changeAuth() {
        return handlers.choosePicture()
      },
      async choosePicture() {
        const [picked] = await choosePictures(media, ui, {
          count: 1,
          sizeType: 'compressed',
          sourceType: 'album',
          longSide: AVATAR_LONG_SIDE,
          maxBytes: MAX_AVATAR_BYTES,
        })
        if (!picked) return
        if (picked.size > MAX_AVATAR_BYTES) {
          ui.toast({ title: '上传的图片大小不超过200kb', icon: 'none', duration: 2000, mask: true })
          return
        }
        let img: string
        try {
          img = await media.toDataUrl(picked.path)
        } catch {
          return
        }
        const answer = await ui.whileUploading((onUploadProgress) =>
          api.call('setHeadImg', { uid: session.uid(), img }, { onUploadProgress }),
        )
        if (!answer.ok) return
        const path = answer.body.data
        if (path) {
          state.avatar = settings.apiUrl + path
          // Its sizes are made after the answer: the picture itself until the profile is read again.
          state.avatar_sizes = []
        }
      },
      async setName() {
        const name = state.name
        const answer = await api.call('setMerchantName', { name, uid: session.uid() })
        if (answer.ok) {
          savedName = name
          ui.toast({ title: '设置成功!', duration: 2000 })
        } else if (state.name === name) {
          // Refused (an empty name, one too long) or lost: the input shows the name the shop still has.
          state.name = savedName
        }
      },
      changePhone() {
        nav.navigateTo('changephone')
      },
      changepwd() {
        nav.navigateTo('changepwd')
      },
      async signOut() {
        const confirmed = await ui.modal({ title: '确认退出', content: '你确定要退出？' })
        if (!confirmed) return
        // The request takes the token with it before the session is dropped; its answer does not matter.
        void api.call('logout', {})
        session.logout()
        nav.navigateTo('login')
      },
    }
    return handlers
  },
  created({ state, api, session, settings }, handlers) {
    state.arrow_img = `${settings.apiUrl}${staticPath('/static/images/bz.png')}`
    void (async () => {
      const answer = await api.call('getMerchantInfo', { uid: session.uid() })
      if (!answer.ok) return
      const info = answer.body.data
      if (!info) return
      if (info.merchant_name !== null) {
        state.name = info.merchant_name
        handlers.rememberName(info.merchant_name)
      }
      // Without a stored avatar the default one stays rather than a broken address.
      if (info.img) {
        state.avatar = settings.apiUrl + info.img
        state.avatar_sizes = info.img_sizes ?? []
      }
    })()
  },
})
