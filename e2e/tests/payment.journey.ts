import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fakeWechatPay } from '../../server/test/harness/fakes/payments.ts'
import { wechatPayEnv } from '../../server/test/harness/provider-env.ts'
import { Backend } from '../support/backend.ts'
import { checkoutOpenedBy } from '../support/checkout.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

/** A certificate for 127.0.0.1 made for this run: the H5 page is https, as WeChat Pay's is. */
function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovatra-h5-'))
  try {
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    )
    return { key: readFileSync(key), cert: readFileSync(cert) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** WeChat Pay's H5 page as a loopback server: it records what each visit sent, and the payer pays there. */
async function fakeH5Page() {
  const visits: { url: string; headers: IncomingHttpHeaders }[] = []
  const server: Server = createServer(loopbackCertificate(), (req, res) => {
    visits.push({ url: req.url ?? '', headers: req.headers })
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><html lang="zh-CN"><title>微信支付</title><h1>微信支付</h1></html>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    visits,
    close: () => new Promise((resolve) => server.close(resolve)),
  }
}

test.describe('payment screen with WeChat Pay', () => {
  // The loopback H5 page's certificate is this run's own.
  test.use({ ignoreHTTPSErrors: true })
  let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
  let h5: Awaited<ReturnType<typeof fakeH5Page>>
  let backend: Backend
  test.beforeAll(async () => {
    ;[wechat, h5] = await Promise.all([fakeWechatPay(), fakeH5Page()])
    wechat.options.h5Url = `${h5.url}/pay?prepay_id=wx2016&package=1`
    backend = await Backend.start({ PAYMENT_PROVIDERS: 'wechatpay', ...wechatPayEnv(wechat.settings) })
  })
  test.afterAll(async () => {
    await backend?.stop()
    await Promise.all([wechat?.gateway.close(), h5?.close()])
  })

  test('成功 before paying fails; 微信支付 reaches WeChat with our referrer; paid, 去付款 and 成功 confirm', async ({
    page,
    context,
    loginAs,
  }) => {
    const merchant = await backend.register()
    await loginAs(merchant)
    await page.goto(`${backend.url}/#/pages/pay?level=1`)
    await expectRoute(page, 'pages/pay')
    await expect(page.getByText('¥299')).toBeVisible()

    // "成功" before paying: the screen says the payment failed.
    const checkout = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '去付款' }).click())
    await expect(checkout.locator('.amount')).toHaveText('¥299.00')
    await modal(page).getByRole('button', { name: '成功' }).click()
    await expect(modal(page)).toContainText('支付失败，请重新支付')
    await modal(page).getByRole('button', { name: '确定' }).click()

    // The payer picks WeChat Pay on the checkout page and lands on WeChat's H5 page, which checks the Referer.
    await checkout.getByRole('button', { name: '微信支付' }).click()
    await expect(checkout.getByRole('heading', { name: '微信支付' })).toBeVisible()
    const arrivals = h5.visits.filter((v) => v.url.startsWith('/pay?'))
    expect(arrivals).toHaveLength(1)
    expect(arrivals[0].headers.referer).toBe(`${backend.url}/`)
    const orderNo = String(wechat.orders.at(-1)?.out_trade_no)
    expect(orderNo).toMatch(/^[A-Za-z0-9_]+$/)

    // Paid at WeChat Pay; its notification is on the way while the payer comes back to our page.
    wechat.trades.set(orderNo, { amountFen: 29900, tradeNo: `4200${orderNo}`, state: 'paying' })
    await checkout.goto(`${backend.url}/pay/checkout/${orderNo}`)
    await expect(checkout.getByRole('heading', { name: '正在确认支付结果' })).toBeVisible()
    await expect(checkout.getByRole('button')).toHaveCount(0)
    wechat.trades.set(orderNo, { amountFen: 29900, tradeNo: `4200${orderNo}`, state: 'paid' })
    // The page reloads itself and asks again.
    await expect(checkout.getByRole('heading', { name: '支付成功' })).toBeVisible({ timeout: 15_000 })
    await expect(checkout.getByRole('button')).toHaveCount(0)
    await checkout.close()

    // Back in the app, "去付款" again hands back the paid order, and "成功" confirms it.
    const again = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '去付款' }).click())
    expect(again.url()).toBe(`${backend.url}/pay/checkout/${orderNo}`)
    await expect(again.getByRole('heading', { name: '支付成功' })).toBeVisible()
    await again.close()
    await modal(page).getByRole('button', { name: '成功' }).click()
    await expectRoute(page, 'pages/login')

    // The late notification is the same charge: acknowledged, nothing credited twice.
    const { body, headers } = wechat.notification(orderNo, 29900, { tradeNo: `4200${orderNo}` })
    const late = await fetch(`${backend.url}/pay/notify/wechatpay`, { method: 'POST', headers, body })
    expect(late.status).toBe(204)
    expect(wechat.refunds.size).toBe(0)
  })

  test('a double tap on 去付款 asks for one payment page and opens one window', async ({ page, context, loginAs }) => {
    const merchant = await backend.register()
    await loginAs(merchant)
    await page.goto(`${backend.url}/#/pages/pay?level=1`)
    await expectRoute(page, 'pages/pay')
    const asked: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/getSchema')) asked.push(req.url())
    })
    const opened: string[] = []
    context.on('page', (p) => opened.push(p.url()))
    const checkout = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '去付款' }).dblclick())
    await expect(checkout.locator('.amount')).toHaveText('¥299.00')
    // The question after the window is up: by then a second tap's request and window would have come too.
    await expect(modal(page).getByRole('button', { name: '成功' })).toBeVisible()
    await expect(page.getByTestId('modal')).toHaveCount(1)
    expect(asked).toHaveLength(1)
    expect(opened).toHaveLength(1)
    expect(context.pages()).toHaveLength(2)
    await checkout.close()
  })
})
