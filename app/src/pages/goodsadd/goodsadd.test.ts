/*
 * Drives the goods editor through its handlers on a simulated platform, then checks its state, the
 * requests it sent and the dialogs and toasts it raised. A mount without an id gives the add mode,
 * one with an id the edit mode. Picture conversions, server answers and the clock advance when a
 * test says so, which lets each test choose the order in which things finish. A call that waits
 * for an answer is therefore started first and kept as a promise, its request is answered or
 * failed, and then the promise is awaited. Awaiting it before the answer would hang the test.
 */
import { describe, expect, it } from 'vitest'
import { DRAFT_DELAY } from '../../core/draft.ts'
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts'
import type { PickedImage } from '../../platform/types.ts'
import { mountPage, settle, TEST_API_URL } from '../../testing/page.ts'
import goodsadd, { DRAFT_OFFER, MAX_PICTURE_BYTES, NOT_LOADED } from './goodsadd.ts'

/**
 * Passing a platform lets two mounts share one storage and one set of drafts, which is how the
 * draft and reload tests carry something from one visit to the next.
 */
const addMode = (platform?: TestPlatform) => mountPage(goodsadd, { uid: '25', token: 'tok', platform })
const editMode = (id = '7') => mountPage(goodsadd, { uid: '25', token: 'tok', query: { id } })
type T = ReturnType<typeof addMode>

/**
 * The numeric ids 31 to 33 show up as strings in the state, `c_id` 2 becomes the category
 * position, and `type` 0 goes back as '0' when the switch is left alone. Several tests below rely
 * on these exact values.
 */
const item = {
  title: '紫砂壶',
  content: '宜兴原矿',
  img: 'https://cdn.test/main.jpg',
  img_list: [
    { id: 31, img: 'https://cdn.test/31.jpg' },
    { id: 32, img: 'https://cdn.test/32.jpg' },
    { id: 33, img: 'https://cdn.test/33.jpg' },
  ],
  type: 0,
  c_id: 2,
}

/**
 * Paths follow the position in the pick: `pics(1, 2, 3)` gives blob:p0, blob:p1 and blob:p2 with
 * sizes of 1, 2 and 3 bytes.
 */
const pics = (...sizes: number[]): PickedImage[] => sizes.map((size, i) => ({ path: `blob:p${i}`, size }))
/**
 * What a converted picture is expected to look like. The path is part of the result, so a
 * comparison of lists proves the order as well as the count.
 */
const dataUrl = (path: string) => `data:image/png;base64,${btoa(path)}`

/** Taps the add tile, lets the popup open and grants it; the picker answers with `picked`. */
async function tapAddTile(t: T, picked: PickedImage[] | null) {
  // Must be set before the tap, because the picker opens as soon as the permission is granted and
  // takes its answer from here.
  t.platform.media.nextPick = picked
  t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
  // The popup comes 500 ms after the tap; with less time there would be nothing to allow on the
  // next line.
  await t.clock.advance(500)
  // On a second pick in the same test the permission is already held and no popup exists, so the
  // optional call does nothing and the helper still works.
  await t.ui.permission?.allow()
  await settle()
}

/** Picks pictures and lets every conversion complete in pick order. */
async function addPictures(t: T, paths: string[]) {
  // 1000 bytes is small enough that the size check lets each of them through.
  await tapAddTile(
    t,
    paths.map((path) => ({ path, size: 1000 })),
  )
  // Awaited one by one, so every picture has joined the list before the next conversion completes.
  // Tests about other finishing orders use `tapAddTile` and convert by hand.
  for (const path of paths) await t.platform.media.convert(path)
}

/**
 * Answers the item request alone; the category request stays open, so tests built on this run
 * without category names.
 */
async function loadedEdit(data: object = item) {
  const t = editMode()
  await t.http.reply('getGoodsInfo', { data })
  return t
}

