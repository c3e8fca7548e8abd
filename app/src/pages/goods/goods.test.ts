/*
 * Checks the merchant's goods list: loading, paging, search, pinning, deleting, saving a picture
 * and navigation. Mounting sends the first getGoods, and most tests start from a page whose first
 * request is already answered. Later loads are therefore found by their place among the requests
 * sent, with the reload after an action at index 1. When several getGoods requests are open, reply
 * answers the oldest, and the tests with overlapping loads depend on that order.
 */
import { GOODS_PAGE_SIZE } from '@kovatra/contract'
import { describe, expect, it } from 'vitest'
import { mountPage, TEST_API_URL } from '../../testing/page.ts'
import goods from './goods.ts'

const open = () => mountPage(goods, { uid: '25', token: 'tok' })
type T = ReturnType<typeof open>

/**
 * The title and the picture follow from the id, so a test can tell entries apart by number alone.
 */
const entry = (id: number, title = `商品${id}`) => ({ id, title, img: `https://cdn.test/${id}.jpg`, img_count: 1 })

/**
 * Uses up the request sent on mounting, so the next getGoods answer belongs to whatever the test
 * does afterwards.
 */
async function loaded(list: unknown[] = [entry(1), entry(2)]) {
  const t = open()
  await t.http.reply('getGoods', { data: { list } })
  return t
}

/** Confirms the delete dialog on top. */
async function confirmDelete(t: T) {
  t.modal?.resolve(true)
  // The handler goes on in a microtask after the dialog resolves. Giving way once lets it send the
  // delete before the test looks for it.
  await Promise.resolve()
}

describe('goods list loading', () => {
  it('asks for the merchant goods with an empty search and lists them in answer order', async () => {
    const t = open()
    // Both icon addresses are there before any answer has come.
    expect(t.state.back_img).toBe(`${TEST_API_URL}/static/images_c/back.png`)
    expect(t.state.search_img).toBe(`${TEST_API_URL}/static/images/search.png`)
    const [req] = t.http.to('getGoods')
    expect(req.method).toBe('GET')
    expect(req.fields).toEqual([
      ['uid', '25'],
      ['search', ''],
      ['page', '1'],
    ])
    await t.http.reply('getGoods', { data: { list: [entry(9, '九'), entry(3, '三')] } })
    // The order of the answer stands: 9 stays before 3. Ids become text, and the picture count is
    // not kept.
    expect(t.state.list).toEqual([
      { id: '9', title: '九', img: 'https://cdn.test/9.jpg', img_sizes: [] },
      { id: '3', title: '三', img: 'https://cdn.test/3.jpg', img_sizes: [] },
    ])
  })

  it.each([
    ['no list', { data: {} }],
    ['no data', {}],
    ['a list that is no list', { data: { list: 'x' } }],
  ])('an answer with %s leaves the screen without entries', async (_, body) => {
    // The list is filled first, so an empty one afterwards shows that the answer cleared it and
    // not that nothing was loaded.
    const t = await loaded()
    t.handlers.goSearch()
    await t.http.reply('getGoods', body)
    expect(t.state.list).toEqual([])
  })

  it('leaves out entries whose id cannot be sent back, keeping the others', async () => {
    const t = open()
    await t.http.reply('getGoods', {
      data: { list: [entry(1), { id: 0, title: 'x' }, null, { title: 'y' }, entry(4)] },
    })
    // The entry with id 0, the null and the entry without an id are dropped, and the two around
    // them keep their order.
    expect(t.state.list.map((e) => e.id)).toEqual(['1', '4'])
  })

  // Unlike a readable answer without a list, which empties the screen, an unreadable answer or a
  // failure leaves the shown entries alone.
  it.each([
    ['an HTML error page', (t: T) => t.http.reply('getGoods', '<html>502</html>')],
    ['a transport failure', (t: T) => t.http.fail('getGoods', 'request:fail timeout')],
  ])('keeps the list as it was after %s', async (_, answer) => {
    const t = await loaded()
    t.handlers.goSearch()
    await answer(t)
    expect(t.state.list).toHaveLength(2)
  })

  it('the answer that arrives last decides what is shown', async () => {
    const t = await loaded()
    // Both searches are out at once, and each answer replaces the whole list, so 7 gives way to 8.
    t.handlers.goSearch()
    t.handlers.goSearch()
    await t.http.reply('getGoods', { data: { list: [entry(7)] } })
    await t.http.reply('getGoods', { data: { list: [entry(8)] } })
    expect(t.state.list.map((e) => e.id)).toEqual(['8'])
  })
})

