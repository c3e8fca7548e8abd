import { type BrowserContext, expect, type Page } from '@playwright/test'

/** Waits for the page the app opens in the system browser (a new tab on the web build). */
export async function checkoutOpenedBy(context: BrowserContext, tap: () => Promise<void>): Promise<Page> {
  const opened = context.waitForEvent('page')
  await tap()
  const checkout = await opened
  // The window opens blank within the tap and gets its address once the order is made.
  await checkout.waitForURL((url) => url.href !== 'about:blank')
  await checkout.waitForLoadState()
  return checkout
}

/** The sandbox checkout page of an order, asking for `amount` yuan. */
export async function expectCheckout(checkout: Page, amount: string): Promise<void> {
  await expect(checkout).toHaveURL(/\/pay\/checkout\/[A-Za-z0-9_-]+$/)
  await expect(checkout.locator('.amount')).toHaveText(`¥${amount}`)
}

/** Confirms the order in the sandbox checkout and closes it. */
export async function payInSandbox(checkout: Page, amount: string): Promise<void> {
  await expectCheckout(checkout, amount)
  await checkout.getByRole('button', { name: '确认支付' }).click()
  await expect(checkout.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await checkout.close()
}
