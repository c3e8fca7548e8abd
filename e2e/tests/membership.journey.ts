/*
 * Buys a membership through the sandbox checkout, walks the separate payment screen through paid
 * and unpaid outcomes, and tries the network check against port 80 of the local machine. The
 * purchase tests register their own merchant, log in before opening the screen, and handle the
 * checkout as a second window of the same browser context. The network check needs that port to
 * itself, so its tests first probe whether something else answers there and skip if so. A small
 * server started in the test then stands for a reachable device.
 */
import { createServer, type Server } from 'node:http'
import { connect } from 'node:net'
import { checkoutOpenedBy, payInSandbox } from '../support/checkout.ts'
import { expect, expectRoute, modal, test } from '../support/fixtures.ts'

test.describe('membership upgrade', () => {
  test('choose a package, pay it in the sandbox and see the new membership time', async ({
    page,
    context,
    openApp,
    loginAs,
    backend,
  }) => {
    // A newly registered merchant has no membership yet, which the 未开通 text below relies on.
    const merchant = await backend.register()
    await loginAs(merchant)
    await openApp('pages/uplevel')
    await expectRoute(page, 'pages/uplevel')
    await expect(page.getByRole('heading', { name: 'Kovatra', level: 1 })).toBeVisible()
    await expect(page.getByTestId('member-name')).toHaveText(merchant.merchant_name)
    await expect(page.getByTestId('level-time')).toHaveText('会员总时长：未开通')
    // The price bar starts at ¥188 before a package is chosen, so the later ¥388 shows that the
    // tap took effect.
    await expect(page.getByTestId('now-money')).toHaveText('¥188')

    const packages = page.getByTestId('package')
    await expect(packages).toHaveCount(3)
    await expect(packages.nth(1)).toContainText('半年会员')
    await expect(packages.nth(1)).toContainText('¥388')
    await expect(packages.nth(1)).toContainText('¥688')
    await expect(packages.nth(1)).toContainText('立省80元')
    await packages.nth(1).click()
    // Both states are checked, because choosing one package must also release the one chosen
    // before.
    await expect(packages.nth(1)).toHaveAttribute('aria-pressed', 'true')
    await expect(packages.nth(0)).toHaveAttribute('aria-pressed', 'false')
    await expect(page.getByTestId('now-money')).toHaveText('¥388')

    // A swipe to the third card makes it current and leaves the package alone.
    const cards = page.getByTestId('card')
    await expect(cards.nth(0)).toHaveAttribute('aria-current', 'true')
    await expect(cards.nth(2)).toContainText('Kovatra钻石会员有效时长30天￥398')
    // The full scroll width lies beyond the furthest scroll position, so the browser stops at the
    // last card.
    await page.getByTestId('carousel').evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
    await expect(cards.nth(2)).toHaveAttribute('aria-current', 'true')
    await expect(cards.nth(0)).not.toHaveAttribute('aria-current', 'true')
    await expect(page.getByTestId('now-money')).toHaveText('¥388')

    await page.getByRole('button', { name: /注：点击购买\/续费视您以阅读并同意用户协议\/隐私协议/ }).click()
    const agreement = modal(page)
    await expect(agreement).toContainText('用户协议和隐私政策')
    // The agreement is closed with 取消, and the purchase below still has to go through.
    await agreement.getByRole('button', { name: '取消' }).click()
    await expect(agreement).toHaveCount(0)
    await expect(page.getByText('*本产品为虚拟内容服务，开通后无法退款，请您理解')).toBeVisible()

    // The checkout charges what the price bar showed.
    const checkout = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '立即开通' }).click())
    // The checkout writes the amount with two decimals and the test passes it without a currency
    // sign: ¥388 in the price bar becomes 388.00.
    await payInSandbox(checkout, '388.00')

    // The end of the membership is read from the server after payment, and the text expected on
    // the page is built from it.
    const info = (await backend.call('getMerchantInfo', { uid: merchant.id }, merchant.token)) as {
      data: { level_time: string }
    }
    expect(info.data.level_time).not.toBe('')
    // The reload makes the screen start afresh: it must show the new time, and the price bar falls
    // back to ¥188 because the choice of package is not kept.
    await page.reload()
    await expectRoute(page, 'pages/uplevel')
    await expect(page.getByTestId('level-time')).toHaveText(`会员总时长：${info.data.level_time}到期`)
    await expect(page.getByTestId('now-money')).toHaveText('¥188')
  })
})

