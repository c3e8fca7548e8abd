/*
 * Mounts the dashboard page over a fake transport and plays the server by hand: a request stays
 * open until a test answers it with `reply` or breaks it with `fail`, so the state in between can
 * be checked too. Mounting already sends getMerchantInfo and getMerchant, and tests that just tap
 * handlers leave these two unanswered. A handler that waits for the server is started without
 * `await`, then answered, then awaited; awaiting it first would hang the test. Results are read
 * from the page state and from what navigation, dialogs, toasts and the device recorded.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, TEST_API_URL } from '../../testing/page.ts'
import home, { PLACEHOLDER_TILES, TOOL_GROUPS } from './home.ts'

/**
 * `img` is a path on the backend, which the page joins to its API address: "/uploads/head.png" is
 * expected as TEST_API_URL + "/uploads/head.png". The id is a number here and must stay one in the
 * state.
 */
const INFO = {
  id: 25,
  merchant_name: '源头好店',
  img: '/uploads/head.png',
  phone: '13800000000',
  weixin: 'shop_wx',
  level_time: '',
  is_pay: 0,
}
/**
 * Mixes number and text amounts and includes 0 on purpose: toTile fills gaps with `??`, so 0
 * survives, where `||` would turn it into an empty text.
 */
const TILES = [
  { money: 12, title: '曝光量', type: 1 },
  { money: '3', title: '分享量', type: 2 },
  { money: 0, title: '点击量', type: 3 },
]
/**
 * Numbered tiles that differ in each member, so a lost or reordered entry shows: tiles(3) has
 * money 0, 10, 20 and types 1, 2, 3.
 */
const tiles = (n: number) => Array.from({ length: n }, (_, i) => ({ money: i * 10, title: `计数${i}`, type: i + 1 }))

/**
 * An explicit `undefined` also takes the default '25', so `open(undefined)` is still signed in.
 * Tests without an id therefore call mountPage themselves.
 */
const open = (uid: string | undefined = '25') => mountPage(home, { uid, token: uid ? 'tok' : undefined })

describe('opening the dashboard', () => {
  it('shows the placeholders and asks for the merchant and the counters at once', () => {
    const t = open()
    expect(t.state).toMatchObject({ name: '', avatar: '', id: '', phone: '', weixin: '', level_active_index: 0 })
    // Written out rather than compared with PLACEHOLDER_TILES, so that an accidental edit of that
    // constant fails here.
    expect(t.state.list).toEqual([
      { title: '曝光量', type: 1, money: '0' },
      { title: '分享量', type: 2, money: '0' },
      { title: '点击量', type: 3, money: '0' },
      { title: '点赞数', type: 4, money: '0' },
      { title: '付费查数据', type: 5, money: '0' },
      { title: '查看联系方式', type: 6, money: '0' },
    ])
    // Sorted because the order in which the two requests leave is no rule of the page, just that
    // both are out before either is answered.
    expect(t.http.open.map((r) => r.endpoint).sort()).toEqual(['getMerchant', 'getMerchantInfo'])
    expect(t.http.to('getMerchantInfo')[0].fields).toEqual([['uid', '25']])
    expect(t.http.to('getMerchant')[0].fields).toEqual([['uid', '25']])
    expect(t.nav).toEqual([])
  })

  // The two reads run side by side, so either may finish first. This holds because readMerchant
  // leaves `list` alone and the counter read writes nothing but `list`. `as const` keeps the
  // endpoint names literal, so that they can index `bodies`.
  it.each([
    ['merchant first', ['getMerchantInfo', 'getMerchant'] as const],
    ['counters first', ['getMerchant', 'getMerchantInfo'] as const],
  ])('fills the same screen whichever answers first (%s)', async (_, order) => {
    const t = open()
    const bodies = { getMerchantInfo: { data: INFO }, getMerchant: { data: { list: TILES } } }
    for (const endpoint of order) await t.http.reply(endpoint, bodies[endpoint])
    expect(t.state).toMatchObject({
      name: '源头好店',
      avatar: `${TEST_API_URL}/uploads/head.png`,
      id: 25,
      phone: '13800000000',
      weixin: 'shop_wx',
    })
    expect(t.state.list).toEqual(TILES)
  })

  // The id '0' counts as not signed in but is still sent as it stands, while a missing id goes out
  // as an empty text. Opening the login screen does not end `load`, hence the two requests.
  it.each([
    ['no id stored', undefined, ''],
    ['an empty id', '', ''],
    ['id 0', '0', '0'],
  ])('with %s opens the login screen on top and still sends both requests', (_, uid, sent) => {
    const t = mountPage(home, { uid })
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: 'login' }])
    expect(t.http.to('getMerchantInfo')[0].field('uid')).toBe(sent)
    expect(t.http.to('getMerchant')[0].field('uid')).toBe(sent)
  })

  // The status alone does not make an answer a failure: with 500 the merchant data in the body is
  // still used.
  it('acts on an envelope that comes with status 500', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: INFO }, 500)
    expect(t.state.name).toBe('源头好店')
  })
})

