/*
 * Checks the profile page: loading the name and avatar, changing the avatar, saving the nickname,
 * opening the phone and password screens, and logging out. Mounting sends the profile request at
 * once, and a test answers it when it needs a known starting point. An avatar change is a chain of
 * tap, delayed popup, device permission, album picker, conversion to a data URL and upload.
 * pickAvatar drives that chain up to the conversion, and the tests finish or break it from there.
 * The ui history records popups, loading texts and toasts in order, so silence can be checked too.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, settle, TEST_API_URL } from '../../testing/page.ts'
import my, { MAX_AVATAR_BYTES } from './my.ts'

const open = () => mountPage(my, { uid: '25', token: 'tok' })
type T = ReturnType<typeof open>

/** Taps the avatar row, lets the popup open, grants the permission and picks one picture. */
async function pickAvatar(t: T, size: number) {
  // The pick has to be queued before the popup is allowed, because the picker runs once the
  // permission is given. On return the picture still waits for its conversion, so a test that
  // wants an upload calls media.convert itself.
  t.platform.media.nextPick = [{ path: 'blob:avatar', size }]
  t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
  await t.clock.advance(500)
  await t.ui.permission?.allow()
  await settle()
}

describe('profile loading', () => {
  it('shows the default avatar and an empty name until the profile answers', async () => {
    const t = open()
    expect(t.state.avatar).toMatch(/header\.jpg$/)
    expect(t.state.name).toBe('')
    expect(t.state.arrow_img).toBe(`${TEST_API_URL}/static/images/bz.png`)
    expect(t.http.to('getMerchantInfo')[0].fields).toEqual([['uid', '25']])

    await t.http.reply('getMerchantInfo', { data: { merchant_name: '源头好货', img: '/uploads/a.png', phone: '1' } })
    expect(t.state.name).toBe('源头好货')
    expect(t.state.avatar).toBe(`${TEST_API_URL}/uploads/a.png`)
  })

  // An empty img is falsy, so the page does not join it to the API address and the default avatar
  // stays. With null data the loading stops before it touches the name.
  it.each([
    ['no avatar stored', { merchant_name: '店', img: '' }, '店'],
    ['a profile without members', {}, ''],
    ['no profile at all', null, ''],
  ])('keeps the default avatar with %s', async (_, data, name) => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data })
    expect(t.state.avatar).toMatch(/header\.jpg$/)
    expect(t.state.name).toBe(name)
  })

  it('a transport failure shows the client error with one button and leaves the screen as it was', async () => {
    const t = open()
    await t.http.fail('getMerchantInfo', 'request:fail timeout')
    expect(t.modal?.content).toBe('网络超时，请稍后重试')
    expect(t.modal?.showCancel).toBe(false)
    expect(t.state.avatar).toMatch(/header\.jpg$/)
  })
})

