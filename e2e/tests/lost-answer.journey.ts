/*
 * Checks that a request which the server carried out, but whose answer never came back, can be
 * sent again without being carried out twice. Each entry of the table describes one action as a
 * first attempt, a retry and an optional look at what the server then holds. The test at the end
 * slows the connection, sets up the interception for the entry's endpoint, then runs the first
 * attempt, the failure dialog and the retry in that order. Both answers gather in one array shared
 * with the interception, and they must agree in body and in idempotency key.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { endpointPath } from '@kovatra/contract'
import type { Page } from '@playwright/test'
import { screenshot } from '../fixtures/pictures/photos.ts'
import type { Backend, Merchant } from '../support/backend.ts'
import { checkoutOpenedBy } from '../support/checkout.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'
import { openPicker } from '../support/pictures.ts'

const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/profile/avatar.png')

/** The uplink of a phone on a poor connection. */
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 150_000 / 8 }

/**
 * The first request to `endpoint` reaches the server and is answered there, and then the connection drops before
 * the answer arrives. Resolves the answers that the server gave, the lost one first.
 */
async function loseFirstAnswer(page: Page, endpoint: Parameters<typeof endpointPath>[0]) {
  const answers: { text: string; key: string | undefined }[] = []
  // The trailing star lets the pattern match with or without a query string after the path.
  await page.route(`**${endpointPath(endpoint)}*`, async (route) => {
    const key = route.request().headers()['idempotency-key']
    // Once an answer has been lost, later requests go through untouched and the response listener
    // below records them.
    if (answers.length > 0) {
      await route.continue()
      return
    }
    const stored = await route.fetch()
    // Stored before the abort, so the lost answer is already in the array when the page shows its
    // failure.
    answers.push({ text: await stored.text(), key })
    await route.abort('connectionreset')
  })
  // An aborted request raises no response event in the page, so the lost answer is not added a
  // second time here.
  page.on('response', async (res) => {
    if (res.url().includes(endpointPath(endpoint)))
      answers.push({ text: await res.text(), key: res.request().headers()['idempotency-key'] })
  })
  return answers
}

/** The failure dialog of the lost answer, closed with its one button. */
async function dismissFailure(page: Page) {
  const dialog = modal(page)
  await expect(dialog.getByRole('button')).toHaveCount(1)
  await dialog.getByRole('button').click()
  // The retry clicks on the screen beneath, so the dialog has to be gone first.
  await expect(page.getByTestId('modal')).toHaveCount(0)
}

interface Row {
  what: string
  endpoint: Parameters<typeof endpointPath>[0]
  /** Opens the screen and sends the request once, with everything it needs entered. */
  send(page: Page, merchant: Merchant): Promise<void>
  /** Tries again, as the merchant would after the failure. */
  retry(page: Page): Promise<void>
  /** What the server holds once both went out, beyond the retry having the lost answer: one of what was made. */
  holdsOne?(backend: Backend, merchant: Merchant, lost: string): Promise<void>
}

/**
 * A phone ending in 5678 gives 断网重发 5678. The editor and the check on the server derive the same
 * title from the merchant.
 */
const title = (merchant: Merchant) => `断网重发 ${merchant.phone.slice(-4)}`
const publish = (page: Page) => page.getByRole('button', { name: '立即发布' }).click()

async function openEditor(page: Page, merchant: Merchant) {
  await page.goto('/#/pages/goodsadd')
  await (await openPicker(page)).setFiles(await screenshot('shot.png', 320, 480))
  await expect(page.getByTestId('picture-area').getByRole('img', { name: '新图片' })).toHaveCount(1)
  await page.getByPlaceholder('请输入商品标题').fill(title(merchant))
}

async function oneItem(backend: Backend, merchant: Merchant) {
  const list = (await backend.call('getGoods', { uid: merchant.id }, merchant.token)) as {
    data: { list: { title: string }[] }
  }
  // The merchant is newly registered, so its whole list is compared: an item made twice would give
  // two titles and fail.
  expect(list.data.list.map((g) => g.title)).toEqual([title(merchant)])
}