describe('counter grid', () => {
  // The empty list matters most: an empty array is truthy, so it passes the `if (list)` check and
  // clears the grid. With 3 and 8 the result is shorter and longer than the six placeholders, so a
  // merge by position would show.
  it.each([0, 3, 8])('a list of %i tiles replaces the placeholders whole', async (n) => {
    const t = open()
    await t.http.reply('getMerchant', { data: { list: tiles(n) } })
    expect(t.state.list).toEqual(tiles(n))
  })

  // Five entries go in and two come out, in their order. toTile itself drops nothing and would
  // throw on null, so the filtering has to happen before the page maps the list.
  it('drops entries that are no tiles and reads missing members as empty', async () => {
    const t = open()
    await t.http.reply('getMerchant', { data: { list: [null, 7, [1], { title: '点赞数', type: 4 }, TILES[0]] } })
    expect(t.state.list).toEqual([{ money: '', title: '点赞数', type: 4 }, TILES[0]])
  })

  // In these cases `answer.body.data?.list` yields nothing usable, so the assignment is skipped. A
  // malformed answer is passed over without a dialog, unlike a transport failure.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['no data', { msg: 'ok' }],
    ['a list that is not in data.list', { data: TILES }],
    ['data.list that is no list', { data: { list: { 0: TILES[0] } } }],
  ])('keeps the placeholders on %s', async (_, body) => {
    const t = open()
    await t.http.reply('getMerchant', body)
    expect(t.state.list).toEqual(PLACEHOLDER_TILES)
    expect(t.dialogs).toEqual([])
  })

  // Placeholders carry real `type` values for this reason: index 4 holds type 5, so the tap leads
  // to the right list even before the server has answered.
  it('a placeholder tapped before the counters answer opens the list with its own kind and label', () => {
    const t = open()
    const tile = t.state.list[4]
    t.handlers.goType(tile.type, tile.title)
    // `nav` records the address as it was sent, still escaped; `lastOpened` gives the query as the
    // target screen reads it, decoded again.
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: `statistics?type=5&name=${encodeURIComponent('付费查数据')}` }])
    expect(t.lastOpened()).toEqual({ name: 'statistics', query: { type: '5', name: '付费查数据' } })
  })

  // Each label would break an unescaped address in its own way: & starts a new parameter, # ends
  // the query, a bare % is a malformed escape, and + may be read as a space. 'a=b&name=x' would
  // even supply a second `name`.
  it.each(['R&D 曝光', '#1 热门?', 'a=b&name=x', '100% 点击', 'a+b c'])(
    'a label %j reaches the list screen whole',
    (title) => {
      const t = open()
      t.handlers.goType(7, title)
      expect(t.lastOpened()).toEqual({ name: 'statistics', query: { type: '7', name: title } })
    },
  )
})

describe('merchant card', () => {
  // The last case has an object as `data` but no usable member, so it gets past the `if (!info)`
  // check and relies on the check of each member. An object must not end up as the shop name, nor
  // 'abc' as the id.
  it.each([
    ['an HTML error page', '<html>oops</html>'],
    ['no data', { code: 1 }],
    ['data that is a list', { data: [INFO] }],
    ['members of the wrong kind', { data: { merchant_name: { a: 1 }, img: null, id: 'abc', phone: [] } }],
  ])('stays empty on %s', async (_, body) => {
    const t = open()
    await t.http.reply('getMerchantInfo', body)
    expect(t.state).toMatchObject({ name: '', avatar: '', id: '', phone: '', weixin: '' })
    expect(t.dialogs).toEqual([])
  })

  // Joining the API address to an empty `img` would give an address that is no picture, so the
  // page skips the avatar. The name beside it must still be filled.
  it('shows no broken avatar when the merchant has none', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: { ...INFO, img: '' } })
    expect(t.state.avatar).toBe('')
    expect(t.state.name).toBe('源头好店')
  })

  // Just one of the two opening requests fails and the other stays unanswered, so exactly one
  // dialog is expected. The readable sentence is the dialog's text and the raw client message goes
  // into `detail`.
  it.each([
    ['getMerchantInfo', 'request:fail timeout', '网络超时，请稍后重试'],
    ['getMerchant', 'request:fail net::ERR_INTERNET_DISCONNECTED', '网络连接失败，请检查网络后重试'],
  ] as const)(
    'a transport failure of %s says so in words, with the client text beneath and one button',
    async (endpoint, text, shown) => {
      const t = open()
      await t.http.fail(endpoint, text)
      expect(t.dialogs).toEqual([shown])
      expect(t.modal?.detail).toBe(text)
      expect(t.modal?.showCancel).toBe(false)
      expect(t.state.list).toEqual(PLACEHOLDER_TILES)
      expect(t.state.name).toBe('')
    },
  )
})

