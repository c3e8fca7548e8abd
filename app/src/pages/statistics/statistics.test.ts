import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { parseLocation } from '../../core/router.ts'
import { mountPage } from '../../testing/page.ts'
import home from '../home/home.ts'
import statistics, { BADGES, type FollowRow, showsBadge } from './statistics.ts'
import StatisticsView from './statistics.vue'

const ROWS = [
  { img: 'https://img.test/a.png', merchant_name: '甲工厂', slot3: 3 },
  { img: 'https://img.test/b.png', merchant_name: '乙批发', slot2: 2, slot1: 1 },
]

const open = (query: Record<string, string> = { type: '1', name: '曝光量' }) =>
  mountPage(statistics, { uid: '25', token: 'tok', query })

/**
 * Filters `BADGES` rather than the row's members, so the result comes in drawing order: slot3,
 * slot2, slot1.
 */
const shown = (row: FollowRow) => BADGES.filter((b) => showsBadge(row, b)).map((b) => b.slot)

type T = ReturnType<typeof open>

describe('opening the list', () => {
  it('takes the title from the label and asks for the follows with the id only', () => {
    const t = open({ type: '4', name: '点赞数' })
    expect(t.state).toEqual({ title_name: '点赞数', list: [], loaded: false })
    expect(t.http.sent).toHaveLength(1)
    expect(t.http.to('getGoodsFollow')[0].fields).toEqual([['uid', '25']])
  })

  it('has an empty title when no label was given', () => {
    expect(open({}).state.title_name).toBe('')
  })

  it.each(['曝光量', 'R&D #1?', 'a=b&type=9', '100% 点击', 'a+b c', '<b>粗</b>'])(
    'a counter labelled %j tapped on the dashboard arrives as the title whole',
    (title) => {
      const dash = mountPage(home, { uid: '25', token: 'tok' })
      dash.handlers.goType(1, title)
      const last = dash.nav[dash.nav.length - 1]
      if (last.kind !== 'navigateTo') throw new Error('no page opened')
      const { name, query } = parseLocation(last.url)
      expect(name).toBe('statistics')
      expect(open(query).state.title_name).toBe(title)
    },
  )

  it.each([
    ['曝光量', '1'],
    ['点赞数', '4'],
  ])('shows the same rows under "%s"', async (name, type) => {
    const t = open({ type, name })
    await t.http.reply('getGoodsFollow', { data: ROWS })
    expect(t.state.title_name).toBe(name)
    expect(t.state.list.map((r) => r.merchant_name)).toEqual(['甲工厂', '乙批发'])
  })
})

describe('rows', () => {
  it('uses every picture address as it comes, a relative one too', async () => {
    const t = open()
    await t.http.reply('getGoodsFollow', {
      data: [
        { img: '/uploads/c.png', merchant_name: '丙' },
        { img: 'https://cdn.test/d.png?x=1', merchant_name: '丁' },
      ],
    })
    expect(t.state.list.map((r) => r.img)).toEqual(['/uploads/c.png', 'https://cdn.test/d.png?x=1'])
  })

  it('keeps a name with markup as its characters', async () => {
    const t = open()
    await t.http.reply('getGoodsFollow', { data: [{ img: '', merchant_name: '<b>A&amp;B</b> & <i>' }] })
    expect(t.state.list[0].merchant_name).toBe('<b>A&amp;B</b> & <i>')
  })

  it('drops entries that are no records and reads missing members as empty', async () => {
    const t = open()
    // `toRow` reads `entry.img` directly and would throw on null, so entries that are no records
    // must be gone before the page maps the list. For the remaining one `toRow` turns the missing
    // texts into '', while missing slots stay null.
    await t.http.reply('getGoodsFollow', { data: [null, 'x', [1], { slot3: 3 }] })
    expect(t.state.list).toEqual([{ img: '', merchant_name: '', slot1: null, slot2: null, slot3: 3 }])
  })

  // The page calls `map` on any data that is not empty, so an object such as `{ list: ROWS }` must
  // not reach it as data. No dialog appears either: these cases look like an empty list.
  it.each([
    ['an HTML error page', '<html><body>502</body></html>'],
    ['no data', { msg: 'ok' }],
    ['the list wrapped in data.list', { data: { list: ROWS } }],
  ])('stays empty on %s', async (_, body) => {
    const t = open()
    await t.http.reply('getGoodsFollow', body)
    expect(t.state.list).toEqual([])
    expect(t.dialogs).toEqual([])
  })

  it('a transport failure shows its error text with one button and leaves the list empty', async () => {
    const t = open()
    await t.http.fail('getGoodsFollow', 'request:fail timeout')
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    expect(t.modal?.showCancel).toBe(false)
    expect(t.state.list).toEqual([])
  })
})