test.describe('payment screen', () => {
  test('level 1 paid in the sandbox, then 成功 opens the login screen', async ({
    page,
    context,
    openApp,
    loginAs,
    backend,
  }) => {
    await loginAs(await backend.register())
    // The level in the address decides the price: level 1 shows ¥299 here, and level 2 shows ¥399
    // in the next test.
    await openApp('pages/pay?level=1')
    await expectRoute(page, 'pages/pay')
    await expect(page.getByText('支付金额')).toBeVisible()
    await expect(page.getByText('¥299')).toBeVisible()
    await expect(page.getByText('订单已提交，请立即完成支付！')).toBeVisible()

    const wx = page.getByRole('radio', { name: '微信支付' })
    const zfb = page.getByRole('radio', { name: '支付宝支付' })
    await expect(wx).toHaveAttribute('aria-checked', 'true')
    // The tap lands on the coloured mark, not on the radio itself, and must still switch the
    // choice.
    await page.getByTestId('mark-zfb').click()
    await expect(zfb).toHaveAttribute('aria-checked', 'true')
    await expect(wx).toHaveAttribute('aria-checked', 'false')
    // Computed colours are compared, which browsers report in rgb form whatever the stylesheet
    // uses.
    await expect(page.getByTestId('mark-zfb')).toHaveCSS('background-color', 'rgb(9, 187, 7)')
    await expect(page.getByTestId('mark-wx')).toHaveCSS('background-color', 'rgb(255, 255, 255)')

    const checkout = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '去付款' }).click())
    // The question is already open in the first window while the checkout is still unpaid in the
    // second.
    const question = modal(page)
    await expect(question).toContainText('提示')
    await expect(question).toContainText('支付结果？')
    // Payment comes before the answer: 成功 leads to the login only for a paid order, as the next
    // test shows from the other side.
    await payInSandbox(checkout, '299.00')

    await question.getByRole('button', { name: '成功' }).click()
    await expectRoute(page, 'pages/login')
  })

  test('成功 before paying says the payment failed; 失败 only closes the question', async ({
    page,
    context,
    openApp,
    loginAs,
    backend,
  }) => {
    await loginAs(await backend.register())
    await openApp('pages/pay?level=2')
    await expect(page.getByText('¥399')).toBeVisible()

    const first = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '去付款' }).click())
    // Closing the checkout leaves the order unpaid, so the claim of success that follows must be
    // refused.
    await first.close()
    await modal(page).getByRole('button', { name: '成功' }).click()
    const failed = modal(page)
    await expect(failed).toContainText('支付失败，请重新支付')
    await expect(failed.getByRole('button')).toHaveCount(1)
    await failed.getByRole('button', { name: '确定' }).click()
    // The failure dialog must be gone before 去付款 can be pressed again.
    await expect(page.getByTestId('modal')).toHaveCount(0)

    const second = await checkoutOpenedBy(context, () => page.getByRole('button', { name: '去付款' }).click())
    await second.close()
    await modal(page).getByRole('button', { name: '失败' }).click()
    await expect(page.getByTestId('modal')).toHaveCount(0)
    await expectRoute(page, 'pages/pay')
  })
})

/** Whether something already answers on 127.0.0.1:80, outside this test. */
function portTaken(): Promise<boolean> {
  // Resolves true when a connection is made, and false when it is refused or stays silent for a
  // second. It does not reject, so callers can hand the result straight to the skip condition.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: 80 })
    // The time-out raises an event but does not close the socket, hence the destroy in its
    // handler.
    socket.setTimeout(1000)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
    socket.once('timeout', () => {
      socket.destroy()
      resolve(false)
    })
  })
}

/**
 * A tiny server on port 80 that answers with an error status after a short pause, and without a CORS header, so
 * that the page may not read the answer; null when it cannot bind.
 */
function listenOn80(): Promise<Server | null> {
  const server = createServer((_req, res) => {
    // The pause keeps the request pending for 400 ms, long enough for the test to see the loading
    // text.
    setTimeout(() => {
      res.writeHead(503, { 'content-type': 'text/plain' })
      res.end('busy')
    }, 400)
  })
  return new Promise((resolve) => {
    // Listening fails through this event, for example when the port is in use or the process may
    // not bind it. The handler is attached first, since an unhandled error event would throw.
    server.once('error', () => resolve(null))
    server.listen(80, '127.0.0.1', () => resolve(server))
  })
}

test.describe('network check', () => {
  // Both cases use the device's port 80: they must not run side by side.
  test.describe.configure({ mode: 'serial' })

  test('nothing listening on port 80: the status ends in false', async ({ page, openApp }) => {
    test.skip(await portTaken(), 'something outside this test already listens on 127.0.0.1:80')
    await openApp('pages/authoImg')
    await expectRoute(page, 'pages/authoImg')
    await expect(page.getByText('111111111')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Kovatra' })).toHaveCount(0)
    // The wait begins before the click, and the address ends in a slash because the browser
    // reports it normalised.
    const refused = page.waitForEvent('requestfailed', (r) => r.url() === 'http://127.0.0.1/')
    await page.getByRole('button', { name: '测试网络' }).click()
    // The screen can read false before any check has run, so the failed request is awaited to tie
    // the text below to this click.
    await refused
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(page.getByText('网络状态：false')).toBeVisible()
    await expect(page.getByTestId('modal')).toHaveCount(0)
  })

  test('a server there, even answering 503: true, and false again once it is gone', async ({ page, openApp }) => {
    test.skip(await portTaken(), 'something outside this test already listens on 127.0.0.1:80')
    const server = await listenOn80()
    test.skip(server === null, 'port 80 cannot be bound here (not root?)')
    try {
      await openApp('pages/authoImg')
      // The starting text is false, so the later true can come only from the check.
      await expect(page.getByText('网络状态：false')).toBeVisible()
      await page.getByRole('button', { name: '测试网络' }).click()
      await expect(page.getByTestId('loading')).toHaveText('请求中')
      await expect(page.getByTestId('loading')).toHaveCount(0)
      await expect(page.getByText('网络状态：true')).toBeVisible()
    } finally {
      // Runs even when an expectation above fails, so the port is freed. Waiting for the callback
      // makes sure that the next check finds no server.
      await new Promise((r) => server?.close(r))
    }
    const refused = page.waitForEvent('requestfailed', (r) => r.url() === 'http://127.0.0.1/')
    await page.getByRole('button', { name: '测试网络' }).click()
    await refused
    // The text was true a moment ago, so false here is a fresh result.
    await expect(page.getByText('网络状态：false')).toBeVisible()
    await expect(page.getByTestId('modal')).toHaveCount(0)
  })
})
