/*
 * Drives the item page from mount to teardown against a stubbed HTTP side. Mounting sends the item
 * request at once, and a test then replies or fails it by call name and checks the page's state,
 * its recorded requests, navigation, toasts and preview. What a favourite tap does depends on
 * state set by the load, so those tests load the item first. The last group mounts the Vue view on
 * the same page object to check what is drawn and when.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountPage, TEST_API_URL } from '../../testing/page.ts'
import goodsinfo from './goodsinfo.ts'
import GoodsinfoView from './goodsinfo.vue'

/**
 * The item request is already out when this returns, because `load` runs during the mount. Nothing
 * has answered yet, so the state is still the empty one.
 */
const open = (id = '12') => mountPage(goodsinfo, { uid: '25', token: 'tok', query: { id } })
type T = ReturnType<typeof open>

const ICONS = `${TEST_API_URL}/static/images_c`

/**
 * The largest WebP name differs from the plain `name.jpg`, so an expected `main-1920.webp` can
 * come only from the size list and not from the URL passed beside it.
 */
const sizesOf = (name: string) => [
  { width: 750, jpeg: `https://cdn.test/${name}-750.jpg`, webp: `https://cdn.test/${name}-750.webp`, avif: null },
  { width: 1920, jpeg: `https://cdn.test/${name}.jpg`, webp: `https://cdn.test/${name}-1920.webp`, avif: null },
]

/**
 * Deliberately uneven: ids and counts are numbers so that their change to text shows, the second
 * picture has no `sizes`, and `m_info` has no `img_sizes`, which must both end as empty lists.
 */
const item = {
  id: 12,
  title: '青花瓷碗',
  content: '景德镇手绘',
  img: 'https://cdn.test/main.jpg',
  img_sizes: sizesOf('main'),
  img_list: [
    { id: 1, img: 'https://cdn.test/1.jpg', sizes: sizesOf('1') },
    { id: 2, img: 'https://cdn.test/2.jpg' },
  ],
  views: 40,
  collection_num: 3,
  times_go: '3天前发布',
  is_collection: 0,
  m_info: { img: 'https://cdn.test/avatar.jpg', merchant_name: '瓷都好货' },
}

/**
 * Replaces the whole record, so a test that changes one member spreads `item` first. The reply is
 * awaited, so the view state is filled on return.
 */
async function loaded(data: object = item) {
  const t = open()
  await t.http.reply('getGoodsInfo', { data })
  return t
}

describe('loading the item', () => {
  it('asks for the item by id with the merchant id, showing only its fixed parts until it answers', async () => {
    const t = open('12')
    expect(t.state.id).toBe('12')
    // Fields are compared as ordered pairs of text, so their order in the call counts as well.
    expect(t.http.to('getGoodsInfo')[0].fields).toEqual([
      ['id', '12'],
      ['uid', '25'],
    ])
    expect(t.state.info).toMatchObject({ title: '', img: '', img_list: [], views: '', collection_num: '' })
    expect([t.state.back_img, t.state.views_img, t.state.share_img, t.state.favourite_img]).toEqual([
      `${ICONS}/info_back.png`,
      `${ICONS}/s_g.png`,
      `${ICONS}/s_f.png`,
      `${ICONS}/s_z.png`,
    ])
    await t.http.reply('getGoodsInfo', { data: item })
    // An exact match: `id` and `is_collection` must not appear in `info`, since the page keeps
    // them as `state.id` and `state.favourited`.
    expect(t.state.info).toEqual({
      title: '青花瓷碗',
      content: '景德镇手绘',
      img: 'https://cdn.test/main.jpg',
      img_sizes: sizesOf('main'),
      img_list: [
        { id: '1', img: 'https://cdn.test/1.jpg', sizes: sizesOf('1') },
        // Sized later: the picture alone.
        { id: '2', img: 'https://cdn.test/2.jpg', sizes: [] },
      ],
      views: '40',
      collection_num: '3',
      times_go: '3天前发布',
      m_info: { img: 'https://cdn.test/avatar.jpg', merchant_name: '瓷都好货', img_sizes: [] },
    })
    expect(t.state.favourited).toBe(false)
  })

  // The page compares with the number 1, so the '1' row holds only if the answer's text is turned
  // into a number before the page reads it.
  it.each([
    [1, true, 's_gz.png'],
    ['1', true, 's_gz.png'],
    [0, false, 's_z.png'],
    [undefined, false, 's_z.png'],
  ])('is_collection %s loads favourited %s and the icon %s', async (is_collection, flag, icon) => {
    const t = await loaded({ ...item, is_collection })
    expect(t.state.favourited).toBe(flag)
    expect(t.state.favourite_img).toBe(`${ICONS}/${icon}`)
  })

  it('an item with an empty picture list shows the details text alone', async () => {
    const t = await loaded({ ...item, img_list: [] })
    expect(t.state.info.content).toBe('景德镇手绘')
    expect(t.state.info.img_list).toEqual([])
  })

  // Each answer ends the load before `info` is replaced, either as not ok or as a record that is
  // empty, so the title stays ''.
  it.each([
    ['a transport failure', (t: T) => t.http.fail('getGoodsInfo', 'request:fail timeout')],
    ['an HTML page', (t: T) => t.http.reply('getGoodsInfo', '<html></html>')],
    ['no record', (t: T) => t.http.reply('getGoodsInfo', { data: 0 })],
  ])('after %s only the fixed parts show and back still works', async (_, answer) => {
    const t = open()
    await answer(t)
    expect(t.state.info.title).toBe('')
    t.handlers.goBack()
    expect(t.nav).toEqual([{ kind: 'navigateBack' }])
  })
})

