import { SCHEMA_TYPE } from '@kovatra/contract'

// Still read from here by the goods repository.

export interface PriceEntry {
  /** Amount in fen (0.01 yuan). */
  amountFen: number
  days: number
  label: string
}

/** The one price table; the client never names a price. */
export const PRICES: Record<number, readonly PriceEntry[]> = {
  [SCHEMA_TYPE.exposure]: [
    { amountFen: 1000, days: 10, label: '曝光套餐 10天' },
    { amountFen: 2000, days: 30, label: '曝光套餐 30天' },
    { amountFen: 3000, days: 90, label: '曝光套餐 90天' },
  ],
  [SCHEMA_TYPE.membership]: [
    { amountFen: 18800, days: 90, label: 'VIP会员 90天' },
    { amountFen: 38800, days: 180, label: 'VIP会员 180天' },
    { amountFen: 68800, days: 365, label: 'VIP会员 365天' },
  ],
  // A level is sold without a term and brings no membership time.
  [SCHEMA_TYPE.level]: [
    { amountFen: 1, days: 0, label: '等级 0' },
    { amountFen: 29900, days: 0, label: '等级 1' },
    { amountFen: 39900, days: 0, label: '等级 2' },
  ],
}

export function priceOf(type: number, value: number): PriceEntry | undefined {
  return PRICES[type]?.[value]
}

export const yuan = (fen: number): string => (fen / 100).toFixed(2)

/** A provider's amount in yuan ("0.01", "299", "299.00") in fen, or NaN for anything else. */
export const fenOf = (yuanText: string): number => {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuanText)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : Number.NaN
}
