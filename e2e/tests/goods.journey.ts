/*
 * Covers the life of a shop's goods on the phone: publishing, searching, pinning, previewing,
 * editing and deleting, along with the long list and the filter screen. A hook gives each test a
 * new shop and stores its login before the app opens, so exact entry counts hold on the shared
 * server. Starting goods are written through the API or straight into the database, and the
 * screens then act on them. Where the screen alone can't prove a result, the stored item is read
 * back through the API.
 */
import type { Page } from '@playwright/test'
import { dataUrl, type PictureFile, picture } from '../fixtures/goods/pictures.ts'
import { noise } from '../fixtures/pictures/photos.ts'
import type { Backend, Merchant } from '../support/backend.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'
import { openPicker } from '../support/pictures.ts'

const RED = { r: 220, g: 40, b: 40 }
const GREEN = { r: 40, g: 180, b: 90 }
const BLUE = { r: 40, g: 90, b: 220 }

interface Seeded {
  id: number
  title: string
}

/** Publishes an item through the API, as a phone that published earlier would have. */
async function seedGoods(backend: Backend, merchant: Merchant, title: string, pictures = 1): Promise<Seeded> {
  const colours = [RED, GREEN, BLUE]
  // Colours repeat after three: two pictures are red and green, a fourth would be red again.
  // Promise.all keeps them in index order however long each takes to make.
  const imgs = await Promise.all(
    Array.from({ length: pictures }, async (_, i) => dataUrl(await picture(`${i}.png`, colours[i % 3]))),
  )
  await backend.call(
    'addGoods',
    { imgs, uid: merchant.id, title, content: `${title}的详情`, c_id: 0, type: true },
    merchant.token,
  )
  // The new id is taken from a search for the title, not from the publishing answer. The exact
  // comparison then skips items whose titles merely contain this one, so a title should be used
  // once per shop.
  const list = (await backend.call('getGoods', { uid: merchant.id, search: title }, merchant.token)) as {
    data: { list: { id: number; title: string }[] }
  }
  const found = list.data.list.find((g) => g.title === title)
  if (!found) throw new Error(`seeded goods not listed: ${JSON.stringify(list)}`)
  return { id: found.id, title }
}

async function goodsInfo(backend: Backend, merchant: Merchant, id: number) {
  const answer = (await backend.call('getGoodsInfo', { id, uid: merchant.id }, merchant.token)) as {
    data: { title: string; img_list: { id: number; img: string }[] }
  }
  return answer.data
}

const entries = (page: Page) => page.getByTestId('goods-entry')
/**
 * hasText matches part of the text, ignoring case. A title contained in another entry's text would
 * match both, and actions on the locator would then fail as ambiguous.
 */
const entry = (page: Page, title: string) => entries(page).filter({ hasText: title })
const toast = (page: Page) => page.getByTestId('toast')

/** Taps the add tile, grants the popup and hands the files to the album picker. */
async function pickPictures(page: Page, files: PictureFile[]) {
  await (await openPicker(page)).setFiles(files)
}

