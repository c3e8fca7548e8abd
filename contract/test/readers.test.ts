/*
 * Pins down how a server's values turn into what a screen reads, `null` standing for a member that
 * is missing or unusable. The first suite runs single schemas through `readAs`, mostly by changing
 * one member of a complete merchant; the second hands whole bodies to `readAnswer` by endpoint
 * name, so envelope, list and record rules act together. The cases share two constants and no
 * other state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { GoodsDetail, MerchantInfo, PictureSizes, readAnswer, readAs } from '../src/index.ts'

/**
 * Each member already has the type it is read as, so a case that spreads this and replaces one
 * member sees the effect of that member alone.
 */
const INFO = {
  id: 25,
  merchant_name: '源头好店',
  img: '/uploads/a.png',
  style_img: '/static/images/bg.png',
  phone: '13900001111',
  weixin: 'wx_25',
  level_time: '2026-12-31',
  is_pay: 1,
  img_sizes: [{ width: 96, jpeg: 'https://cdn.test/a-96.jpg', webp: 'https://cdn.test/a-96.webp', avif: null }],
}

const SIZE = { width: 750, jpeg: 'https://cdn.test/1-750.jpg', webp: 'https://cdn.test/1-750.webp', avif: null }

describe('reading records', () => {
  it('gives a complete record back unchanged', () => {
    const detail = {
      id: 4,
      title: '紫砂壶',
      content: '宜兴原矿',
      img: 'https://cdn.test/1.jpg',
      img_sizes: [SIZE],
      img_list: [{ id: 9, img: 'https://cdn.test/1.jpg', sizes: [SIZE] }],
      views: 40,
      collection_num: 2,
      times_go: '3天前',
      is_collection: 0,
      type: 1,
      c_id: 2,
      m_info: { img: 'https://cdn.test/a.png', merchant_name: '源头好店', img_sizes: [] },
    }
    expect(readAs(MerchantInfo, INFO)).toEqual(INFO)
    expect(readAs(GoodsDetail, detail)).toEqual(detail)
  })

  // In the mixed list, width 0, the null WebP, the empty JPEG and the bare text each read as
  // `null` and are filtered out. An unusable `avif` costs only that member, so the last entry ends
  // up equal to `SIZE`, and sorting puts 750 before 1920.
  it.each([
    ['no member', undefined, []],
    ['no list', { width: 96 }, []],
    [
      'entries without a width or an address left out, the rest smallest first',
      [
        { ...SIZE, width: 1920, avif: 'https://cdn.test/x.avif' },
        { ...SIZE, width: 0 },
        { ...SIZE, webp: null },
        { ...SIZE, jpeg: '' },
        'https://cdn.test/stray.jpg',
        { ...SIZE, avif: {} },
      ],
      [SIZE, { ...SIZE, width: 1920, avif: 'https://cdn.test/x.avif' }],
    ],
    ['an older server that sends none', null, []],
  ])('picture sizes: %s', (_, img_sizes, read) => {
    expect(readAs(PictureSizes, img_sizes)).toEqual(read)
    expect(readAs(MerchantInfo, { ...INFO, img_sizes })?.img_sizes).toEqual(read)
  })

  // "-0" fails because the pattern allows a minus only before a digit from 1 to 9.
  it.each([
    [1, 1],
    ['1', 1],
    ['0', 0],
    [-2, -2],
    ['01', null],
    [' 1', null],
    ['-0', null],
    [1.5, null],
    [true, null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('a whole-number member %j reads as %j, as the loose comparison has it', (is_pay, read) => {
    expect(readAs(MerchantInfo, { ...INFO, is_pay })?.is_pay).toBe(read)
  })

  it.each([
    ['源头', '源头'],
    ['', ''],
    [12, '12'],
    [Number.NaN, null],
    [{ name: 'x' }, null],
    [undefined, null],
  ])('a text member %j reads as %j', (merchant_name, read) => {
    expect(readAs(MerchantInfo, { ...INFO, merchant_name })?.merchant_name).toBe(read)
  })

  it.each([25, '25'])('an id %j reads as 25', (id) => {
    expect(readAs(MerchantInfo, { ...INFO, id })?.id).toBe(25)
  })

  it.each([0, '0', '', -3, 2.5, '7x'])('an id %j reads as none', (id) => {
    // `toBeNull` also proves the record survived: had it been `null` itself, `?.id` would give
    // `undefined` and fail here.
    expect(readAs(MerchantInfo, { ...INFO, id })?.id).toBeNull()
  })

  // As not every row is an array, vitest passes `[INFO]` whole; in a table of arrays alone it
  // would be spread and the case would test `INFO`.
  it.each([null, 'text', 7, [INFO]])('%j is no record', (value) => {
    expect(readAs(MerchantInfo, value)).toBeNull()
  })
})

describe('reading answers', () => {
  it('drops list entries that are no records, but keeps every category at its position', () => {
    const entries = [null, 5, [1], { slot3: 3, slot2: '2' }]
    // `slot2` is `null` because the slots take no text form of a number.
    expect(readAnswer('getGoodsFollow', { data: entries }).data).toEqual([
      { img: null, merchant_name: null, slot1: null, slot2: null, slot3: 3 },
    ])
    // The broken entries keep indexes 1 and 2; dropping one would shift the position by which a
    // later category is sent.
    expect(readAnswer('getClassification', { data: { list: [{ name: '服装' }, '箱包', { id: 2 }] } }).data).toEqual({
      list: [{ name: '服装' }, { name: null }, { name: null }],
    })
  })

  it.each([
    ['a list', { data: { list: [] } }, { list: [] }],
    ['no list', { data: {} }, { list: null }],
    ['a list that is no list', { data: { list: 'none' } }, { list: null }],
    ['data that is no record', { data: 7 }, null],
    ['no data', { msg: 'ok' }, null],
    ['a bare value', 1, null],
  ])('an envelope with %s', (_, body, data) => {
    // `data` itself is `null` when it is no record, while a record without a usable list still
    // gives `{ list: null }`.
    expect(readAnswer('getGoods', body).data).toEqual(data)
  })

  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    [{ code: 1 }, null],
  ])('the SMS answer %j reads as %j', (body, read) => {
    expect(readAnswer('sendMessKVT', body)).toBe(read)
  })

  it.each([
    [
      'a counter as text stays text',
      { money: '1.5万', title: '曝光', type: '1' },
      { money: '1.5万', title: '曝光', type: 1 },
    ],
    ['a counter as a number stays a number', { money: 3, title: 7, type: 1.5 }, { money: 3, title: '7', type: null }],
    ['a counter that is no value', { money: true, type: ' 2' }, { money: null, title: null, type: null }],
    ['a counter that is not finite', { money: Number.POSITIVE_INFINITY }, { money: null, title: null, type: null }],
  ])('a counter tile: %s', (_, tile, read) => {
    expect(readAnswer('getMerchant', { data: { list: [tile] } }).data?.list).toEqual([read])
  })

  it.each([
    [
      { status: 1, id: 25 },
      { status: 1, id: 25 },
    ],
    [
      { status: '1', id: '0' },
      { status: 1, id: null },
    ],
    [{ status: 0 }, { status: 0, id: null }],
  ])('a registration answer %j reads as %j', (data, read) => {
    // The text "0" is a whole number but below the smallest id, 1, so it reads as `null`.
    expect(readAnswer('addMerchant', { data }).data).toEqual(read)
  })

  it('keeps a login answer as it comes, with its session and device tokens', () => {
    // "17" must stay text here, unlike in a whole-number member.
    expect(readAnswer('goMerchantLogin', { data: '17', token: 'abc', device: 'dev' })).toEqual({
      data: '17',
      token: 'abc',
      device: 'dev',
    })
    expect(readAnswer('goMerchantLogin', { data: '', device: {} })).toEqual({ data: '', token: null, device: null })
  })
})