describe('opening the editor', () => {
  it('add mode loads the categories and nothing else', async () => {
    const t = addMode()
    // The number 0 marks the add mode, while an id from the query stays a string such as '7'.
    expect(t.state.id).toBe(0)
    expect(t.handlers.editing()).toBe(false)
    expect(t.state.src_img).toBe(`${TEST_API_URL}/static/imgs/goadd.png`)
    expect(t.http.sent.map((r) => [r.endpoint, r.fields])).toEqual([['getClassification', []]])
    // The entry without a name must stay as an empty one. A category is sent by its position, so
    // dropping the second entry would turn position 2 into position 1 and file goods under the
    // wrong category.
    await t.http.reply('getClassification', { data: { list: [{ name: '茶具' }, {}, { name: '瓷器' }] } })
    expect(t.state.classification).toEqual([{ name: '茶具' }, { name: '' }, { name: '瓷器' }])
  })

  it('edit mode reads the item by id alone, whichever answer comes first', async () => {
    const t = editMode('7')
    expect(t.state.id).toBe('7')
    expect(t.handlers.editing()).toBe(true)
    expect(t.http.to('getGoodsInfo')[0].fields).toEqual([['id', '7']])
    // The item comes before the categories here, so its position 2 is set while the category list
    // is still empty and must survive the arrival of the three names.
    await t.http.reply('getGoodsInfo', { data: item })
    await t.http.reply('getClassification', { data: { list: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] } })
    expect(t.state).toMatchObject({ title: '紫砂壶', content: '宜兴原矿', type: 0, index: 2, loaded: true })
    expect(t.state.list_img_edit.map((p) => p.id)).toEqual(['31', '32', '33'])
    expect(t.state.classification).toHaveLength(3)
  })

  it('an item answer without a record leaves the form empty and not loaded', async () => {
    const t = editMode()
    await t.http.reply('getGoodsInfo', { data: null })
    // `type` true and `index` 0 are the values of an untouched form; `loaded` false is what later
    // keeps a save from going out.
    expect(t.state).toMatchObject({ title: '', loaded: false, type: true, index: 0 })
  })
})

