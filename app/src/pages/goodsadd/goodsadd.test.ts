import { describe, expect, it } from 'vitest'
import type { PickedImage } from '../../platform/types.ts'
import { mountPage, settle, TEST_API_URL } from '../../testing/page.ts'
import goodsadd, { MAX_PICTURE_BYTES, NOT_LOADED, payloadSize } from './goodsadd.ts'

const addMode = () => mountPage(goodsadd, { uid: '25', token: 'tok' })
const editMode = (id = '7') => mountPage(goodsadd, { uid: '25', token: 'tok', query: { id } })
type T = ReturnType<typeof addMode>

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

const pics = (...sizes: number[]): PickedImage[] => sizes.map((size, i) => ({ path: `blob:p${i}`, size }))
const dataUrl = (path: string) => `data:image/png;base64,${btoa(path)}`

/** Taps the add tile, lets the popup open and grants it; the picker answers with `picked`. */
async function tapAddTile(t: T, picked: PickedImage[] | null) {
  t.platform.media.nextPick = picked
  t.h.openAuth('WRITE_EXTERNAL_STORAGE')
  await t.clock.advance(500)
  await t.ui.permission?.allow()
  await settle()
}

/** Picks pictures and lets every conversion complete in pick order. */
async function addPictures(t: T, paths: string[]) {
  await tapAddTile(
    t,
    paths.map((path) => ({ path, size: 1000 })),
  )
  for (const path of paths) await t.platform.media.convert(path)
}

async function loadedEdit(data: object = item) {
  const t = editMode()
  await t.http.reply('getGoodsInfo', { data })
  return t
}

describe('opening the editor', () => {
  it('add mode loads the categories and nothing else', async () => {
    const t = addMode()
    expect(t.state.id).toBe(0)
    expect(t.h.editing()).toBe(false)
    expect(t.state.src_img).toBe(`${TEST_API_URL}/static/imgs/goadd.png`)
    expect(t.http.sent.map((r) => [r.endpoint, r.fields])).toEqual([['getClassification', []]])
    await t.http.reply('getClassification', { data: { list: [{ name: '茶具' }, {}, { name: '瓷器' }] } })
    expect(t.state.classification).toEqual([{ name: '茶具' }, { name: '' }, { name: '瓷器' }])
  })

  it('edit mode reads the item by id alone, whichever answer comes first', async () => {
    const t = editMode('7')
    expect(t.state.id).toBe('7')
    expect(t.h.editing()).toBe(true)
    expect(t.http.to('getGoodsInfo')[0].fields).toEqual([['id', '7']])
    await t.http.reply('getGoodsInfo', { data: item })
    await t.http.reply('getClassification', { data: { list: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] } })
    expect(t.state).toMatchObject({ title: '紫砂壶', content: '宜兴原矿', type: 0, index: 2, loaded: true })
    expect(t.state.list_img_edit.map((p) => p.id)).toEqual(['31', '32', '33'])
    expect(t.state.classification).toHaveLength(3)
  })

  it('an item answer without a record leaves the form empty and not loaded', async () => {
    const t = editMode()
    await t.http.reply('getGoodsInfo', { data: null })
    expect(t.state).toMatchObject({ title: '', loaded: false, type: true, index: 0 })
  })
})

