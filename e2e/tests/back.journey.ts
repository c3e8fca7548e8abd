/*
 * Checks that one step back in the browser removes an open dialog, popup or previewer together
 * with the screen that opened it. A table supplies the way to each screen, the way to open its
 * overlay and the screen expected beneath, and one loop turns each entry into a test with the same
 * setup and checks. At the end the goods are read from the backend and the token from the browser,
 * so a dialog that acted while closing would be noticed. A separate test follows the picture
 * permission across a reload.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import type { Backend, Merchant } from '../support/backend.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

const PICTURE = `data:image/png;base64,${readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/dashboard/goods.png'),
).toString('base64')}`
const TITLE = '景德镇青花瓷碗'

/**
 * Lookups are tied to one section, so a label that also occurs elsewhere in the document cannot
 * match.
 */
const screen = (page: Page, name: string) => page.locator(`section.page[data-page="${name}"]`)
const tool = (page: Page, label: string) => screen(page, 'home').getByRole('button', { name: label, exact: true })

/**
 * Asks the backend rather than the screen, so a deletion shows here whatever the app still
 * displays.
 */
async function listed(backend: Backend, merchant: Merchant): Promise<string[]> {
  const answer = (await backend.call('getGoods', { uid: merchant.id }, merchant.token)) as {
    data: { list: { title: string }[] }
  }
  return answer.data.list.map((g) => g.title)
}

/**
 * `screen` and `beneath` are page names without the `pages/` prefix. `reach` starts on the
 * dashboard, and `open` must return a locator, which is looked up anew at each check and so can
 * later prove the overlay gone.
 */
interface Case {
  what: string
  /** Opens the screen from the dashboard. */
  reach(page: Page): Promise<void>
  screen: string
  /** Opens the screen's dialog and gives it back. */
  open(page: Page): Promise<Locator>
  /** Where the back step lands. */
  beneath: string
}

const cases: Case[] = [
  {
    what: 'the goods list’s delete confirmation',
    reach: (page) => tool(page, '商品管理').click(),
    screen: 'goods',
    open: async (page) => {
      // The click needs exactly one matching button, which holds because the merchant has a single
      // product.
      await screen(page, 'goods').getByRole('button', { name: '删除' }).click()
      return modal(page).filter({ hasText: '是否确定删除该商品？' })
    },
    beneath: 'home',
  },
  {
    what: 'the editor’s permission popup',
    reach: (page) => tool(page, '发布商品').click(),
    screen: 'goodsadd',
    // The popup is left unanswered; it appears because each test has a fresh browser context with
    // nothing granted yet.
    open: async (page) => {
      await screen(page, 'goodsadd').getByRole('button', { name: '添加图片' }).click()
      return page.getByTestId('permission-popup')
    },
    beneath: 'home',
  },
  {
    what: 'the profile’s permission popup',
    reach: (page) => tool(page, '个人信息').click(),
    screen: 'my',
    open: async (page) => {
      await screen(page, 'my').getByRole('button', { name: '头像，点击更换' }).click()
      return page.getByTestId('permission-popup')
    },
    beneath: 'home',
  },
  {
    what: 'the profile’s logout question',
    reach: (page) => tool(page, '个人信息').click(),
    screen: 'my',
    open: async (page) => {
      await screen(page, 'my').getByText('退出登录').click()
      return modal(page).filter({ hasText: '你确定要退出？' })
    },
    beneath: 'home',
  },
  {
    what: 'the membership screen’s agreement',
    reach: (page) => tool(page, '提升等级').click(),
    screen: 'uplevel',
    open: async (page) => {
      await screen(page, 'uplevel')
        .getByRole('button', { name: /用户协议/ })
        .click()
      return modal(page).filter({ hasText: '用户协议和隐私政策' })
    },
    beneath: 'home',
  },
  {
    what: 'the detail’s previewer',
    // Two screens are opened here, goods and then the detail, so a single step back lands on
    // `goods` instead of `home`.
    reach: async (page) => {
      await tool(page, '商品管理').click()
      await screen(page, 'goods')
        .getByRole('button', { name: `查看商品：${TITLE}` })
        .click()
    },
    screen: 'goodsinfo',
    open: async (page) => {
      // The heading shows that the product has loaded before its main picture is tapped.
      await expect(screen(page, 'goodsinfo').getByRole('heading', { name: TITLE })).toBeVisible()
      await screen(page, 'goodsinfo').getByRole('button', { name: '查看商品主图' }).click()
      return page.getByTestId('image-previewer')
    },
    beneath: 'goods',
  },
  {
    what: 'the shop preview’s contact dialog',
    reach: (page) => tool(page, '账户预览').click(),
    screen: 'accountpreview',
    open: async (page) => {
      await screen(page, 'accountpreview').getByRole('button', { name: '联系方式' }).click()
      // An element inside the dialog stands for the whole: visible while it is open, absent once
      // it is closed.
      return page.getByTestId('contact-wx')
    },
    beneath: 'home',
  },
]

for (const c of cases) {
  test(`a back step closes ${c.what} with its screen`, async ({ page, openApp, loginAs, backend }) => {
    const merchant = await backend.register()
    // Added for every case, since the closing comparison expects exactly this one title.
    await backend.call(
      'addGoods',
      { imgs: [PICTURE], uid: merchant.id, title: TITLE, content: '源头工厂直供', c_id: 0, type: true },
      merchant.token,
    )
    // The session is written by a script that runs at page load, so this must come before the app
    // is opened.
    await loginAs(merchant)
    await openApp('pages/home')
    await expectRoute(page, 'pages/home')
    await c.reach(page)
    await expectRoute(page, `pages/${c.screen}`)
    const dialog = await c.open(page)
    // Without this check the count of zero below would also pass for a dialog that never opened.
    await expect(dialog).toBeVisible()

    await page.goBack()
    await expectRoute(page, `pages/${c.beneath}`)
    await expect(dialog).toHaveCount(0)
    // The locator above may be narrowed by text, so these counts also catch an overlay with other
    // content.
    await expect(page.getByTestId('modal')).toHaveCount(0)
    await expect(page.getByTestId('permission-popup')).toHaveCount(0)
    await expect(page.getByTestId('image-previewer')).toHaveCount(0)
    // The screen beneath takes taps again, and nothing the dialog offered was done.
    await expect(screen(page, c.beneath)).toBeVisible()
    expect(await listed(backend, merchant)).toEqual([TITLE])
    // A missing key reads as null, so a session cleared by the logout question would fail here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(merchant.token)
  })
}

test('the permission granted once is not asked again, also after the app starts again', async ({
  page,
  openApp,
  loginAs,
  backend,
}) => {
  await loginAs(await backend.register())
  await openApp('pages/goodsadd')
  await expectRoute(page, 'pages/goodsadd')
  const addTile = screen(page, 'goodsadd').getByRole('button', { name: '添加图片' })
  await addTile.click()
  // Listening starts before the tap, because the picker can open while the click is still being
  // carried out.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
  // An empty selection answers the picker without adding a picture.
  await (await chooser).setFiles([])

  await page.reload()
  await expectRoute(page, 'pages/goodsadd')
  const again = page.waitForEvent('filechooser')
  await addTile.click()
  // The picker's arrival, with no popup answered this time, proves that the grant outlived the
  // reload.
  await again
  await expect(page.getByTestId('permission-popup')).toHaveCount(0)
})