describe('adding pictures', () => {
  it('opens the popup 500 ms after the tap and then the album picker for up to six', async () => {
    const t = addMode()
    t.platform.media.nextPick = []
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    expect(t.state.permissionID).toBe('WRITE_EXTERNAL_STORAGE')
    // Checking at 499 ms and again one millisecond later pins the delay exactly, where a single
    // check at 500 would also pass for a shorter one.
    await t.clock.advance(499)
    expect(t.ui.permission).toBeNull()
    await t.clock.advance(1)
    expect(t.ui.permission?.name).toBe('WRITE_EXTERNAL_STORAGE')
    await t.ui.permission?.allow()
    await settle()
    // The byte limit handed to the picker is 500 × 1024 = 512000, in line with the 500kb named in
    // the refusal message.
    expect(t.platform.media.picks).toEqual([
      { count: 6, sizeType: 'compressed', sourceType: 'album', longSide: 1920, maxBytes: 512000 },
    ])
  })

  it('shows that it is working while the chosen pictures are prepared', async () => {
    const t = addMode()
    // Holds the pick open: the chosen pictures count as still being prepared until `prepared` is
    // called further down.
    t.platform.media.prepared = () => {}
    await tapAddTile(t, pics(1, 2))
    expect(t.ui.loading).toBe('正在处理图片')
    t.platform.media.prepared()
    await settle()
    expect(t.ui.loading).toBeNull()
    // Both conversions are under way at once, started in pick order; neither waits for the other
    // to finish.
    expect(t.platform.media.converting).toEqual(['blob:p0', 'blob:p1'])
  })

  it('once granted, the permission is not asked again: the next tap opens the picker at once', async () => {
    const t = addMode()
    await tapAddTile(t, [])
    t.platform.media.nextPick = []
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    // The clock is not advanced here, so a picker that still waited the 500 ms would not have
    // opened and the count of two picks would fail.
    await settle()
    expect(t.ui.permission).toBeNull()
    expect(t.platform.media.picks).toHaveLength(2)
    expect(t.platform.device.permissionsAsked).toEqual(['WRITE_EXTERNAL_STORAGE'])
    expect(t.ui.history.filter((e) => e.kind === 'permission')).toHaveLength(1)
  })

  it('a refused permission is asked again on the next tap', async () => {
    const t = addMode()
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(500)
    t.ui.permission?.deny()
    await settle()
    // A refusal is not remembered the way a grant is: this tap goes through the delay and the
    // popup once more.
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(500)
    expect(t.ui.permission?.name).toBe('WRITE_EXTERNAL_STORAGE')
  })

  it('a refused permission opens no picker and adds nothing', async () => {
    const t = addMode()
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(500)
    t.ui.permission?.deny()
    await settle()
    expect(t.platform.media.picks).toEqual([])
    expect(t.state.list_img).toEqual([])
  })

  it('closing the screen before the popup opens stops the delay', async () => {
    const t = addMode()
    t.handlers.openAuth('WRITE_EXTERNAL_STORAGE')
    t.page.unload()
    // A timer left running would open the popup over whatever screen comes next.
    expect(t.clock.active).toBe(0)
  })

  // The last column is how many conversions start. One picture over the bound refuses the whole
  // pick, wherever it stands: with 10 bytes first and one byte too many second, the small one is
  // not taken either. A picture of exactly the bound passes.
  it.each([
    ['exactly the bound first is accepted', [MAX_PICTURE_BYTES, 10], 2],
    ['a small first and a large later one is refused', [10, MAX_PICTURE_BYTES + 1], 0],
    ['one byte over the bound first is refused', [MAX_PICTURE_BYTES + 1, 10], 0],
    ['all at the bound is accepted', [MAX_PICTURE_BYTES, MAX_PICTURE_BYTES, MAX_PICTURE_BYTES], 3],
  ])('a pick with %s', async (_, sizes, converted) => {
    const t = addMode()
    await tapAddTile(t, pics(...sizes))
    expect(t.platform.media.converting).toHaveLength(converted)
    const refused = converted === 0
    expect(t.toasts).toEqual(refused ? ['上传的图片大小不超过500kb'] : [])
    if (refused) {
      expect(t.ui.history.at(-1)).toEqual({
        kind: 'toast',
        options: { title: '上传的图片大小不超过500kb', icon: 'none', duration: 2000, mask: true },
      })
    }
  })

  // `lists[i]` is the expected list after the conversion at `finish[i]`. In the second row p0
  // joins at once, p2 is ready next but waits behind p1, and when p1 completes both join, giving
  // p0, p1, p2.
  it.each([
    { finish: ['p2', 'p1', 'p0'], lists: [[], [], ['p0', 'p1', 'p2']] },
    { finish: ['p0', 'p2', 'p1'], lists: [['p0'], ['p0'], ['p0', 'p1', 'p2']] },
    { finish: ['p1', 'p0', 'p2'], lists: [[], ['p0', 'p1'], ['p0', 'p1', 'p2']] },
  ])('pictures join in pick order as soon as every earlier one is ready: $finish', async ({ finish, lists }) => {
    const t = addMode()
    await tapAddTile(t, pics(1, 2, 3))
    for (const [i, name] of finish.entries()) {
      await t.platform.media.convert(`blob:${name}`)
      expect(t.state.list_img).toEqual(lists[i].map((n) => dataUrl(`blob:${n}`)))
    }
  })

  it('a failed conversion is left out without a message and holds up none of the later ones', async () => {
    const t = addMode()
    // Kept before the replacement below, so that the other paths still convert the normal way.
    const convert = t.platform.media.toDataUrl
    // Assigned when the conversion of blob:p0 starts, which happens inside `tapAddTile`; it can be
    // called from then on.
    let failFirst!: (err: Error) => void
    t.platform.media.toDataUrl = (path) =>
      path === 'blob:p0'
        ? new Promise((_, reject) => {
            failFirst = reject
          })
        : convert(path)
    await tapAddTile(t, pics(1, 2, 3))
    await t.platform.media.convert('blob:p2')
    await t.platform.media.convert('blob:p1')
    // p1 and p2 are both ready, but p0 is undecided and may still come first, so nothing is shown
    // yet.
    expect(t.state.list_img).toEqual([])
    failFirst(new Error('read failed'))
    await settle()
    // The failure settles p0's place without filling it, which releases the two waiting behind it
    // in their pick order.
    expect(t.state.list_img).toEqual([dataUrl('blob:p1'), dataUrl('blob:p2')])
    expect(t.dialogs).toEqual([])
    expect(t.toasts).toEqual([])
  })

  // The order holds across picks too: b is converted first but belongs to the second pick, so it
  // joins after a.
  it('a later pick waits for the earlier one', async () => {
    const t = addMode()
    await tapAddTile(t, [{ path: 'a', size: 1 }])
    await tapAddTile(t, [{ path: 'b', size: 1 }])
    await t.platform.media.convert('b')
    expect(t.state.list_img).toEqual([])
    await t.platform.media.convert('a')
    expect(t.state.list_img).toEqual(['a', 'b'].map(dataUrl))
  })

  it('a cancelled pick changes nothing', async () => {
    const t = addMode()
    await addPictures(t, ['a'])
    await tapAddTile(t, [])
    expect(t.state.list_img).toEqual([dataUrl('a')])
  })

  it('new pictures accumulate over picks', async () => {
    const t = addMode()
    await addPictures(t, ['a', 'b'])
    await addPictures(t, ['c'])
    expect(t.state.list_img).toEqual(['a', 'b', 'c'].map(dataUrl))
  })
})