describe('adding pictures', () => {
  it('opens the popup 500 ms after the tap and then the album picker for up to six', async () => {
    const t = addMode()
    t.platform.media.nextPick = []
    t.h.openAuth('WRITE_EXTERNAL_STORAGE')
    expect(t.state.permissionID).toBe('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(499)
    expect(t.ui.permission).toBeNull()
    await t.clock.advance(1)
    expect(t.ui.permission?.name).toBe('WRITE_EXTERNAL_STORAGE')
    await t.ui.permission?.allow()
    await settle()
    expect(t.platform.media.picks).toEqual([
      { count: 6, sizeType: 'compressed', sourceType: 'album', longSide: 1920, maxBytes: 512000 },
    ])
  })

  it('a refused permission opens no picker and adds nothing', async () => {
    const t = addMode()
    t.h.openAuth('WRITE_EXTERNAL_STORAGE')
    await t.clock.advance(500)
    t.ui.permission?.deny()
    await settle()
    expect(t.platform.media.picks).toEqual([])
    expect(t.state.list_img).toEqual([])
  })

  it('closing the screen before the popup opens stops the delay', async () => {
    const t = addMode()
    t.h.openAuth('WRITE_EXTERNAL_STORAGE')
    t.page.unload()
    expect(t.clock.active).toBe(0)
  })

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

  it('appends each picture as its conversion completes, out of pick order, and skips a failed one', async () => {
    const t = addMode()
    const convert = t.platform.media.toDataUrl
    t.platform.media.toDataUrl = (path) =>
      path === 'blob:p1' ? Promise.reject(new Error('read failed')) : convert(path)
    await tapAddTile(t, pics(1, 2, 3))
    await t.platform.media.convert('blob:p2')
    expect(t.state.list_img).toEqual([dataUrl('blob:p2')])
    await t.platform.media.convert('blob:p0')
    expect(t.state.list_img).toEqual([dataUrl('blob:p2'), dataUrl('blob:p0')])
    expect(t.dialogs).toEqual([])
    expect(t.toasts).toEqual([])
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
    await t.h.del_img('new', 1)
    expect(t.state.list_img).toEqual(['a', 'c', 'd'].map(dataUrl))
    expect(t.http.sent.map((r) => r.endpoint)).toEqual(['getClassification'])
    void t.h.setGoos()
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
    t.state.title = '改过的标题'
    t.h.switchChange(false)
    const done = t.h.del_img('stored', 1)
    expect(t.http.to('delGoodsImg')[0].fields).toEqual([['id', '32']])
    expect(t.state.list_img_edit).toHaveLength(3)
    await t.http.reply('delGoodsImg', { error_in_body: true })
    await done
    expect(t.state.list_img_edit.map((p) => p.id)).toEqual(['31', '33'])
    expect(t.state).toMatchObject({ title: '改过的标题', type: false, list_img: [dataUrl('a')] })
    expect(t.http.to('getGoodsInfo')).toHaveLength(1)
  })

  it('a failed stored-picture delete keeps the picture', async () => {
    const t = await loadedEdit()
    const done = t.h.del_img('stored', 0)
    await t.http.fail('delGoodsImg', 'request:fail')
    await done
    expect(t.state.list_img_edit).toHaveLength(3)
    expect(t.modal?.content).toBe('request:fail')
  })

  it('a stored picture without an id that can be sent is not deleted', async () => {
    const t = await loadedEdit({ ...item, img_list: [{ id: 'x', img: 'https://cdn.test/x.jpg' }] })
    await t.h.del_img('stored', 0)
    expect(t.http.to('delGoodsImg')).toEqual([])
  })
})

describe('publishing', () => {
  it.each([
    [0, '至少上传一张图片'],
    [7, '最多六张'],
  ])('with %i new pictures shows "%s" and sends nothing', async (count, message) => {
    const t = addMode()
    await addPictures(t, ['a', 'b', 'c', 'd', 'e', 'f'].slice(0, Math.min(count, 6)))
    if (count > 6) await addPictures(t, ['g'])
    await t.h.setGoos()
    expect(t.modal).toMatchObject({ content: message, showCancel: false })
    expect(t.http.to('addGoods')).toEqual([])
  })

  it('with six pictures it posts the form with the upload indicator, then pushes the goods list', async () => {
    const t = addMode()
    const paths = ['a', 'b', 'c', 'd', 'e', 'f']
    await addPictures(t, paths)
    t.state.title = ''
    const done = t.h.setGoos()
    const [req] = t.http.to('addGoods')
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.fields).toEqual([
      ...paths.map((p) => ['imgs', dataUrl(p)]),
      ['uid', '25'],
      ['title', ''],
      ['content', ''],
      ['c_id', '0'],
      ['type', 'true'],
    ])
    expect(t.ui.loading).toBe(`正在上传6张图片（${payloadSize(paths.map(dataUrl))}）`)
    await t.http.reply('addGoods', 'ok')
    await done
    expect(t.ui.loading).toBeNull()
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'goods' }])
  })

  it('sends the chosen category position and the switch turned off', async () => {
    const t = addMode()
    await t.http.reply('getClassification', { data: { list: [{ name: 'a' }, { name: 'b' }] } })
    t.h.Changeclassification('1')
    t.h.Changeclassification(5)
    t.h.switchChange(false)
    await addPictures(t, ['a'])
    void t.h.setGoos()
    expect(t.http.to('addGoods')[0].field('c_id')).toBe('1')
    expect(t.http.to('addGoods')[0].field('type')).toBe('false')
  })

  it('a second tap while the publish is on its way sends nothing more', async () => {
    const t = addMode()
    await addPictures(t, ['a'])
    void t.h.setGoos()
    await t.h.setGoos()
    expect(t.http.to('addGoods')).toHaveLength(1)
  })

  it('a failed publish keeps everything and stays on the screen', async () => {
    const t = addMode()
    await addPictures(t, ['a'])
    t.state.title = '标题'
    const done = t.h.setGoos()
    await t.http.fail('addGoods', 'request:fail timeout')
    await done
    expect(t.modal?.content).toBe('request:fail timeout')
    expect(t.ui.loading).toBeNull()
    expect(t.nav).toEqual([])
    expect(t.state).toMatchObject({ title: '标题', list_img: [dataUrl('a')], uploading: false })
  })
})