describe('favouriting', () => {
  it('sends the favourite once; the icon changes on the answer while the count keeps its loaded value', async () => {
    const t = await loaded()
    // Left pending on purpose. The first call sets its `sending` flag before it first waits, so
    // the second call below returns without a request.
    const done = t.handlers.favourite()
    void t.handlers.favourite()
    expect(t.http.to('setGoodsCollection').map((r) => r.fields)).toEqual([
      [
        ['good_id', '12'],
        ['uid', '25'],
      ],
    ])
    // Still the unfavourited icon: flag and icon change only after an ok answer.
    expect(t.state.favourite_img).toBe(`${ICONS}/s_z.png`)
    await t.http.reply('setGoodsCollection', { data: 'anything' })
    await done
    expect(t.state).toMatchObject({ favourited: true, favourite_img: `${ICONS}/s_gz.png` })
    expect(t.state.info.collection_num).toBe('3')
    expect(t.ui.history.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', options: { title: '操作成功!', duration: 2000 } },
    ])

    // The first request has ended, so `sending` is false again and it is `favourited` that stops
    // this call.
    await t.handlers.favourite()
    expect(t.http.to('setGoodsCollection')).toHaveLength(1)
  })

  it('an item loaded as favourited sends nothing and shows no toast', async () => {
    const t = await loaded({ ...item, is_collection: 1 })
    await t.handlers.favourite()
    expect(t.http.to('setGoodsCollection')).toEqual([])
    expect(t.toasts).toEqual([])
  })

  it('a failed favourite leaves flag and icon, shows no toast, and may be tried again', async () => {
    const t = await loaded()
    const done = t.handlers.favourite()
    await t.http.fail('setGoodsCollection', 'request:fail')
    await done
    expect(t.state).toMatchObject({ favourited: false, favourite_img: `${ICONS}/s_z.png` })
    expect(t.toasts).toEqual([])
    // The flag is cleared in a `finally`, which also runs on the early return after a failed
    // answer; otherwise this second request would never go out.
    void t.handlers.favourite()
    expect(t.http.to('setGoodsCollection')).toHaveLength(2)
  })
})

describe('previewer', () => {
  // The middle column holds functions because the URL and sizes exist in the state only after the
  // item has loaded.
  it.each([
    ['the main picture, in its full size', (t: T) => [t.state.info.img, t.state.info.img_sizes], 'main-1920.webp'],
    [
      'a sized details picture, in its full size',
      (t: T) => [t.state.info.img_list[0].img, t.state.info.img_list[0].sizes],
      '1-1920.webp',
    ],
    [
      'a details picture not sized yet, as it is',
      (t: T) => [t.state.info.img_list[1].img, t.state.info.img_list[1].sizes],
      '2.jpg',
    ],
  ] as const)('%s opens alone', async (_, picture, shown) => {
    const t = await loaded()
    const [url, sizes] = picture(t)
    t.handlers.showBigImg(url as string, sizes as never)
    expect(t.ui.preview).toMatchObject({ urls: [`https://cdn.test/${shown}`], current: 0 })
  })

  // The URL is '' before the load, and an empty URL returns before the previewer is called.
  it('the header before the item has loaded opens nothing', () => {
    const t = open()
    t.handlers.showBigImg(t.state.info.img)
    expect(t.ui.preview).toBeNull()
  })
})

describe('the header first', () => {
  // Both endings must release the pictures below; if only `load` did, a broken header photo would
  // leave them blank for good.
  it.each(['load', 'error'])(
    'offers the header its sizes, and the pictures below once it has ended in %s',
    async (end) => {
      const t = open()
      const view = mount(GoodsinfoView, { props: { page: t.page } })
      await t.http.reply('getGoodsInfo', { data: item })
      // Vue renders changed state in a later tick, so the header is looked up only after it.
      await nextTick()
      const header = view.find('[data-testid="goods-header-photo"]')
      expect(header.attributes()).toMatchObject({ src: item.img, sizes: 'min(100vw, 480px)', fetchpriority: 'high' })
      expect(view.find('[data-testid="goods-header"] source[type="image/webp"]').attributes('srcset')).toBe(
        'https://cdn.test/main-750.webp 750w, https://cdn.test/main-1920.webp 1920w',
      )
      // Their places stand, without pictures: nothing below takes the link from the header.
      expect(view.findAll('.picture')).toHaveLength(2)
      // The two places are already there with no `img` inside, so no picture request can start
      // yet.
      expect(view.findAll('.picture img')).toHaveLength(0)
      await header.trigger(end)
      // The `src` is the plain picture even for the first one, which has sizes.
      expect(view.findAll('.picture img').map((img) => img.attributes('src'))).toEqual([
        'https://cdn.test/1.jpg',
        'https://cdn.test/2.jpg',
      ])
      view.unmount()
    },
  )
})