describe('removing pictures', () => {
  it('removing a new picture from the middle shifts the later ones; the publish sends the rest in order', async () => {
    const t = addMode()
    await addPictures(t, ['a', 'b', 'c', 'd'])
    // The index counts within the new pictures alone. Taking out position 1 of a, b, c, d leaves
    // a, c, d.
    await t.handlers.removePicture('new', 1)
    expect(t.state.list_img).toEqual(['a', 'c', 'd'].map(dataUrl))
    // A new picture exists on the device alone until it is published, so removing it sends no
    // request.
    expect(t.http.sent.map((r) => r.endpoint)).toEqual(['getClassification'])
    // Not awaited, since no answer is given here; the request can be read as soon as the call
    // returns.
    void t.handlers.publish()
    expect(
      t.http
        .to('addGoods')[0]
        .fields.filter(([k]) => k === 'imgs')
        .map(([, v]) => v),
    ).toEqual(['a', 'c', 'd'].map(dataUrl))
  })

  it('deleting a stored picture asks the backend, then takes it out in place keeping what was entered', async () => {
    const t = await loadedEdit()
    await addPictures(t, ['a'])
    // Unsaved edits made before the delete. Reading the item again to refresh the pictures would
    // overwrite them, which is why the final check expects a single `getGoodsInfo` request.
    t.state.title = '改过的标题'
    t.handlers.switchChange(false)
    const done = t.handlers.removePicture('stored', 1)
    expect(t.http.to('delGoodsImg')[0].fields).toEqual([['id', '32']])
    // The picture stays until the backend has answered, so a failed delete needs nothing put back.
    expect(t.state.list_img_edit).toHaveLength(3)
    // A body that speaks of an error still counts as done here; the delete goes by the answer
    // having come, not by what it contains.
    await t.http.reply('delGoodsImg', { error_in_body: true })
    await done
    expect(t.state.list_img_edit.map((p) => p.id)).toEqual(['31', '33'])
    expect(t.state).toMatchObject({ title: '改过的标题', type: false, list_img: [dataUrl('a')] })
    expect(t.http.to('getGoodsInfo')).toHaveLength(1)
  })

  it('a failed stored-picture delete keeps the picture', async () => {
    const t = await loadedEdit()
    const done = t.handlers.removePicture('stored', 0)
    await t.http.fail('delGoodsImg', 'request:fail')
    await done
    expect(t.state.list_img_edit).toHaveLength(3)
    expect(t.modal?.content).toBe('网络连接失败，请检查网络后重试')
  })

  it('a stored picture without an id that can be sent is not deleted', async () => {
    // The id 'x' is not one the backend can be asked about, so the tap ends without a request.
    const t = await loadedEdit({ ...item, img_list: [{ id: 'x', img: 'https://cdn.test/x.jpg' }] })
    await t.handlers.removePicture('stored', 0)
    expect(t.http.to('delGoodsImg')).toEqual([])
  })
})

