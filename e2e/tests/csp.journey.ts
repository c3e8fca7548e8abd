/*
 * Walks a merchant from login to a published item while recording what the content security policy
 * blocks, and expects that record to stay empty. The watcher is installed before the first
 * navigation, because its page script takes effect in documents loaded afterwards. The steps
 * between touch scripts, styles, an upload and a served picture, so that a policy too tight for
 * one of them shows up at the end.
 */
import type { Page } from '@playwright/test'
import { picture } from '../fixtures/goods/pictures.ts'
import { expect, expectRoute, test } from '../support/fixtures.ts'

const screen = (page: Page, name: string) => page.locator(`section.page[data-page="${name}"]`)

/** Every refusal of the page's policy, from the page's own event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = []
  // The event fires inside the page while the list lives in the test process; the exposed function
  // carries the text across.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation
      report(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  return violations
}

test('the app runs under its policy: login, dashboard, goods editor with a picture, publish', async ({
  page,
  backend,
}) => {
  const violations = await watchPolicy(page)
  const merchant = await backend.register()

  const entry = await page.goto(`${backend.url}/#/pages/login`)
  const policy = entry?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("frame-ancestors 'none'")
  // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in a later
  // directive would not trip it.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)

  const login = screen(page, 'login')
  await login.getByPlaceholder('输入账户').fill(merchant.u_name)
  await login.getByPlaceholder('输入密码').fill(merchant.pwd)
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectRoute(page, 'pages/home')

  await screen(page, 'home').getByRole('button', { name: '发布商品', exact: true }).click()
  await expectRoute(page, 'pages/goodsadd')
  await page.getByRole('button', { name: '添加图片' }).click()
  // Listening starts before the tap that opens the picker; begun afterwards, it could miss the
  // event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
  await (await chooser).setFiles([await picture('red.png', { r: 220, g: 40, b: 40 })])
  await expect(page.getByTestId('picture-area').getByRole('button', { name: '删除新图片' })).toHaveCount(1)
  await page.getByPlaceholder('请输入商品标题').fill('青花瓷碗')
  await page.getByRole('combobox', { name: '商品分类' }).selectOption({ index: 1 })
  await page.getByRole('button', { name: '立即发布' }).click()

  await expectRoute(page, 'pages/goods')
  const shown = page.getByTestId('goods-entry').filter({ hasText: '青花瓷碗' }).locator('img').first()
  await expect(shown).toHaveJSProperty('complete', true)
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that the picture was decoded.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(violations).toEqual([])
})
