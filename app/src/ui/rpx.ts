/** 1rpx is 1/750 of the app's width; the app is a centred column of at most 480 px. */
export const RPX_VAR = '--rpx'

/** An rpx length for inline styles. */
export function rpx(n: number): string {
  return `calc(${n} * var(${RPX_VAR}))`
}

const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Rewrites `24rpx` in CSS text into the expression above. */
export function rewriteRpx(css: string): string {
  return css.replace(RPX, (_, n: string) => rpx(Number(n)))
}