describe('back on the dashboard', () => {
  // The merchant card is read again through the `shown` hook, whereas the counters are requested
  // in `load`, which does not run again here.
  it('reads the merchant again, so a changed name and avatar show; the counters stay', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: INFO })
    await t.http.reply('getMerchant', { data: { list: TILES } })
    t.page.shown()
    // `open` lists requests still waiting. Both opening requests were answered above, so what
    // remains is the one that `shown` sent.
    expect(t.http.open.map((r) => r.endpoint)).toEqual(['getMerchantInfo'])
    await t.http.reply('getMerchantInfo', { data: { ...INFO, merchant_name: '新店名', img: '/uploads/new.png' } })
    expect(t.state).toMatchObject({ name: '新店名', avatar: `${TEST_API_URL}/uploads/new.png` })
    expect(t.state.list).toHaveLength(TILES.length)
  })

  // readMerchant returns on a failed answer before it writes anything, so old values stay instead
  // of being blanked.
  it('a read that fails keeps what the dashboard showed', async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: INFO })
    t.page.shown()
    await t.http.fail('getMerchantInfo', 'request:fail timeout')
    expect(t.state).toMatchObject({ name: '源头好店', avatar: `${TEST_API_URL}/uploads/head.png` })
  })
})

describe('tools', () => {
  // One flat list of the entries with their group heading. The icons are still the bare paths of
  // TOOL_GROUPS, without the backend address that `created` puts in front.
  const tools = TOOL_GROUPS.flatMap((g) => g.tools.map((tool) => ({ group: g.heading, ...tool })))

  it('lists the two groups with their entries and backend icons', () => {
    expect(tools.map((tool) => [tool.group, tool.label, tool.icon])).toEqual([
      ['常用工具', '商品管理', '/static/images/goods.png'],
      ['常用工具', '发布商品', '/static/images/add.png'],
      ['常用工具', '账户预览', '/static/images/preview.png'],
      ['设置管理', '联系方式', '/static/images/phone.png'],
      ['设置管理', '提高曝光', '/static/images/exposure.png'],
      ['设置管理', '提升等级', '/static/images/level.png'],
      ['设置管理', '个人信息', '/static/images/my.png'],
    ])
  })

  // The paths are prefixed in the page state and not in TOOL_GROUPS, because the API address comes
  // from the settings given to the page.
  it('loads every icon from the backend', () => {
    const t = open()
    expect(t.state.tool_groups.flatMap((g) => g.tools.map((tool) => tool.icon))).toEqual(
      tools.map((tool) => TEST_API_URL + tool.icon),
    )
  })

  // Calls the handler by the name stored in TOOL_GROUPS, so an entry wired to the wrong handler
  // fails as well as a handler that opens the wrong page.
  it.each([
    ['商品管理', 'goods'],
    ['发布商品', 'goodsadd'],
    ['账户预览', 'accountpreview'],
    ['提升等级', 'uplevel'],
    ['个人信息', 'my'],
  ])('"%s" opens %s on top', (label, page) => {
    const t = open()
    const tool = tools.find((x) => x.label === label)
    t.handlers[tool!.handler]()
    expect(t.nav).toEqual([{ kind: 'navigateTo', url: page }])
  })

  it.each([
    ['联系方式', 'contactShown'],
    ['提高曝光', 'packagesShown'],
  ] as const)('"%s" opens its dialog', (label, shown) => {
    const t = open()
    t.handlers[tools.find((x) => x.label === label)!.handler]()
    expect(t.state[shown]).toBe(true)
    expect(t.nav).toEqual([])
  })
})