describe('publishing', () => {
  it.each([
    [0, '至少上传一张图片'],
    [7, '最多六张'],
  ])('with %i new pictures shows "%s" and sends nothing', async (count, message) => {
    const t = addMode()
    // Zero takes an empty slice, that is, a pick with nothing in it. Seven is reached by six
    // pictures in one pick and a seventh in another, because the limit of six given to the picker
    // holds per pick and not for the total.
    await addPictures(t, ['a', 'b', 'c', 'd', 'e', 'f'].slice(0, Math.min(count, 6)))
    if (count > 6) await addPictures(t, ['g'])
    await t.handlers.publish()
    expect(t.modal).toMatchObject({ content: message, showCancel: false })
    expect(t.http.to('addGoods')).toEqual([])
  })

  it('with six pictures it posts the form showing the share sent, then empties the editor and pushes the list', async () => {
    const t = addMode()
    const paths = ['a', 'b', 'c', 'd', 'e', 'f']
    await addPictures(t, paths)
    // An empty title does not stop a publish; the number of pictures does.
    t.state.title = ''
    const done = t.handlers.publish()
    const [req] = t.http.to('addGoods')
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Compared as an ordered list, so the pictures must come first and in pick order. The
    // categories have not been answered, and the untouched position goes out as '0'. The switch
    // goes out as the text 'true'.
    expect(req.fields).toEqual([
      ...paths.map((p) => ['imgs', dataUrl(p)]),
      ['uid', '25'],
      ['title', ''],
      ['content', ''],
      ['c_id', '0'],
      ['type', 'true'],
    ])
    expect(t.ui.loading).toBe('正在上传')
    // The share is the bytes sent out of the total: 370 of 1000 gives 37%. The text and the
    // numeric progress have to move together.
    for (const [sent, shown, share] of [
      [0, '正在上传 0%', 0],
      [370, '正在上传 37%', 37],
      [1000, '正在上传 100%', 100],
    ] as const) {
      await t.http.uploaded('addGoods', sent, 1000)
      expect([t.ui.loading, t.ui.progress]).toEqual([shown, share])
    }
    // The answer is plain text rather than a record, and the publish still counts as successful.
    await t.http.reply('addGoods', 'ok')
    await done
    expect(t.ui.loading).toBeNull()
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'goods' }])
    // What a back step from the list shows: an empty editor, which cannot publish the item again.
    expect(t.state).toMatchObject({ title: '', content: '', type: true, index: 0, list_img: [], uploading: false })
    // The emptied editor has no pictures, so this call ends at the picture check with its dialog
    // and the request count stays at one.
    await t.handlers.publish()
    expect(t.http.to('addGoods')).toHaveLength(1)
    expect(t.dialogs).toEqual(['至少上传一张图片'])
  })

  it('sends the chosen category position and the switch turned off', async () => {
    const t = addMode()
    await t.http.reply('getClassification', { data: { list: [{ name: 'a' }, { name: 'b' }] } })
    // The position may arrive as text. The 5 that follows lies outside the two categories loaded
    // and is ignored, so '1' is what gets sent.
    t.handlers.chooseCategory('1')
    t.handlers.chooseCategory(5)
    t.handlers.switchChange(false)
    await addPictures(t, ['a'])
    void t.handlers.publish()
    expect(t.http.to('addGoods')[0].field('c_id')).toBe('1')
    expect(t.http.to('addGoods')[0].field('type')).toBe('false')
  })

  it('a second tap while the publish is on its way sends nothing more', async () => {
    const t = addMode()
    await addPictures(t, ['a'])
    void t.handlers.publish()
    // This one can be awaited although the first is still unanswered: it returns at once instead
    // of joining the request on its way.
    await t.handlers.publish()
    expect(t.http.to('addGoods')).toHaveLength(1)
  })

  // Each row gives a way to fail and the text the merchant sees. The first two never get an answer
  // and show a general message; the others are answered with an error status and show the server's
  // own `msg`.
  it.each([
    ['a time-out', (t: T) => t.http.fail('addGoods', 'request:fail timeout'), '网络超时，请稍后重试'],
    [
      'a broken connection',
      (t: T) => t.http.fail('addGoods', 'request:fail network error'),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'a refusal',
      (t: T) => t.http.reply('addGoods', { error: 'too_large', msg: '图片太大', data: null }, 413),
      '图片太大',
    ],
    [
      'a spent quota',
      (t: T) =>
        t.http.reply('addGoods', { error: 'rate_limited', msg: '今天发布的商品已达上限，请明天再试', data: null }, 429),
      '今天发布的商品已达上限，请明天再试',
    ],
    [
      'a picture store fault',
      (t: T) => t.http.reply('addGoods', { error: 'storage_failed', msg: '图片保存失败，请稍后再试', data: null }, 503),
      '图片保存失败，请稍后再试',
    ],
  ])(
    'after %s the publish keeps everything, stays on the screen and the next tap sends it again',
    async (_, answer, shown) => {
      const t = addMode()
      await t.http.reply('getClassification', { data: { list: [{ name: 'a' }, { name: 'b' }] } })
      await addPictures(t, ['a', 'b'])
      t.state.title = '标题'
      t.handlers.chooseCategory(1)
      t.handlers.switchChange(false)
      const done = t.handlers.publish()
      // Some progress is reported first, so the loading text is showing when the failure comes and
      // has to be taken down.
      await t.http.uploaded('addGoods', 10, 1000)
      await answer(t)
      await done
      expect(t.modal?.content).toBe(shown)
      expect(t.ui.loading).toBeNull()
      expect(t.nav).toEqual([])
      const kept = { title: '标题', index: 1, type: false, list_img: ['a', 'b'].map(dataUrl), uploading: false }
      expect(t.state).toMatchObject(kept)
      void t.handlers.publish()
      // The whole field list is compared, so a retry that lost a picture, the category or the
      // switch would be caught.
      expect(t.http.to('addGoods')[1].fields).toEqual(t.http.to('addGoods')[0].fields)
    },
  )
})