describe('paging', () => {
  /** A page of entries numbered from `first`. */
  const pageFrom = (first: number, size = GOODS_PAGE_SIZE) => Array.from({ length: size }, (_, i) => entry(first + i))
  // Lists the page numbers of all loads so far, in the order sent. Later checks cut off the part
  // they already know.
  const pagesAsked = (t: T) => t.http.to('getGoods').map((r) => r.field('page'))
  // Ends with one full page and five more entries on screen and two loads sent, so anything after
  // index 1 comes from the test itself.
  async function twoPages() {
    const t = await loaded(pageFrom(1))
    void t.handlers.loadMore()
    await t.http.reply('getGoods', { data: { list: pageFrom(GOODS_PAGE_SIZE + 1, 5) } })
    return t
  }

  it('a full page lets the merchant scroll on: the next page is appended, a short one ends the list', async () => {
    const t = await twoPages()
    expect(pagesAsked(t)).toEqual(['1', '2'])
    expect(t.state.list).toHaveLength(GOODS_PAGE_SIZE + 5)
    expect(t.state.list.at(-1)?.id).toBe(String(GOODS_PAGE_SIZE + 5))
    expect(t.state.more).toBe(false)
    // The short second page has ended the list, so this call sends nothing.
    void t.handlers.loadMore()
    expect(pagesAsked(t)).toHaveLength(2)
  })

  it('a short first page asks for no more; nearing the end twice asks for the next page once', async () => {
    const short = await loaded([entry(1)])
    // A page with a single entry is not full, so there is no next page to ask for.
    void short.handlers.loadMore()
    expect(pagesAsked(short)).toEqual(['1'])

    const t = await loaded(pageFrom(1))
    void t.handlers.loadMore()
    // The first call is still waiting for its answer, and the second must not ask for page 2
    // again.
    void t.handlers.loadMore()
    expect(pagesAsked(t)).toEqual(['1', '2'])
  })

  it('an item that moved down between two pages stands once, where it was first seen', async () => {
    const t = await loaded(pageFrom(1))
    void t.handlers.loadMore()
    // The last entry of page 1 comes again at the top of page 2. It is left out there, so the list
    // grows by one, entry 500, and not by two.
    await t.http.reply('getGoods', { data: { list: [entry(GOODS_PAGE_SIZE), entry(500)] } })
    expect(t.state.list.map((e) => e.id).slice(-2)).toEqual([String(GOODS_PAGE_SIZE), '500'])
    expect(t.state.list).toHaveLength(GOODS_PAGE_SIZE + 1)
  })

  it('a pin reads again every page shown; a new search starts from the first', async () => {
    const t = await twoPages()
    void t.handlers.pinToTop('3')
    await t.http.reply('setGoodsTop', {})
    // The two loads so far are cut off. Both pages are asked for again before either is answered,
    // so the merchant keeps the length of list scrolled to.
    expect(pagesAsked(t).slice(2)).toEqual(['1', '2'])
    await t.http.reply('getGoods', { data: { list: pageFrom(1) } })
    await t.http.reply('getGoods', { data: { list: pageFrom(GOODS_PAGE_SIZE + 1, 5) } })
    expect(t.state.list).toHaveLength(GOODS_PAGE_SIZE + 5)

    t.handlers.goSearch()
    // Two loads from the start and two from the pin make four, so the fifth belongs to the search,
    // which goes back to page 1 alone.
    expect(pagesAsked(t).slice(4)).toEqual(['1'])
  })

  it('a next page that was asked for before a reload is dropped', async () => {
    const t = await loaded(pageFrom(1))
    void t.handlers.loadMore()
    t.handlers.goSearch()
    // This answers the older request, for page 2. Its entries belong to the list from before the
    // search, so the length must stay at one page.
    await t.http.reply('getGoods', { data: { list: pageFrom(GOODS_PAGE_SIZE + 1) } })
    expect(t.state.list).toHaveLength(GOODS_PAGE_SIZE)
    // The second answer is the one for the search, and it replaces the list.
    await t.http.reply('getGoods', { data: { list: [entry(7)] } })
    expect(t.state.list.map((e) => e.id)).toEqual(['7'])
  })

  it('shown again after the editor or the detail, it reads the list again', async () => {
    const t = await loaded()
    // Reports the page as visible again without a new mount, as after a return from another
    // screen, so the old entries stay until the answer comes.
    t.page.shown()
    expect(pagesAsked(t)).toEqual(['1', '1'])
    await t.http.reply('getGoods', { data: { list: [entry(1, '改过的标题'), entry(2)] } })
    expect(t.state.list[0].title).toBe('改过的标题')
  })
})

describe('search', () => {
  it('the toggle shows the search box for good; a second tap changes nothing', () => {
    const t = open()
    expect(t.state.searchOpen).toBe(false)
    t.handlers.openSearch()
    // The handler opens and does not toggle; a toggle would close the box on this second tap.
    t.handlers.openSearch()
    expect(t.state.searchOpen).toBe(true)
  })

  it('"查询" reloads with the typed text', async () => {
    const t = await loaded()
    // The ampersand and the spaces would break an unescaped query, so reading the same text back
    // shows that the value was encoded.
    t.state.search_value = '杯子 & 碗'
    t.handlers.goSearch()
    expect(t.http.to('getGoods')[1].field('search')).toBe('杯子 & 碗')
  })
})