describe('contact dialog', () => {
  // The merchant is answered before the dialog opens, so phone and weixin start with the values of
  // INFO and anything a test types replaces them.
  const withInfo = async () => {
    const t = open()
    await t.http.reply('getMerchantInfo', { data: INFO })
    t.handlers.openContact()
    return t
  }

  // The inputs write straight to `phone` and `weixin` in the page state and there is no draft
  // copy. Closing flips just the `contactShown` flag, which is why the typed values are there on
  // reopening although nothing was saved.
  it('"取消" sends nothing and keeps what was typed for the next opening', async () => {
    const t = await withInfo()
    t.state.phone = '13900000000'
    t.state.weixin = 'new_wx'
    t.handlers.closeContact()
    expect(t.state).toMatchObject({ contactShown: false })
    t.handlers.openContact()
    expect(t.state).toMatchObject({ phone: '13900000000', weixin: 'new_wx', contactShown: true })
    expect(t.http.to('setBHomeInfo')).toEqual([])
  })

  it('the close mark and the backdrop close it with the typed values kept', async () => {
    const t = await withInfo()
    t.state.weixin = 'typed'
    t.handlers.closeDialogs()
    expect(t.state).toMatchObject({ contactShown: false, weixin: 'typed' })
  })

  // Two empty texts are a valid save, the way to clear the contact data, so they must be sent as
  // empty fields and not left out.
  it.each([
    ['the typed values', '13900000000', 'new_wx'],
    ['two empty texts', '', ''],
  ])('"确认" sends %s with the id and waits for the answer', async (_, phone, weixin) => {
    const t = await withInfo()
    t.state.phone = phone
    t.state.weixin = weixin
    // The request can be checked right after the call because the handler runs without a pause up
    // to its first `await`, by which time the call has been made.
    const done = t.handlers.saveContact()
    const sent = t.http.to('setBHomeInfo')
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('GET')
    expect(sent[0].fields).toEqual([
      ['weixin', weixin],
      ['phone', phone],
      ['uid', '25'],
    ])
    // Until the answer comes the dialog stays open under the loading indicator; closing early
    // would hide the typed values if the save then failed.
    expect(t.state.contactShown).toBe(true)
    expect(t.ui.loading).not.toBeNull()
    await t.http.reply('setBHomeInfo', { data: 1 })
    await done
    expect(t.state).toMatchObject({ contactShown: false, phone, weixin })
    expect(t.ui.loading).toBeNull()
  })

  // saveContact looks at `answer.ok` and not at the body, so `data: 0` and an HTML page with
  // status 500 take the same path as a success.
  it.each([
    ['a success envelope', { data: 1 }, 200],
    ['an error in the body', { data: 0, msg: '保存失败' }, 200],
    ['an HTML error page', '<html>500</html>', 500],
  ])('any answer (%s) closes the dialog and shows "设置成功!"', async (_, body, status) => {
    const t = await withInfo()
    const done = t.handlers.saveContact()
    await t.http.reply('setBHomeInfo', body, status)
    await done
    expect(t.state.contactShown).toBe(false)
    // The history also holds the loading entries, so the toast is picked by its kind. Its options
    // are compared whole.
    const toast = t.ui.history.find((e) => e.kind === 'toast')
    expect(toast).toEqual({ kind: 'toast', options: { title: '设置成功!', icon: 'success', duration: 2000 } })
  })

  it('a transport failure keeps the dialog open with the typed values and shows no success', async () => {
    const t = await withInfo()
    t.state.phone = '13900000000'
    const done = t.handlers.saveContact()
    await t.http.fail('setBHomeInfo', 'request:fail timeout')
    await done
    expect(t.state).toMatchObject({ contactShown: true, phone: '13900000000' })
    expect(t.dialogs).toEqual(['网络超时，请稍后重试'])
    expect(t.toasts).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  // Unlike the `data: 0` answer above, this one has status 400 and an `error` member and arrives
  // as not ok. saveContact then just returns; the dialog with the server's message is not its own
  // doing.
  it('a refusal from the server shows its message and keeps the dialog open', async () => {
    const t = await withInfo()
    const done = t.handlers.saveContact()
    await t.http.reply('setBHomeInfo', { error: 'bad_request', msg: '手机号格式不正确', data: null }, 400)
    await done
    expect(t.dialogs).toEqual(['手机号格式不正确'])
    expect(t.state.contactShown).toBe(true)
    expect(t.toasts).toEqual([])
  })

  // readMerchant fills phone and weixin just where the state is still empty. Here phone is
  // '13700000000' and stays, while weixin is '' and takes 'shop_wx'. Without that check a late
  // answer would overwrite the merchant's typing.
  it('opened before the merchant answers, it keeps what was typed and fills only what was not', async () => {
    const t = open()
    t.handlers.openContact()
    t.state.phone = '13700000000'
    await t.http.reply('getMerchantInfo', { data: INFO })
    expect(t.state).toMatchObject({ phone: '13700000000', weixin: 'shop_wx', contactShown: true })
  })
})

describe('exposure dialog', () => {
  it('shows the three packages and selects the first', () => {
    const t = open()
    expect(t.state.list_level).toEqual([
      { day: '10量', money: '10' },
      { day: '30量', money: '20' },
      { day: '90', money: '30' },
    ])
    expect(t.state.level_active_index).toBe(0)
  })

  // Package 2 is chosen because it differs from the initial 0, so a reset on closing or reopening
  // would be seen. Closing must not start an order either.
  it.each([
    ['"取消"', 'closePackages'],
    ['the close mark or the backdrop', 'closeDialogs'],
  ] as const)('keeps the selection across closing by %s and reopening', (_, close) => {
    const t = open()
    t.handlers.openPackages()
    t.handlers.choosePackage(2)
    t.handlers[close]()
    expect(t.state).toMatchObject({ packagesShown: false })
    t.handlers.openPackages()
    expect(t.state).toMatchObject({ packagesShown: true, level_active_index: 2 })
    expect(t.http.sent.map((r) => r.endpoint)).not.toContain('getSchema')
  })

  // Valid positions are the whole numbers 0 to 2. The test first selects 1, so that both accepting
  // the bad index and falling back to 0 would fail.
  it.each([-1, 3, 1.5, Number.NaN])('ignores package index %s', (index) => {
    const t = open()
    t.handlers.choosePackage(1)
    t.handlers.choosePackage(index)
    expect(t.state.level_active_index).toBe(1)
  })

  // The order carries the position in the list, not the price: package 2 sends value "2", not
  // "30". Index 0 must go out as "0" and not be dropped as an empty value.
  it.each([0, 1, 2])('"确认" with package %i orders that package and opens the payment page', async (index) => {
    const t = open()
    t.handlers.openPackages()
    t.handlers.choosePackage(index)
    const done = t.handlers.buyExposure()
    const [sent] = t.http.to('getSchema')
    expect(sent.method).toBe('POST')
    expect(sent.fields).toEqual([
      ['value', String(index)],
      ['type', '1'],
      ['uid', '25'],
    ])
    await t.http.reply('getSchema', { data: 'http://pay.test/checkout/abc' })
    await done
    expect(t.platform.device.opened).toEqual(['http://pay.test/checkout/abc'])
    expect(t.state).toMatchObject({ packagesShown: true, level_active_index: index })
    expect(t.ui.loading).toBeNull()
  })

  // Both taps come before any answer and share the one payment opener that the page creates with
  // its handlers. The second call sends nothing, yet its promise must settle too, or `both` would
  // hang. The last part shows that the block ends with the answer.
  it('a double tap on "确认" asks once and opens one window; a tap after the answer asks again', async () => {
    const t = open()
    t.handlers.openPackages()
    const both = Promise.all([t.handlers.buyExposure(), t.handlers.buyExposure()])
    expect(t.http.to('getSchema')).toHaveLength(1)
    await t.http.reply('getSchema', { data: 'http://pay.test/checkout/abc' })
    await both
    expect(t.platform.device.windows).toEqual(['http://pay.test/checkout/abc'])
    const again = t.handlers.buyExposure()
    expect(t.http.to('getSchema')).toHaveLength(2)
    await t.http.reply('getSchema', { data: 'http://pay.test/checkout/abc' })
    await again
  })

  // The answer itself arrives, so this is about its content: unless `data` is a web address, the
  // device is not asked to open anything.
  it.each([
    ['no address', { data: '' }],
    ['something that is no web address', { data: 'javascript:alert(1)' }],
    ['an HTML error page', '<html>502</html>'],
  ])('opens nothing on %s and keeps the dialog', async (_, body) => {
    const t = open()
    t.handlers.openPackages()
    const done = t.handlers.buyExposure()
    await t.http.reply('getSchema', body)
    await done
    expect(t.platform.device.opened).toEqual([])
    expect(t.state.packagesShown).toBe(true)
  })

  // An aborted request gets the same wording as a lost connection. Package 1 stays selected, so
  // another tap on "确认" repeats the same order.
  it('a transport failure shows its error text and keeps the dialog with its selection', async () => {
    const t = open()
    t.handlers.openPackages()
    t.handlers.choosePackage(1)
    const done = t.handlers.buyExposure()
    await t.http.fail('getSchema', 'request:fail abort')
    await done
    expect(t.dialogs).toEqual(['网络连接失败，请检查网络后重试'])
    expect(t.state).toMatchObject({ packagesShown: true, level_active_index: 1 })
    expect(t.ui.loading).toBeNull()
  })
})
