import { describe, expect, it } from 'vitest'
import { chinaDate, chinaDay, chinaDayEnd, chinaDayStart, chinaTime } from '../../src/time/china.ts'

describe("China's day", () => {
  // [moment in UTC, date and time in China, the China day's first moment and the next day's, in UTC]
  it.each([
    ['2026-06-01T15:59:59.999Z', '2026-06-01', '23:59:59', '2026-05-31T16:00:00.000Z', '2026-06-01T16:00:00.000Z'],
    ['2026-06-01T16:00:00.000Z', '2026-06-02', '00:00:00', '2026-06-01T16:00:00.000Z', '2026-06-02T16:00:00.000Z'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01', '00:00:00', '2026-12-31T16:00:00.000Z', '2027-01-01T16:00:00.000Z'],
    ['2028-02-28T16:00:00.000Z', '2028-02-29', '00:00:00', '2028-02-28T16:00:00.000Z', '2028-02-29T16:00:00.000Z'],
    // Before 1970 in China: the day number is negative and must still round down.
    ['1969-12-31T15:59:59.999Z', '1969-12-31', '23:59:59', '1969-12-30T16:00:00.000Z', '1969-12-31T16:00:00.000Z'],
  ])('%s is %s %s in China, a day from %s to %s', (utc, date, time, start, end) => {
    const ms = Date.parse(utc)
    expect(chinaTime(ms)).toEqual({ date, time })
    expect(chinaDate(ms)).toBe(date)
    expect(new Date(chinaDayStart(ms)).toISOString()).toBe(start)
    expect(new Date(chinaDayEnd(ms)).toISOString()).toBe(end)
    expect([chinaDay(chinaDayStart(ms)), chinaDay(chinaDayEnd(ms) - 1), chinaDay(chinaDayEnd(ms))]).toEqual([
      chinaDay(ms),
      chinaDay(ms),
      chinaDay(ms) + 1,
    ])
  })

  it('counts days from 1970-01-01 in China, which began at 16:00 UTC the evening before', () => {
    expect(chinaDay(Date.parse('1969-12-31T16:00:00.000Z'))).toBe(0)
    expect(chinaDay(Date.parse('1969-12-31T15:59:59.999Z'))).toBe(-1)
  })
})