describe('pin and delete', () => {
  it('a pin sends the entry id, then reloads with the unconfirmed search text and shows "设置成功!"', async () => {
    const t = await loaded()
    // The text is typed but goSearch is not called. The reload takes the input as it stands, so it
    // filters by this text anyway.
    t.state.search_value = '茶'
    const done = t.handlers.pinToTop('2')
    expect(t.http.to('setGoodsTop')[0].fields).toEqual([
      ['uid', '25'],
      ['good_id', '2'],
    ])
    // The content of the answer is not looked at: a data of 0 still leads to the reload and the
    // toast.
    await t.http.reply('setGoodsTop', { data: 0, msg: 'whatever' })
    await done
    expect(t.http.to('getGoods')[1].field('search')).toBe('茶')
    expect(t.ui.history.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', options: { title: '设置成功!', duration: 2000 } },
    ])
  })

  it('the delete dialog carries its texts and colours; cancelling sends nothing', async () => {
    const t = await loaded()
    // The promise is kept and not awaited here, because the handler waits for the dialog, which is
    // answered further down.
    const done = t.handlers.deleteItem('1')
    expect(t.modal).toMatchObject({
      title: '提示信息',
      content: '是否确定删除该商品？',
      showCancel: true,
      cancelText: '取消',
      cancelColor: '#9E9E9E',
      confirmText: '删除',
      confirmColor: '#F2C827',
    })
    t.modal?.resolve(false)
    await done
    expect(t.http.to('delGoods')).toEqual([])
    expect(t.toasts).toEqual([])
  })

  it('a confirmed delete sends the id; the entry leaves only when the reload answers', async () => {
    const t = await loaded()
    t.state.search_value = '茶'
    const done = t.handlers.deleteItem('1')
    await confirmDelete(t)
    expect(t.http.to('delGoods')[0].fields).toEqual([
      ['uid', '25'],
      ['good_id', '1'],
    ])
    // Even a body that is no JSON counts as done; what matters is that an answer came.
    await t.http.reply('delGoods', 'not json at all')
    await done
    expect(t.toasts).toEqual(['设置成功!'])
    // The handler has finished and the toast is up while the reload is still open. The deleted
    // entry therefore stays on screen until the list is read again.
    expect(t.state.list).toHaveLength(2)
    expect(t.http.to('getGoods')[1].field('search')).toBe('茶')
    await t.http.reply('getGoods', { data: { list: [entry(2)] } })
    expect(t.state.list.map((e) => e.id)).toEqual(['2'])
  })

  // The added then drops the result of deleteItem, so both actions resolve to nothing and fit one
  // table.
  it.each([
    ['pin', (t: T) => t.handlers.pinToTop('1'), 'setGoodsTop' as const],
    ['delete', (t: T) => t.handlers.deleteItem('1').then(() => undefined), 'delGoods' as const],
  ])('a failed %s shows the client error and neither reloads nor toasts', async (_, act, endpoint) => {
    const t = await loaded()
    const done = act(t)
    // The delete waits for its dialog, while the pin has already sent its request and has none
    // open.
    if (t.modal) await confirmDelete(t)
    await t.http.fail(endpoint, 'request:fail abort')
    await done
    // The failure text says nothing of a time-out, so the general network message is expected.
    expect(t.dialogs.at(-1)).toBe('网络连接失败，请检查网络后重试')
    // The one load counted is the one from mounting.
    expect(t.http.to('getGoods')).toHaveLength(1)
    expect(t.toasts).toEqual([])
  })
})

describe('download', () => {
  it('every entry saves the same configured picture; success toasts with a mask for 3000 ms', async () => {
    const t = await loaded()
    await t.handlers.download()
    await t.handlers.download()
    // Two saves give the same address twice: the picture comes from the settings and not from an
    // entry.
    expect(t.platform.media.saved).toEqual([t.settings.downloadImgUrl, t.settings.downloadImgUrl])
    expect(t.ui.history.at(-1)).toEqual({ kind: 'toast', options: { title: '保存成功', duration: 3000, mask: true } })
  })

  it('a failed save shows "下载失败" without icon and changes nothing else', async () => {
    const t = await loaded()
    // Set after loading and before the tap, so that the save itself is what fails.
    t.platform.media.saveFails = true
    await t.handlers.download()
    expect(t.ui.history.at(-1)).toEqual({ kind: 'toast', options: { title: '下载失败', icon: 'none', duration: 3000 } })
    expect(t.state.list).toHaveLength(2)
  })
})

// No answer is needed here, since these handlers work from the id they are given. Going back opens
// the dashboard as a new page and does not pop the current one.
describe('navigation', () => {
  it.each([
    ['back pushes a new dashboard', (t: T) => t.handlers.goBack(), 'home'],
    ['an entry opens its detail', (t: T) => t.handlers.goInfo('12'), 'goodsinfo?id=12'],
    ['"编辑" opens the editor in edit mode', (t: T) => t.handlers.edit('12'), 'goodsadd?id=12'],
  ])('%s', (_, act, url) => {
    const t = open()
    act(t)
    expect(t.nav).toEqual([{ kind: 'navigateTo', url }])
  })
})
