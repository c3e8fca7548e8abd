/** Merchants live by China's clock: UTC+8 all year, no summer time, so a fixed offset is exact. */
export const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The number of China's day that `ms` falls in, counted from 1970-01-01 there. */
export const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** The first moment of China's day that `ms` falls in. */
export const chinaDayStart = (ms: number): number => chinaDay(ms) * DAY_MS - CHINA_OFFSET_MS

/** The first moment of the next day in China: the day of `ms` is `[chinaDayStart, chinaDayEnd)`. */
export const chinaDayEnd = (ms: number): number => chinaDayStart(ms) + DAY_MS

/** The date and the time of day in China, `YYYY-MM-DD` and `HH:mm:ss`. */
export function chinaTime(ms: number): { date: string; time: string } {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString()
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) }
}

/** `YYYY-MM-DD` in China. */
export const chinaDate = (ms: number): string => chinaTime(ms).date