test.describe('goods', () => {
  // Set anew by the hook below. Tests running in parallel do so in separate worker processes, so
  // they don't overwrite each other's shop.
  let merchant: Merchant

  test.beforeEach(async ({ backend, loginAs }) => {
    merchant = await backend.register()
    // Comes before openApp in the tests: the login is planted by a script that runs when a page
    // loads.
    await loginAs(merchant)
  })

  test('publish an item with three pictures, find it by search and pin it', async ({ page, openApp, backend }) => {
    await openApp('pages/goodsadd')
    await expectRoute(page, 'pages/goodsadd')
    await expect(page.getByRole('heading', { name: '商品编辑' })).toBeVisible()

    await pickPictures(page, [
      await picture('red.png', RED),
      await picture('green.jpg', GREEN, 'jpeg'),
      await picture('blue.png', BLUE),
    ])
    const area = page.getByTestId('picture-area')
    await expect(area.getByRole('button', { name: '删除新图片' })).toHaveCount(3)

    const title = `景德镇青花瓷碗 ${merchant.phone.slice(-4)}`
    await page.getByPlaceholder('请输入商品标题').fill(title)
    const category = page.getByRole('combobox', { name: '商品分类' })
    const options = await category.locator('option').allTextContents()
    expect(options.length).toBeGreaterThan(1)
    await category.selectOption({ index: 1 })
    await page.getByRole('button', { name: '立即发布' }).click()

    await expectRoute(page, 'pages/goods')
    await expect(entry(page, title)).toBeVisible()
    // Publishing on screen gives no id to the test, so it is fetched by searching for the title,
    // which is the shop's sole item at this point.
    const [published] = (
      (await backend.call('getGoods', { uid: merchant.id, search: title }, merchant.token)) as {
        data: { list: { id: number }[] }
      }
    ).data.list
    const stored = (await backend.call('getGoodsInfo', { id: published.id }, merchant.token)) as {
      data: { img_list: unknown[]; c_id: number }
    }
    expect(stored.data.img_list).toHaveLength(3)
    // Choosing the option at position 1 must store 1 as c_id; the goods seeded through the API use
    // 0 instead.
    expect(stored.data.c_id).toBe(1)

    // A newer item lands above it; the search finds ours alone.
    await seedGoods(backend, merchant, '山茶花茶杯')
    await page.getByRole('button', { name: '查询' }).click()
    const search = page.getByRole('searchbox', { name: '搜索商品' })
    await search.fill('青花')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(entries(page)).toHaveCount(1)
    await expect(entries(page).first()).toContainText(title)

    // An empty search brings the whole list back, newest first, so the item seeded later stands on
    // top until the older one is pinned.
    await search.fill('')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(entries(page)).toHaveCount(2)
    await expect(entries(page).first()).toContainText('山茶花茶杯')

    await entry(page, title).getByRole('button', { name: '置顶' }).click()
    await expect(toast(page)).toHaveText('设置成功!')
    await expect(entries(page).first()).toContainText(title)
  })

  test('a pick with a picture that stays over 500 KB once compressed adds nothing', async ({ page, openApp }) => {
    await openApp('pages/goodsadd')
    // The small picture would be accepted by itself. Picking it together with the large one shows
    // that one refusal discards the whole pick.
    await pickPictures(page, [await picture('small.png', RED), await noise('large.png', 2000)])
    await expect(toast(page)).toHaveText('上传的图片大小不超过500kb')
    await expect(page.getByTestId('picture-area').getByRole('button', { name: '删除新图片' })).toHaveCount(0)

    // Publishing confirms it from the other side: the editor holds no picture, not even the small
    // one.
    await page.getByRole('button', { name: '立即发布' }).click()
    await expect(modal(page)).toContainText('至少上传一张图片')
  })

  test('open the detail, preview a picture and favourite it once', async ({ page, openApp, backend }) => {
    const item = await seedGoods(backend, merchant, '宜兴紫砂壶', 2)
    await openApp('pages/goods')
    await entry(page, item.title)
      .getByRole('button', { name: `查看商品：${item.title}` })
      .click()
    await expectRoute(page, 'pages/goodsinfo')
    await expect(page.getByRole('heading', { name: item.title })).toBeVisible()
    await expect(page.getByText('宜兴紫砂壶的详情')).toBeVisible()
    await expect(page.getByText(merchant.merchant_name)).toBeVisible()

    await page.getByRole('button', { name: '查看商品图片2' }).click()
    const previewer = page.getByTestId('image-previewer')
    // The item has two pictures but the previewer counts 1/1, so it was handed the tapped picture
    // alone. The header behaves the same way.
    await expect(previewer).toContainText('1/1')
    await previewer.getByRole('button', { name: '关闭预览' }).click()
    await page.getByTestId('goods-header').click()
    await expect(previewer).toContainText('1/1')
    await previewer.getByRole('button', { name: '关闭预览' }).click()

    const favourite = page.getByTestId('favourite')
    await expect(favourite).toHaveAccessibleName('收藏')
    await expect(favourite).toHaveText('0')
    await favourite.click()
    await expect(toast(page)).toHaveText('操作成功!')
    await expect(favourite).toHaveAccessibleName('已收藏')
    // The name changes at once while the number beside it stays at 0. The new count of 1 appears
    // when the detail is opened again, as checked at the end.
    await expect(favourite).toHaveText('0')

    // The back icon lies over the header but opens no previewer.
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expectRoute(page, 'pages/goods')
    // Checked after the route has changed, so a previewer opened by the same tap would be caught
    // lying over the list.
    await expect(previewer).toHaveCount(0)

    await entry(page, item.title)
      .getByRole('button', { name: `查看商品：${item.title}` })
      .click()
    await expectRoute(page, 'pages/goodsinfo')
    await expect(page.getByTestId('favourite')).toHaveAccessibleName('已收藏')
    await expect(page.getByTestId('favourite')).toHaveText('1')
  })

  test('edit the title and delete a stored picture', async ({ page, openApp, backend }) => {
    const item = await seedGoods(backend, merchant, '手工竹编篮', 3)
    // Picture ids are noted before the edit, to tell afterwards which pictures survived.
    const before = await goodsInfo(backend, merchant, item.id)
    await openApp('pages/goods')
    await entry(page, item.title).getByRole('button', { name: '编辑' }).click()
    await expectRoute(page, 'pages/goodsadd')

    const titleInput = page.getByPlaceholder('请输入商品标题')
    await expect(titleInput).toHaveValue(item.title)
    const stored = page.getByTestId('picture-area').getByRole('button', { name: '删除已上传的图片' })
    await expect(stored).toHaveCount(3)
    await titleInput.fill('手工竹编篮（大号）')
    // Index 1 is the middle of three; removing it lets the id check tell a wrong deletion from a
    // right one.
    await stored.nth(1).click()
    await expect(stored).toHaveCount(2)
    // The in-place removal keeps what was typed.
    await expect(titleInput).toHaveValue('手工竹编篮（大号）')

    await page.getByRole('button', { name: '提交修改' }).click()
    await expect(toast(page)).toHaveText('操作成功!')
    const after = await goodsInfo(backend, merchant, item.id)
    expect(after.title).toBe('手工竹编篮（大号）')
    // The first and third ids must remain, in their order. Equal ids also show that the kept
    // pictures were not stored anew by the edit.
    expect(after.img_list.map((p) => p.id)).toEqual([before.img_list[0].id, before.img_list[2].id])

    // Back on the list, which was kept beneath the editor, the edited title shows.
    await page.goBack()
    await expectRoute(page, 'pages/goods')
    await expect(entry(page, '手工竹编篮（大号）')).toBeVisible()
  })

  test('a shop of 1,100 goods scrolls down to its oldest item, and search finds the oldest too', async ({
    page,
    openApp,
    backend,
  }) => {
    const total = 1100
    // Titles run from 0, the newest, to 1099, the oldest. Creation times lie one second apart,
    // which fixes the order across 1,099 seconds.
    backend.insertGoods(merchant, total, (n) => `批量商品 ${n}`)
    await openApp('pages/goods')
    await expect(entries(page).first()).toContainText('批量商品 0')
    // The number 1099 is the highest, so no other title contains this text; a lower one such as
    // 109 would also match 1090 to 1099.
    const oldest = entry(page, `批量商品 ${total - 1}`)
    // The merchant keeps scrolling to the bottom; each time near the end the next page comes.
    await expect(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      // The short wait lets a failed look end quickly, so the surrounding loop scrolls again
      // instead of spending the default eight seconds on it.
      await expect(oldest).toBeVisible({ timeout: 200 })
    }).toPass({ intervals: [100], timeout: 30_000 })
    // An exact count also catches an item that was repeated or skipped where two pages meet, which
    // the sight of the oldest item would not.
    await expect(entries(page)).toHaveCount(total)

    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('searchbox', { name: '搜索商品' }).fill(`批量商品 ${total - 1}`)
    // Narrowed to the search region, so that the tap goes to the 查询 button belonging to the form.
    await page.getByRole('search').getByRole('button', { name: '查询' }).click()
    await expect(entries(page)).toHaveCount(1)
    await expect(entries(page)).toContainText(`批量商品 ${total - 1}`)
  })

  test('delete an item after confirming', async ({ page, openApp, backend }) => {
    const keep = await seedGoods(backend, merchant, '保留的商品')
    const gone = await seedGoods(backend, merchant, '要删除的商品')
    await openApp('pages/goods')
    await expect(entries(page)).toHaveCount(2)

    // exact matters here: the title itself contains 删除, and so does the accessible name of the
    // button that opens the item, 查看商品：要删除的商品.
    await entry(page, gone.title).getByRole('button', { name: '删除', exact: true }).click()
    const dialog = modal(page)
    await expect(dialog).toContainText('提示信息')
    await expect(dialog).toContainText('是否确定删除该商品？')
    await dialog.getByRole('button', { name: '取消' }).click()
    // Cancelling must leave both entries; the second round goes through the same dialog and
    // confirms.
    await expect(entries(page)).toHaveCount(2)

    await entry(page, gone.title).getByRole('button', { name: '删除', exact: true }).click()
    await modal(page).getByRole('button', { name: '删除', exact: true }).click()
    await expect(toast(page)).toHaveText('设置成功!')
    await expect(entries(page)).toHaveCount(1)
    await expect(entries(page).first()).toContainText(keep.title)
  })

  test('the filter screen opens a plain goods list', async ({ page, openApp, backend }) => {
    await seedGoods(backend, merchant, '筛选后的商品')
    await openApp('pages/goodssearch')
    await expect(page.getByTestId('s-date')).toHaveText('请选择开始时间 ↓')
    const start = page.getByLabel('开始时间')
    // The picker covers its whole row, the label at the left included.
    const row = await page.getByText('开始时间', { exact: true }).boundingBox()
    const target = await start.boundingBox()
    // Both boxes must exist, the picker must start no further right than the label, and its width
    // must exceed 300 of the 390 px viewport.
    expect(target && row && target.x <= row.x && target.width > 300).toBe(true)
    const min = await start.getAttribute('min')
    const max = await start.getAttribute('max')
    const year = new Date().getFullYear()
    // The range moves with the current year: in 2030 it would run from 1970 to 2032.
    expect(min?.slice(0, 4)).toBe(String(year - 60))
    expect(max?.slice(0, 4)).toBe(String(year + 2))
    await start.fill(`${year}-01-02`)
    await expect(page.getByTestId('s-date')).toHaveText(`${year}-01-02 ↓`)
    // This text is the field's actual value, not a placeholder, so it would be sent along if the
    // screen passed its fields on.
    await expect(page.getByLabel('模糊查询')).toHaveValue('请输入内容')
    // Asks for presence in the document, because the options of a closed select don't count as
    // visible.
    await expect(page.getByRole('combobox', { name: '商品分类' }).locator('option').first()).toBeAttached()

    await page.getByRole('button', { name: '确认' }).click()
    await expectRoute(page, 'pages/goods')
    // The item's title doesn't contain 请输入内容, yet it is listed: the field's initial text was not
    // applied as a search.
    await expect(entries(page)).toHaveCount(1)
  })
})