describe('a publish whose answer was lost', () => {
  const keys = (t: T) => t.http.to('addGoods').map((r) => r.headers['Idempotency-Key'])
  /** Publishes what the editor holds and loses the answer on the way back. */
  async function publishLost(t: T) {
    // The failure comes after the request has gone out. The server may have stored the item by
    // then, and the editor cannot tell, which is why the key matters on the next try.
    const done = t.handlers.publish()
    await t.http.fail('addGoods', 'request:fail network error')
    await done
  }

  it('goes again with its key, so the server stores the item once; a changed draft gets a new one', async () => {
    const t = addMode()
    await addPictures(t, ['a'])
    t.state.title = '紫砂壶'
    await publishLost(t)
    await publishLost(t)
    t.state.title = '紫砂壶（大）'
    void t.handlers.publish()
    const [first, retry, changed] = keys(t)
    // The quotes belong to the header value itself; between them stand 32 lowercase hex digits.
    expect(first).toMatch(/^"[0-9a-f]{32}"$/)
    // The draft was not touched between the two attempts, so both must carry one key; with another
    // one the server would take the retry for a second item.
    expect(retry).toBe(first)
    expect(changed).not.toBe(first)
  })

  it('after a reload and the draft restored, goes again with the same key', async () => {
    // One platform for both mounts: its drafts outlive the first page, as they would outlive a
    // reload.
    const platform = createTestPlatform({ storage: { uid: '25', token: 'tok' } })
    const before = addMode(platform)
    await addPictures(before, ['a', 'b'])
    before.state.title = '紫砂壶'
    // Lets the draft be written before the publish, so the second visit has something to restore.
    await before.clock.advance(DRAFT_DELAY)
    await publishLost(before)
    before.page.unload()

    const after = addMode(platform)
    await settle()
    // Accepts the offer to restore the draft.
    after.modal?.resolve(true)
    await settle()
    void after.handlers.publish()
    expect(keys(after)).toEqual(keys(before))
  })

  it('once published, the next item goes with a new key', async () => {
    const t = addMode()
    await addPictures(t, ['a'])
    const done = t.handlers.publish()
    await t.http.reply('addGoods', { data: { id: 1 } })
    await done
    // The same picture again with the same empty texts, so the content equals the item just
    // published. The key must differ all the same, or the server would treat this second item as a
    // repeat of the first.
    await addPictures(t, ['a'])
    void t.handlers.publish()
    const [first, next] = keys(t)
    expect(next).not.toBe(first)
  })
})

