/*
 * Checks the search page's date limits, its form handlers and the text given to a date picker.
 * Most tests mount the page, call handlers directly and compare state, requests or navigation;
 * `shiftYear` and `pickerDate` are also called alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../testing/page.ts'
import goodssearch, { pickerDate, shiftYear } from './goodssearch.ts'

const open = () => mountPage(goodssearch, { uid: '25', token: 'tok' })

// Runs after a failed test too, so a faked date cannot reach the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('date bounds', () => {
  // The range runs from sixty years back to two years ahead. From 29 February 2024, 1964 is a leap
  // year and keeps the 29th, while 2026 falls back to the 28th. 2100 divides by 100 but not by
  // 400, so it has no 29th either.
  it.each([
    ['5 March', new Date(2025, 2, 5), '1965-03-05', '2027-03-05'],
    ['29 February of a leap year', new Date(2024, 1, 29), '1964-02-29', '2026-02-28'],
    [
      '29 February, sixty years after a century that was no leap year',
      new Date(2160, 1, 29),
      '2100-02-28',
      '2162-02-28',
    ],
    ['31 December', new Date(2025, 11, 31), '1965-12-31', '2027-12-31'],
    ['1 January', new Date(2025, 0, 1), '1965-01-01', '2027-01-01'],
  ])('opened on %s the pickers range from %s to %s', (_, today, start, end) => {
    // Only `Date` is faked, so timers keep running. The time must be set before the page opens, as
    // the limits are read straight after.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(today)
    const t = open()
    expect([t.state.startDate, t.state.endDate]).toEqual([start, end])
  })

  it('moves the year alone', () => {
    // Months count from 0, so 8 is September; month and day come out with two digits.
    expect(shiftYear(new Date(2025, 8, 9), 2)).toBe('2027-09-09')
  })
})

describe('filter form', () => {
  it('starts with the prompt texts and the fuzzy text as a value', () => {
    const t = open()
    expect(t.state).toMatchObject({
      s_date: '请选择开始时间',
      e_date: '请选择结束时间',
      world_value: '请输入内容',
      index: 0,
      classification: [],
    })
  })

  it('takes picked dates as they come, without checking their order, and ignores a cleared picker', () => {
    const t = open()
    t.handlers.sdateChange('2025-06-01')
    t.handlers.edateChange('2025-01-01')
    t.handlers.edateChange('')
    expect([t.state.s_date, t.state.e_date]).toEqual(['2025-06-01', '2025-01-01'])
  })

  it('loads the categories once and takes a picked position within the list', async () => {
    const t = open()
    expect(t.http.to('getClassification')[0].fields).toEqual([])
    await t.http.reply('getClassification', { data: { list: [{ name: '茶具' }, { name: '瓷器' }] } })
    expect(t.state.classification.map((c) => c.name)).toEqual(['茶具', '瓷器'])
    // Positions may come as text. With two categories, '1' is taken and 2 is past the end, so the
    // index stays 1.
    t.handlers.chooseCategory('1')
    t.handlers.chooseCategory(2)
    expect(t.state.index).toBe(1)
  })

  it('a failed category request leaves the list empty after the failure dialog', async () => {
    const t = open()
    await t.http.fail('getClassification', 'request:fail')
    expect(t.modal).toMatchObject({ content: '网络连接失败，请检查网络后重试', showCancel: false })
    expect(t.state.classification).toEqual([])
  })

  it('"确认" pushes a plain goods list each time, passing no value on', () => {
    const t = open()
    // A value is entered first so that its absence from both URLs proves something.
    t.state.world_value = '茶'
    t.handlers.goSearch()
    t.handlers.goSearch()
    expect(t.nav).toEqual([
      { kind: 'navigateTo', url: 'goods' },
      { kind: 'navigateTo', url: 'goods' },
    ])
  })
})

// A field holds either a date or its prompt text; the prompt must become '' for the picker.
describe('pickerDate', () => {
  it.each([
    ['2025-06-01', '2025-06-01'],
    ['请选择开始时间', ''],
  ])('a field holding %s gives the picker "%s"', (field, value) => {
    expect(pickerDate(field)).toBe(value)
  })
})