describe('changing the avatar', () => {
  it('opens the permission popup 500 ms after the tap, then the album picker for one picture', async () => {
    const t = open()
    t.platform.media.nextPick = []
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    expect(t.state.permissionID).toBe('WRITE_EXTERNAL_STORAGE')
    // One millisecond short of the delay nothing shows yet; the next one opens the popup. The
    // empty pick ends the chain at the picker, whose options are then checked: 204800 bytes is 200
    // * 1024.
    await t.clock.advance(499)
    expect(t.ui.permission).toBeNull()
    await t.clock.advance(1)
    expect(t.ui.permission?.name).toBe('WRITE_EXTERNAL_STORAGE')
    await t.ui.permission?.allow()
    await settle()
    expect(t.platform.device.permissionsAsked).toEqual(['WRITE_EXTERNAL_STORAGE'])
    expect(t.platform.media.picks).toEqual([
      expect.objectContaining({ count: 1, sourceType: 'album', longSide: 640, maxBytes: 204800 }),
    ])
  })

  it.each([
    ['the merchant refuses in the popup', (t: T) => t.ui.permission?.deny()],
    [
      'the device refuses',
      async (t: T) => {
        // The popup and the device are two separate gates. Here the merchant agrees, but the
        // device's own answer, set before the popup is allowed, is no.
        t.platform.device.grant = false
        await t.ui.permission?.allow()
      },
    ],
  ])('picks nothing when %s', async (_, refuse) => {
    const t = open()
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(500)
    await refuse(t)
    await settle()
    expect(t.platform.media.picks).toEqual([])
  })

  it('a cancelled picker changes nothing', async () => {
    const t = open()
    t.platform.media.nextPick = []
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(500)
    await t.ui.permission?.allow()
    await settle()
    expect(t.platform.media.converting).toEqual([])
    expect(t.ui.history.filter((e) => e.kind !== 'permission')).toEqual([])
  })

  it('uploads a picture of exactly the bound and shows the stored avatar at once', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: { merchant_name: '店', img: '/uploads/old.png' } })
    // The size check refuses what is greater than the bound, so exactly 204800 bytes passes and
    // 204801 does not.
    await pickAvatar(t, MAX_AVATAR_BYTES)
    await t.platform.media.convert('blob:avatar', 'data:image/jpeg;base64,AAAA')
    const sent = t.http.to('setHeadImg')[0]
    expect(sent.method).toBe('POST')
    expect(sent.fields).toEqual([
      ['uid', '25'],
      ['img', 'data:image/jpeg;base64,AAAA'],
    ])
    // Before the first progress report the text has no percentage. 1 of 4 then gives 25%, and 4 of
    // 4 gives 100% while the answer is still due.
    expect(t.ui.loading).toBe('正在上传')
    await t.http.uploaded('setHeadImg', 1, 4)
    expect(t.ui.loading).toBe('正在上传 25%')
    await t.http.uploaded('setHeadImg', 4, 4)
    expect(t.ui.loading).toBe('正在上传 100%')

    await t.http.reply('setHeadImg', { data: '/uploads/new.png' })
    expect(t.state.avatar).toBe(`${TEST_API_URL}/uploads/new.png`)
    expect(t.ui.loading).toBeNull()
    expect(t.toasts).toEqual([])
  })

  it('a picture one byte over the bound gives the toast and sends nothing', async () => {
    const t = open()
    await pickAvatar(t, MAX_AVATAR_BYTES + 1)
    expect(t.ui.history.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', options: { title: '上传的图片大小不超过200kb', icon: 'none', duration: 2000, mask: true } },
    ])
    // The refusal rests on the size the picker reports and comes before the picture is read, so no
    // conversion may be waiting.
    expect(t.platform.media.converting).toEqual([])
    expect(t.http.to('setHeadImg')).toEqual([])
  })

  it('a picture that cannot be read shows nothing and sends nothing', async () => {
    const t = open()
    // This converter rejects, and choosePicture catches that and returns without a message. The
    // loading pair in the history is not the upload's, whose text would start with 正在上传.
    t.platform.media.toDataUrl = () => Promise.reject(new Error('read failed'))
    await pickAvatar(t, 1000)
    expect(t.http.to('setHeadImg')).toEqual([])
    expect(t.ui.history.filter((e) => e.kind !== 'permission')).toEqual([
      { kind: 'loading', title: '正在处理图片' },
      { kind: 'hideLoading' },
    ])
  })

  // Three ways to end without a new path. The transport failure brings a dialog, while the HTML
  // page and the null path stay silent; none of them reaches the assignment of state.avatar, so
  // the old picture remains.
  it.each([
    [
      'fails in transport',
      (t: T) => t.http.fail('setHeadImg', 'request:fail abort'),
      ['网络连接失败，请检查网络后重试'],
    ],
    ['answers with an HTML page', (t: T) => t.http.reply('setHeadImg', '<html>502</html>', 502), []],
    ['answers without a path', (t: T) => t.http.reply('setHeadImg', { data: null }), []],
  ])('keeps the avatar when the upload %s', async (_, answer, dialogs) => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: { img: '/uploads/old.png' } })
    await pickAvatar(t, 1000)
    await t.platform.media.convert('blob:avatar')
    await answer(t)
    expect(t.state.avatar).toBe(`${TEST_API_URL}/uploads/old.png`)
    expect(t.dialogs).toEqual(dialogs)
    expect(t.ui.loading).toBeNull()
  })
})

