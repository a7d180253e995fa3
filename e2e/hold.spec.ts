/*
 * Places an unpaid one-unit order through the service, then reads its remaining hold time on the
 * list card, the detail page and the payment page. The payment channel is then set through the
 * service, and the reloaded list must show nearly three days. The order and address are taken back
 * in the finally block, so a failed assertion does not leave them behind.
 */
import { test, expect, service, settledShot, visiblePage, addReceiver, placeOrder, unitInStock } from './fixtures.ts'

test.describe.configure({ timeout: 90_000 })

test('an unpaid order shows its hold counting down on the list, the detail and the payment page', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  await skipGuide(page)
  const { Token: token } = await signInDemo(page)
  // The clock in base 36 gives each run its own receiver name, which the list search then uses to
  // find this order.
  const receiver = `倒计时${Date.now().toString(36)}`
  const addressId = await addReceiver(page, token, receiver)
  const unit = await unitInStock(page, token, 3)
  const order = await placeOrder(page, token, [{ ...unit, Count: 1 }], addressId)
  try {
    await page.goto('/#/pages/order/order?state=0')
    const list = visiblePage(page, 'pages/order/order')
    await list.locator('input[type="search"]').fill(receiver)
    await list.locator('input[type="search"]').press('Enter')
    const card = list.locator(`.list[data-tab="0"] .card[data-order="${order.OrderCode}"]`)
    const hold = card.locator('[data-test="hold"]')
    // Accepts 29:50 to 30:00, so up to ten seconds may pass between placing the order and reading
    // the card.
    await expect(hold).toHaveText(/^剩余 (29:5\d|30:00) 自动取消$/)
    const first = await hold.textContent()
    await page.waitForTimeout(2_200)
    const second = await hold.textContent()
    expect(second).toMatch(/^剩余 29:\d\d 自动取消$/)
    expect(second).not.toBe(first)
    await settledShot(page, 'hold-list.png')

    await card.locator('.line').click()
    const detail = visiblePage(page, 'pages/order/detail')
    await expect(detail.locator('[data-test="hold"]')).toHaveText(/^剩余 29:\d\d 自动取消$/)
    await settledShot(page, 'hold-detail.png')
    await page.evaluate(() => history.back())

    await card.getByRole('button', { name: '立即支付' }).click()
    const pay = visiblePage(page, 'pages/money/pay')
    await expect(pay.locator('[data-test="hold"]')).toHaveText(/^剩余 29:\d\d 自动取消$/)
    await settledShot(page, 'hold-pay.png')

    // A bank transfer holds the stock for days: the payment page's choice shows on the list.
    await service(page, 'POST', '/order/confirmpaychannel', token, { orders: [order.ID], payChannel: 1 })
    // The two addresses differ only after the #, which would not reload the document; the blank
    // page between them forces a full start.
    await page.goto('about:blank')
    await page.goto('/#/pages/order/order?state=0')
    await list.locator('input[type="search"]').fill(receiver)
    await list.locator('input[type="search"]').press('Enter')
    await expect(hold).toHaveText(/^剩余 (2天23:5\d:\d\d|3天00:00:00) 自动取消$/)
  } finally {
    await service(page, 'POST', '/order/cancel', token, { id: order.ID })
    await service(page, 'POST', '/address/remove', token, { id: addressId })
  }
})