describe('the add-mode draft', () => {
  // The uid is part of the key, which keeps the drafts of two accounts on one device apart.
  const KEY = 'goodsadd:25'
  const withDraft = (draft: unknown) => {
    const platform = createTestPlatform({ storage: { uid: '25', token: 'tok' } })
    // A string is stored as it is, which lets a case supply broken JSON; anything else is
    // serialised first.
    platform.drafts.data.set(KEY, typeof draft === 'string' ? draft : JSON.stringify(draft))
    return platform
  }
  // Gives undefined when there is no draft, so a removed draft can be told from one stored with
  // empty members.
  const stored = (t: T) => {
    const text = t.platform.drafts.data.get(KEY)
    return text === undefined ? undefined : JSON.parse(text)
  }

  it('keeps texts, switch, category and pictures once the edits pause, and drops it when all is taken out', async () => {
    const t = addMode()
    await addPictures(t, ['a', 'b'])
    t.state.title = '紫砂壶'
    t.handlers.switchChange(false)
    t.handlers.chooseCategory(0)
    // Lets the edits be noticed before the clock moves, so that the pause is measured from here
    // and the check one millisecond early means something.
    await settle()
    await t.clock.advance(DRAFT_DELAY - 1)
    expect(stored(t)).toBeUndefined()
    await t.clock.advance(1)
    expect(stored(t)).toEqual({ title: '紫砂壶', type: false, index: 0, imgs: ['a', 'b'].map(dataUrl) })
    t.state.title = ''
    t.handlers.switchChange(true)
    // Index 0 twice: after the first removal the second picture has moved to the front.
    await t.handlers.removePicture('new', 0)
    await t.handlers.removePicture('new', 0)
    await settle()
    await t.clock.advance(DRAFT_DELAY)
    // With the texts empty, the switch on and no pictures, the form is back to its opening values.
    // The stored draft has to go, or the next visit would offer something the merchant took out.
    expect(stored(t)).toBeUndefined()
  })

  it('an edit just before the screen closes is kept', async () => {
    const t = addMode()
    // Lets the opening steps finish first, so the edit below is made in an editor that is ready.
    await settle()
    t.state.title = '关闭前'
    await settle()
    // Closes well inside the delay, so the edit must be written on closing; the `settle` after it
    // gives that write time to complete.
    t.page.unload()
    await settle()
    expect(stored(t)?.title).toBe('关闭前')
  })

  it('a draft that cannot be written leaves the editor as it is', async () => {
    const t = addMode()
    t.platform.drafts.failing = true
    await addPictures(t, ['a'])
    await t.clock.advance(DRAFT_DELAY)
    expect(t.state.list_img).toEqual([dataUrl('a')])
    expect(t.dialogs).toEqual([])
  })

  it.each([
    { choice: 'restore', confirm: true },
    { choice: 'decline', confirm: false },
  ])('is offered when the editor opens: $choice', async ({ confirm }) => {
    // Every member differs from an untouched form, so a restore that missed one would show.
    const draft = { title: '上次的', type: false, index: 2, imgs: ['a', 'b'].map(dataUrl) }
    const t = addMode(withDraft(draft))
    await settle()
    expect(t.modal).toMatchObject(DRAFT_OFFER)
    t.modal?.resolve(confirm)
    await settle()
    // Goes past the delay to see what remains stored: after a restore the same draft, after a
    // decline nothing.
    await t.clock.advance(DRAFT_DELAY)
    if (confirm) {
      expect(t.state).toMatchObject({ title: '上次的', type: false, index: 2, list_img: draft.imgs })
      expect(stored(t)).toEqual(draft)
    } else {
      expect(t.state).toMatchObject({ title: '', type: true, index: 0, list_img: [] })
      expect(stored(t)).toBeUndefined()
    }
  })

  it('closing the editor while the offer is open keeps the draft for the next visit', async () => {
    const draft = { title: '上次的', type: true, index: 0, imgs: [] }
    const t = addMode(withDraft(draft))
    await settle()
    t.page.unload()
    // The dialog is declined after the page has gone. That late answer must not count as the
    // merchant's choice, or it would delete the draft.
    t.modal?.resolve(false)
    await settle()
    expect(stored(t)).toEqual(draft)
  })

  // The first is cut off and cannot be parsed, the second equals an untouched form, and in the
  // third no member is usable, so nothing would be left to restore.
  it.each([
    ['no JSON', '{"title":'],
    ['nothing in it', { title: '', type: true, index: 0, imgs: [] }],
    ['members of the wrong kind', { title: 5, type: 'x', index: -1, imgs: ['not a picture', 7] }],
  ])('a stored draft with %s is not offered', async (_, draft) => {
    const t = addMode(withDraft(draft))
    await settle()
    expect(t.dialogs).toEqual([])
  })

  it('a successful publish clears it; edit mode neither offers nor keeps one', async () => {
    const platform = withDraft({ title: '上次的', type: true, index: 0, imgs: [dataUrl('a')] })
    const t = addMode(platform)
    await settle()
    t.modal?.resolve(true)
    await settle()
    const done = t.handlers.publish()
    await t.http.reply('addGoods', 'ok')
    await done
    // A save still waiting from before the publish would fall due here and bring the published
    // item back as a draft.
    await t.clock.advance(DRAFT_DELAY)
    expect(stored(t)).toBeUndefined()

    // The draft is put back by hand under the same account, so the edit mode opens with one
    // present and has to leave it alone: the edited title must not replace it.
    platform.drafts.data.set(KEY, JSON.stringify({ title: '上次的', type: true, index: 0, imgs: [] }))
    const edit = mountPage(goodsadd, { platform, query: { id: '7' } })
    await edit.http.reply('getGoodsInfo', { data: item })
    edit.state.title = '改了'
    await edit.clock.advance(DRAFT_DELAY)
    expect(edit.dialogs).toEqual([])
    expect(stored(edit)).toMatchObject({ title: '上次的' })
  })
})