describe('nickname', () => {
  // setName does not compare with the remembered name, so a blur without a change sends the name
  // again, and an empty one goes out too. The 0 and the hint in the answer have no effect, because
  // the page looks at answer.ok and not at the body.
  it.each([
    ['unchanged', null, '源头好货'],
    ['emptied', '', ''],
    ['changed', '新名字 & 更好', '新名字 & 更好'],
  ])('every blur saves the name, %s', async (_, typed, sent) => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: { merchant_name: '源头好货', img: '' } })
    if (typed !== null) t.state.name = typed
    const done = t.handlers.setName()
    expect(t.http.to('setMerchantName')[0].fields).toEqual([
      ['name', sent],
      ['uid', '25'],
    ])
    await t.http.reply('setMerchantName', { data: 0, error_hint: 'ignored' })
    await done
    expect(t.ui.history.at(-1)).toEqual({ kind: 'toast', options: { title: '设置成功!', duration: 2000 } })
  })

  it('a refused name goes back to the one the shop still has', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: { merchant_name: '源头好货', img: '' } })
    t.state.name = '新名字'
    // setName is called first so that its request exists when the reply looks for it. This success
    // moves the remembered name from 源头好货 to 新名字, which is why the refused empty name below falls
    // back to 新名字 and not to the name first loaded.
    await Promise.all([t.handlers.setName(), t.http.reply('setMerchantName', {})])
    t.state.name = ''
    const done = t.handlers.setName()
    await t.http.reply('setMerchantName', { error: 'bad_request', msg: '昵称不能为空', data: null }, 400)
    await done
    expect(t.state.name).toBe('新名字')
    expect(t.dialogs).toEqual(['昵称不能为空'])
  })

  it('an answer that is no JSON still counts as saved', async () => {
    const t = open()
    const done = t.handlers.setName()
    await t.http.reply('setMerchantName', '<html>oops</html>', 500)
    await done
    expect(t.toasts).toEqual(['设置成功!'])
  })

  it('a transport failure shows the dialog instead of the toast', async () => {
    const t = open()
    const done = t.handlers.setName()
    await t.http.fail('setMerchantName', 'request:fail')
    await done
    expect(t.toasts).toEqual([])
    expect(t.dialogs).toEqual(['网络连接失败，请检查网络后重试'])
  })

  it('an avatar upload and a name save in flight finish independently', async () => {
    const t = open()
    await pickAvatar(t, 10)
    await t.platform.media.convert('blob:avatar')
    // The upload is in flight and unanswered from here on. The name save must complete without
    // waiting for it, and the upload's later answer must change the avatar without a second toast.
    const saving = t.handlers.setName()
    await t.http.reply('setMerchantName', {})
    await saving
    expect(t.toasts).toEqual(['设置成功!'])
    expect(t.state.avatar).toMatch(/header\.jpg$/)
    await t.http.reply('setHeadImg', { data: '/uploads/b.png' })
    expect(t.state.avatar).toBe(`${TEST_API_URL}/uploads/b.png`)
    expect(t.toasts).toEqual(['设置成功!'])
  })
})

describe('rows and logout', () => {
  it.each([
    ['changePhone', 'changephone'],
    ['changepwd', 'changepwd'],
  ] as const)('%s opens %s on top', (handler, url) => {
    const t = open()
    t.handlers[handler]()
    expect(t.nav).toEqual([{ kind: 'navigateTo', url }])
  })

  it('cancelling the logout dialog keeps the merchant logged in', async () => {
    const t = open()
    const done = t.handlers.signOut()
    expect(t.modal).toMatchObject({ title: '确认退出', content: '你确定要退出？', showCancel: true })
    t.modal?.resolve(false)
    await done
    expect(t.platform.storage.get('uid')).toBe('25')
    expect(t.platform.storage.get('token')).toBe('tok')
    expect(t.http.to('logout')).toEqual([])
    expect(t.nav).toEqual([])
  })

  it('confirming revokes the session with its own token, forgets it locally, then opens login on top', async () => {
    const t = open()
    // What the storage holds at the moment the login screen is opened.
    const storedWhenOpened: (string | null)[] = []
    // Wraps the navigation record so that the storage is read at the very moment login opens. If
    // the session were dropped after the navigation, 25 and tok would be collected here instead of
    // two nulls.
    const push = t.nav.push.bind(t.nav)
    t.nav.push = (...records) => {
      storedWhenOpened.push(t.platform.storage.get('uid'), t.platform.storage.get('token'))
      return push(...records)
    }
    const done = t.handlers.signOut()
    t.modal?.resolve(true)
    await done
    const sent = t.http.to('logout')[0]
    expect(sent.method).toBe('POST')
    expect(sent.fields).toEqual([])
    // signOut sends the request before it drops the session; the other way round there would be no
    // token left for this header.
    expect(sent.headers.Authorization).toBe('Bearer tok')
    expect(storedWhenOpened).toEqual([null, null])
    // The copy leaves out the replaced push, which is now an own property of the array and would
    // make toEqual fail.
    expect([...t.nav]).toEqual([{ kind: 'navigateTo', url: 'login' }])
  })

  it.each([
    ['the server is unreachable', (t: T) => t.http.fail('logout', 'request:fail')],
    [
      'the server refuses',
      (t: T) => t.http.reply('logout', { error: 'server_error', msg: '服务器错误', data: null }, 500),
    ],
  ])('stays logged out when %s', async (_, answer) => {
    const t = open()
    const done = t.handlers.signOut()
    t.modal?.resolve(true)
    await done
    // signOut does not wait for the logout answer, so it has finished before this failure arrives.
    // The late answer must neither bring the login back nor open another screen.
    await answer(t)
    expect(t.platform.storage.get('uid')).toBeNull()
    expect(t.platform.storage.get('token')).toBeNull()
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'login' }])
  })
})