describe('saving changes', () => {
  it.each([
    ['loaded on', { type: 3 }, [], '1'],
    ['loaded on, toggled off', { type: 1 }, [false], 'false'],
    ['loaded on, toggled off and on', { type: 1 }, [false, true], '1'],
    ['loaded 0', { type: 0 }, [], '0'],
    ['loaded "0"', { type: '0' }, [], '0'],
    ['loaded 0, toggled on', { type: 0 }, [true], '1'],
  ])('sends type for %s', async (_, loaded, toggles, sent) => {
    const t = await loadedEdit({ ...item, ...loaded })
    for (const on of toggles) t.h.switchChange(on)
    void t.h.upGoos()
    expect(t.http.to('editGoods')[0].field('type')).toBe(sent)
  })

  it('sends the item back with only the new pictures, then toasts and clears nothing', async () => {
    const t = await loadedEdit()
    t.state.title = '新标题'
    let done = t.h.upGoos()
    const [req] = t.http.to('editGoods')
    expect(req.method).toBe('POST')
    expect(req.fields).toEqual([
      ['id', '7'],
      ['uid', '25'],
      ['title', '新标题'],
      ['content', '宜兴原矿'],
      ['c_id', '2'],
      ['type', '0'],
    ])
    await t.http.reply('editGoods', { data: 0 })
    await done
    expect(t.ui.history.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', options: { title: '操作成功!', mask: true } },
    ])

    await addPictures(t, ['a'])
    done = t.h.upGoos()
    await t.http.reply('editGoods', {})
    await done
    done = t.h.upGoos()
    expect(t.http.to('editGoods')[2].fields.filter(([k]) => k === 'imgs')).toEqual([['imgs', dataUrl('a')]])
    expect(t.state.list_img).toEqual([dataUrl('a')])
  })

  it('before the item has loaded it sends nothing, which would blank the stored item', async () => {
    const t = editMode()
    await t.h.upGoos()
    expect(t.modal).toMatchObject({ content: NOT_LOADED, showCancel: false })
    expect(t.http.to('editGoods')).toEqual([])
  })

  it('a failed change shows no toast', async () => {
    const t = await loadedEdit()
    const done = t.h.upGoos()
    await t.http.fail('editGoods', 'request:fail')
    await done
    expect(t.toasts).toEqual([])
    expect(t.ui.loading).toBeNull()
  })
})

describe('payloadSize', () => {
  it.each([
    { lengths: [100], text: '1KB' },
    { lengths: [820 * 1024], text: '820KB' },
    { lengths: [2 * 1024 * 1024, 1.4 * 1024 * 1024], text: '3.4MB' },
  ])('$lengths characters read as $text', ({ lengths, text }) => {
    expect(payloadSize(lengths.map((n) => 'x'.repeat(n)))).toBe(text)
  })
})