const rows: Row[] = [
  {
    what: 'an item published',
    endpoint: 'addGoods',
    async send(page, merchant) {
      await openEditor(page, merchant)
      await publish(page)
    },
    async retry(page) {
      await publish(page)
      await expectRoute(page, 'pages/goods')
    },
    holdsOne: (backend, merchant) => oneItem(backend, merchant),
  },
  {
    what: 'an item published, the app reloaded in between',
    endpoint: 'addGoods',
    async send(page, merchant) {
      await openEditor(page, merchant)
      // The draft is kept once the edits pause.
      await page.waitForTimeout(2000)
      await publish(page)
    },
    async retry(page) {
      // The reload drops the page's memory, yet the test still expects the same key, so the key
      // has to outlive it as the draft does. The interception stays in place across the reload.
      await page.reload()
      await modal(page).getByRole('button', { name: '恢复' }).click()
      await publish(page)
      await expectRoute(page, 'pages/goods')
    },
    holdsOne: (backend, merchant) => oneItem(backend, merchant),
  },
  {
    what: 'a new avatar',
    endpoint: 'setHeadImg',
    async send(page) {
      await page.goto('/#/pages/my')
      await page.getByRole('button', { name: '头像，点击更换' }).click()
      // Listening starts before the tap that opens the chooser, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('permission-popup').getByRole('button', { name: '允许' }).click()
      await (await chooser).setFiles(AVATAR)
    },
    // The permission was allowed during the first attempt, so the chooser is expected without the
    // popup.
    async retry(page) {
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '头像，点击更换' }).click()
      await (await chooser).setFiles(AVATAR)
    },
    async holdsOne(backend, merchant, lost) {
      const info = (await backend.call('getMerchantInfo', { uid: merchant.id }, merchant.token)) as {
        data: { img: string }
      }
      // The lost body is JSON, and its data must still be the merchant's picture after the retry.
      expect(info.data.img).toBe(JSON.parse(lost).data)
    },
  },
  {
    what: 'a membership order',
    endpoint: 'getSchema',
    async send(page) {
      await page.goto('/#/pages/uplevel')
      await expect(page.getByTestId('now-money')).toHaveText('¥188')
      await page.getByRole('button', { name: '立即开通' }).click()
    },
    async retry(page) {
      // This entry has no server check of its own: the proof is that the retry gets the lost
      // answer again and a checkout opens.
      const checkout = await checkoutOpenedBy(page.context(), () =>
        page.getByRole('button', { name: '立即开通' }).click(),
      )
      await expect(checkout).toHaveURL(/\/pay\/checkout\//)
      await checkout.close()
    },
  },
]

test.describe('a lost answer, tried again on a slow connection', () => {
  for (const row of rows) {
    test(`${row.what} is done once`, async ({ page, backend, loginAs }) => {
      test.setTimeout(120_000)
      const merchant = await backend.register()
      await loginAs(merchant)
      // CDP sessions exist only in Chromium-based browsers, so this test needs one.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.enable')
      // CDP takes throughput in bytes per second: 150,000 bits up become 18,750, and 400,000 bits
      // down become 50,000.
      await cdp.send('Network.emulateNetworkConditions', SLOW)
      const answers = await loseFirstAnswer(page, row.endpoint)

      await row.send(page, merchant)
      await dismissFailure(page)
      // Still one: the app must not have repeated the request by itself.
      expect(answers).toHaveLength(1)
      await row.retry(page)
      // The listener reads the body asynchronously, so the second entry may come after the retry
      // has returned.
      await expect.poll(() => answers.length).toBe(2)

      const [lost, retried] = answers
      // The double quotes are part of the header's value, around 32 lowercase hex digits.
      expect(lost.key).toMatch(/^"[0-9a-f]{32}"$/)
      expect(retried).toEqual(lost)
      await row.holdsOne?.(backend, merchant, lost.text)
    })
  }
})