describe('saving changes', () => {
  // An untouched switch sends '0' or '1', so a loaded 3 goes out as '1'. Turned off it sends
  // 'false', and turned on it sends '1' whatever was loaded. The text "0" must count as off,
  // although a non-empty string is truthy in JavaScript.
  it.each([
    ['loaded on', { type: 3 }, [], '1'],
    ['loaded on, toggled off', { type: 1 }, [false], 'false'],
    ['loaded on, toggled off and on', { type: 1 }, [false, true], '1'],
    ['loaded 0', { type: 0 }, [], '0'],
    ['loaded "0"', { type: '0' }, [], '0'],
    ['loaded 0, toggled on', { type: 0 }, [true], '1'],
  ])('sends type for %s', async (_, loaded, toggles, sent) => {
    const t = await loadedEdit({ ...item, ...loaded })
    for (const on of toggles) t.handlers.switchChange(on)
    void t.handlers.saveChanges()
    expect(t.http.to('editGoods')[0].field('type')).toBe(sent)
  })

  it('sends the item back with only the new pictures, then reads it again so that they go out once', async () => {
    const t = await loadedEdit()
    t.state.title = '新标题'
    await addPictures(t, ['a'])
    let done = t.handlers.saveChanges()
    const [req] = t.http.to('editGoods')
    expect(req.method).toBe('POST')
    // The three stored pictures are not sent back; `imgs` carries the new one alone.
    expect(req.fields).toEqual([
      ['id', '7'],
      ['imgs', dataUrl('a')],
      ['uid', '25'],
      ['title', '新标题'],
      ['content', '宜兴原矿'],
      ['c_id', '2'],
      ['type', '0'],
    ])
    await t.http.uploaded('editGoods', 1, 2)
    expect(t.ui.loading).toBe('正在上传 50%')
    await t.http.reply('editGoods', { data: 0 })
    expect(t.http.to('getGoodsInfo').map((r) => r.fields)).toEqual([[['id', '7']], [['id', '7']]])
    // The change is stored, but the success toast waits until the item has been read again.
    expect(t.toasts).toEqual([])
    // The picture just sent comes back as a stored one with an id of its own, 34. It moves from
    // the new pictures to the stored ones, and the next save has nothing to upload.
    const storedNow = [...item.img_list, { id: 34, img: 'https://cdn.test/34.jpg' }]
    await t.http.reply('getGoodsInfo', { data: { ...item, title: '新标题', img_list: storedNow } })
    await done
    expect(t.ui.history.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', options: { title: '操作成功!', mask: true } },
    ])
    expect(t.state.list_img).toEqual([])
    expect(t.state.list_img_edit.map((p) => p.id)).toEqual(['31', '32', '33', '34'])
    expect(t.state.title).toBe('新标题')

    done = t.handlers.saveChanges()
    expect(t.http.to('editGoods')[1].fields.filter(([k]) => k === 'imgs')).toEqual([])
    // Without pictures the loading text speaks of submitting instead of uploading.
    expect(t.ui.loading).toBe('正在提交')
    await t.http.reply('editGoods', {})
    await t.http.reply('getGoodsInfo', { data: item })
    await done
  })

  it('a change whose item cannot be read again still does not send its pictures twice', async () => {
    const t = await loadedEdit()
    await addPictures(t, ['a'])
    const done = t.handlers.saveChanges()
    await t.http.reply('editGoods', {})
    await t.http.fail('getGoodsInfo', 'request:fail timeout')
    await done
    // The new pictures are dropped once the change itself has succeeded, not once the item is read
    // again. Kept until then, they would be stored a second time by the next save.
    expect(t.state.list_img).toEqual([])
    void t.handlers.saveChanges()
    expect(t.http.to('editGoods')[1].field('imgs')).toBeUndefined()
  })

  it('before the item has loaded it sends nothing, which would blank the stored item', async () => {
    const t = editMode()
    // The item request is left unanswered, so the form still holds its empty opening values.
    await t.handlers.saveChanges()
    expect(t.modal).toMatchObject({ content: NOT_LOADED, showCancel: false })
    expect(t.http.to('editGoods')).toEqual([])
  })

  it('a failed change shows no toast and keeps every picture for the next tap', async () => {
    const t = await loadedEdit()
    await addPictures(t, ['a'])
    t.state.title = '改过'
    const done = t.handlers.saveChanges()
    await t.http.fail('editGoods', 'request:fail timeout')
    await done
    expect(t.toasts).toEqual([])
    expect(t.ui.loading).toBeNull()
    expect(t.state).toMatchObject({ title: '改过', list_img: [dataUrl('a')] })
    expect(t.state.list_img_edit).toHaveLength(3)
    // Still the one read from opening: after a failed change a second read would overwrite the
    // edits the merchant wants to send again.
    expect(t.http.to('getGoodsInfo')).toHaveLength(1)
  })
})
