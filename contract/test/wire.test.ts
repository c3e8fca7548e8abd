/*
 * Pins the rules for values crossing the wire: how incoming values are compared and recognised,
 * and how outgoing fields become form text. The last test walks the endpoints table itself, so an
 * endpoint added later is checked as well.
 */
import { describe, expect, it } from 'vitest'
import { encodePairs, endpoints, isMerchantId, isRefusal, looseEquals, readBool, toPairs } from '../src/index.ts'

describe('wire values', () => {
  // Stricter than `==`, under which '01', ' 1' and true would equal 1. A number and its exact
  // decimal text match whichever side holds the text.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [0, '0', true],
    ['01', 1, false],
    [true, 1, false],
    [null, 0, false],
    [undefined, 0, false],
    [' 1', 1, false],
  ])('looseEquals(%j, %j) is %s', (value, expected, equal) => {
    expect(looseEquals(value, expected)).toBe(equal)
  })

  it.each([
    [25, true],
    ['25', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [-3, false],
    [2.5, false],
    ['7x', false],
    [{}, false],
  ])('isMerchantId(%j) is %s', (value, valid) => {
    expect(isMerchantId(value)).toBe(valid)
  })

  // Unrecognised or absent text gives undefined rather than false, so a caller can tell "not set"
  // from "off"; the empty text counts as false.
  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', false],
    ['yes', undefined],
    [undefined, undefined],
  ])('readBool(%j) is %s', (text, value) => {
    expect(readBool(text)).toBe(value)
  })

  it('writes fields in table order, lists as repeated keys and empty values as the empty text', () => {
    const pairs = toPairs('editGoods', {
      type: false,
      imgs: ['a', 'b'],
      id: 4,
      uid: null,
      title: '标题 & more',
      content: '',
      c_id: 2,
    })
    // The order comes from the endpoint's field table, not from the object: `type` is given first
    // and comes out last.
    expect(pairs).toEqual([
      ['id', '4'],
      ['imgs', 'a'],
      ['imgs', 'b'],
      ['uid', ''],
      ['title', '标题 & more'],
      ['content', ''],
      ['c_id', '2'],
      ['type', 'false'],
    ])
    expect(new URLSearchParams(encodePairs(pairs)).getAll('imgs')).toEqual(['a', 'b'])
    expect(new URLSearchParams(encodePairs(pairs)).get('title')).toBe('标题 & more')
  })

  it('recognises only the refusal shape as a refusal', () => {
    expect(isRefusal({ error: 'forbidden', msg: '无权操作', data: null })).toBe(true)
    expect(isRefusal({ code: 0, msg: 'x' })).toBe(false)
    expect(isRefusal({ error: 'x', msg: 'y', data: 0 })).toBe(false)
  })

  it('keeps secrets out of addresses', () => {
    for (const [name, def] of Object.entries(endpoints)) {
      const secret = def.fields.some((f) => f.kind === 'secret' || f.kind === 'picture' || f.kind === 'pictures')
      // Comparing the pair rather than the form alone puts the endpoint's name into the failure
      // message.
      if (secret) expect([name, def.form]).toEqual([name, 'POST'])
    }
  })
})
