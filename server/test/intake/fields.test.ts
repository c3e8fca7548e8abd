/*
 * Pins how raw request values become typed fields for a named row, and which message a refused
 * value is given. The accepted cases compare the whole result, so fields absent from the source
 * show their empty values too. The refused cases go through a helper that turns the thrown
 * RefusalError into its response body.
 */
import { describe, expect, it } from 'vitest'
import { RefusalError } from '../../src/http/refusal.ts'
import { FormPicture } from '../../src/intake/data-url.ts'
import { readFields } from '../../src/intake/fields.ts'

const picture = new FormPicture(Buffer.from([0xff, 0xd8, 0xff]), 'jpeg', null)

const refusalOf = (run: () => unknown) => {
  try {
    run()
  } catch (e) {
    // Any other error is thrown on, so a crash while reading is not mistaken for a refusal. A run
    // that returns normally ends in the error below.
    if (e instanceof RefusalError) return e.toBody()
    throw e
  }
  throw new Error('read without a refusal')
}

describe('reading request fields by the row', () => {
  // The emoji takes two UTF-16 units, so 100 of them have a length of 200 and still fit a bound of
  // 100 code points.
  it.each([
    ['missing fields as empty', 'getGoods', {}, { uid: null, search: '', page: null }],
    ['no object at all as no fields', 'getGoods', null, { uid: null, search: '', page: null }],
    ['ids and numbers trimmed', 'getGoods', { uid: ' 7 ', page: '-3' }, { uid: 7, search: '', page: -3 }],
    [
      'tab and line breaks kept',
      'getGoods',
      { uid: '', search: 'a\tb\r\n' },
      { uid: null, search: 'a\tb\r\n', page: null },
    ],
    [
      'a bound in code points',
      'getGoods',
      { search: '😀'.repeat(100) },
      { uid: null, search: '😀'.repeat(100), page: null },
    ],
    [
      'a boolean',
      'addGoods',
      { type: ' TRUE ' },
      { imgs: [], uid: null, title: '', content: '', c_id: null, type: true },
    ],
    [
      'an empty boolean as off',
      'addGoods',
      { type: '' },
      { imgs: [], uid: null, title: '', content: '', c_id: null, type: false },
    ],
    ['a picture, decoded', 'setHeadImg', { uid: '1', img: picture }, { uid: 1, img: picture }],
    ['a picture as text', 'setHeadImg', { img: 'data:x' }, { uid: null, img: 'data:x' }],
  ])('%s', (_, name, source, fields) => {
    // The cast is for the type checker alone; at run time each case passes its own row name.
    expect(readFields(name as 'getGoods', source)).toEqual(fields)
  })

  it('reads pictures as a list in order, without empty entries, one picture as a list of one', () => {
    expect(readFields('addGoods', { imgs: ['', picture, 'data:y', ''] }).imgs).toEqual([picture, 'data:y'])
    expect(readFields('addGoods', { imgs: picture }).imgs).toEqual([picture])
    expect(readFields('addGoods', {}).imgs).toEqual([])
  })

  // Sixteen nines are past what a JavaScript number holds exactly and would be read as
  // 10000000000000000, while any 15 digits are exact. In the setPwd case new_pwd comes first in
  // the request and is bad too, yet the message is about old_pwd.
  it.each([
    ['an id sent twice', 'getGoods', { uid: ['1', '2'] }, '商户编号只能填写一个'],
    ['a picture sent twice', 'setHeadImg', { img: [picture, picture] }, '图片只能填写一个'],
    ['an id of 0', 'getGoods', { uid: '0' }, '商户编号格式不正确'],
    ['an id in exponent form', 'getGoods', { uid: '1e3' }, '商户编号格式不正确'],
    ['a number past 15 digits', 'getGoods', { page: '9'.repeat(16) }, '页码格式不正确'],
    ['a boolean of another word', 'addGoods', { type: 'yes' }, '类型格式不正确'],
    ['a control character', 'getGoods', { search: 'a\u0000' }, '搜索内容含有不允许的字符'],
    ['one code point too many', 'getGoods', { search: '😀'.repeat(101) }, '搜索内容不能超过100个字'],
    ['a value that is no text', 'getGoods', { search: 5 }, '搜索内容格式不正确'],
    ['a picture list entry that is no text', 'addGoods', { imgs: ['data:x', 5] }, '图片格式不正确'],
    // The row's order decides which of two bad fields is told, not the request's.
    ['two bad fields', 'addMerchant', { merchant_name: ['a', 'b'], c_id: 'x' }, '分类格式不正确'],
    [
      'a bad field after a bad secret',
      'setPwd',
      { new_pwd: 'a\u0001', old_pwd: 'x'.repeat(129) },
      '旧密码不能超过128个字',
    ],
  ])('refuses %s', (_, name, source, msg) => {
    expect(refusalOf(() => readFields(name as 'getGoods', source))).toEqual({ error: 'bad_request', msg, data: null })
  })
})