describe('badges', () => {
  // A badge needs its own number in its own slot. In 'other numbers' 1, 2 and 3 all occur, but
  // each in the wrong member, so nothing shows; texts, `true` and `[1]` do not count as numbers.
  it.each([
    ['none of the members', {}, []],
    ['slot3 3', { slot3: 3 }, ['slot3']],
    ['slot2 2', { slot2: 2 }, ['slot2']],
    ['slot1 1', { slot1: 1 }, ['slot1']],
    ['slot3 3 and slot1 1', { slot3: 3, slot1: 1 }, ['slot3', 'slot1']],
    ['all three', { slot3: 3, slot2: 2, slot1: 1 }, ['slot3', 'slot2', 'slot1']],
    ['slot3 as the text "3"', { slot3: '3' }, []],
    ['each as its text', { slot3: '3', slot2: '2', slot1: '1' }, []],
    ['other numbers', { slot3: 1, slot2: 3, slot1: 2 }, []],
    ['true and null', { slot3: true, slot2: null, slot1: [1] }, []],
  ])('an entry with %s shows %j', async (_, slots, expected) => {
    const t = open()
    await t.http.reply('getGoodsFollow', { data: [{ img: 'https://img.test/a.png', merchant_name: '甲', ...slots }] })
    expect(shown(t.state.list[0])).toEqual(expected)
  })
})

it('back returns one page', () => {
  const t = open()
  t.handlers.goBack()
  expect(t.nav).toEqual([{ kind: 'navigateBack' }])
})

describe('drawn rows', () => {
  it('shows a name with markup as text, the picture unchanged and the badges its entry calls for', async () => {
    const t = open()
    const view = mount(StatisticsView, { props: { page: t.page } })
    await t.http.reply('getGoodsFollow', {
      data: [
        { img: '/uploads/c.png', merchant_name: '<b>A&B</b><img src=x onerror=alert(1)>', slot3: 3, slot1: 1 },
        { img: 'https://img.test/b.png', merchant_name: '乙', slot3: '3' },
      ],
    })
    await nextTick()
    const rows = view.findAll('li.row')
    expect(rows).toHaveLength(2)
    expect(rows[0].find('.name').text()).toBe('<b>A&B</b><img src=x onerror=alert(1)>')
    expect(rows[0].find('.name').element.children).toHaveLength(0)
    const picture = rows[0].find('.picture img')
    expect(picture.attributes('src')).toBe('/uploads/c.png')
    expect(picture.attributes('referrerpolicy')).toBe('no-referrer')
    expect(rows[0].findAll('[data-badge]').map((b) => b.attributes('data-badge'))).toEqual(['slot3', 'slot1'])
    expect(rows[1].findAll('[data-badge]')).toHaveLength(0)
    expect(rows.map((r) => r.find('.followed').text())).toEqual(['已关注', '已关注'])
    view.unmount()
  })
})

describe('an empty list', () => {
  it.each([
    ['an empty list', (t: T) => t.http.reply('getGoodsFollow', { data: [] }), '暂无数据'],
    ['no answer yet', async () => {}, null],
    ['a transport failure', (t: T) => t.http.fail('getGoodsFollow', 'request:fail'), null],
    ['an HTML error page', (t: T) => t.http.reply('getGoodsFollow', '<html>502</html>'), null],
  ])('after %s says %s', async (_, answer, said) => {
    const t = open()
    const view = mount(StatisticsView, { props: { page: t.page } })
    await answer(t)
    await nextTick()
    expect(view.findAll('li.row')).toHaveLength(0)
    const empty = view.find('.empty')
    expect(empty.exists() ? empty.text() : null).toBe(said)
    view.unmount()
  })
})
