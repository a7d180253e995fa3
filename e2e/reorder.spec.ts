/*
 * Takes one order from placement through payment, dispatch and receipt, then buys it again, first
 * from the order list and then from its detail page. Service calls and the staff desk move the
 * order on, while the browser checks what the buyer sees. The steps depend on their sequence,
 * since each builds on the order state left by the one before. The raised price and the added
 * address are undone at the end.
 */
import {
  test,
  expect,
  service,
  settledShot,
  toast,
  visiblePage,
  addReceiver,
  placeOrder,
  unitInStock,
} from './fixtures.ts'
import { staffDesk } from './staff.ts'

test.describe.configure({ timeout: 90_000 })

test('a received order is bought again: its line goes into the cart at today’s price and the cart opens', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  await skipGuide(page)
  const { Token: token } = await signInDemo(page)
  // The clock value in base 36 varies the name between runs, so searching the order list by
  // receiver finds this run's order.
  const receiver = `再买${Date.now().toString(36)}`
  const addressId = await addReceiver(page, token, receiver)
  const { product, sku: unitSku } = await unitInStock(page, token, 5, { withOptions: true })
  const sku = unitSku!
  const order = await placeOrder(page, token, [{ ProID: product.ID, Spec: sku.ID, Count: 2 }], addressId)
  // Paid, sent by the market's staff and received, through the development area.
  await service(page, 'POST', '/order/confirmpaychannel', token, {
    orders: [order.ID],
    payChannel: 2,
    IdempotencyKey: crypto.randomUUID(),
  })
  const sent = await staffDesk.dispatch(page, order.ID)

  // On the way, the waybill is copied with a tap on the tracking page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto(`/#/pages/order/express?id=${order.ID}`)
  const express = visiblePage(page, 'pages/order/express')
  await express.locator('[data-test="copy"]').click()
  await expect(toast(page, '已复制')).toBeVisible()
  // Whitespace is stripped from the staff's ticket because the page copies it without any: "AB 12
  // 34" must arrive as "AB1234".
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sent.ExpressTicket.replace(/\s+/g, ''))
  await settledShot(page, 'express-copy.png')

  await service(page, 'POST', '/order/receive', token, { id: order.ID })

  // The price has gone up since the order: the cart must carry today's.
  const today = +(sku.Price + 2).toFixed(2)
  const putBack = await staffDesk.shiftSkuPrice(page, Number(product.ID), sku.ID, 2)
  try {
    await page.goto('/#/pages/order/order?state=4')
    const list = visiblePage(page, 'pages/order/order')
    await list.locator('input[type="search"]').fill(receiver)
    await list.locator('input[type="search"]').press('Enter')
    const card = list.locator(`.list[data-tab="4"] .card[data-order="${order.OrderCode}"]`)
    // The list keeps the price paid, read before the raise; only the cart shows the new one.
    await expect(card.locator('.sell')).toHaveText(`￥${sku.Price}`)
    await settledShot(page, 'reorder-list.png')
    await card.getByRole('button', { name: '再次购买' }).click()

    const cart = visiblePage(page, 'pages/cart/cart')
    await expect(cart).toBeVisible()
    await expect(toast(page, '已按今日价格加入购物车')).toBeVisible()
    const line = cart.locator('[data-test="cart-line"]')
    await expect(line).toHaveCount(1)
    await expect(line).toContainText(product.Name)
    await expect(line.locator('.price')).toHaveText(`¥${today}`)
    await expect(line.locator('[data-test="cart-price-note"]')).toHaveCount(0)
    await settledShot(page, 'reorder-cart.png')

    // The detail offers the same; a second time adds to the line already in the cart.
    await page.goto('about:blank')
    await page.goto(`/#/pages/order/detail?id=${order.ID}`)
    const detail = visiblePage(page, 'pages/order/detail')
    await expect(detail.locator('[data-test="reorder"]')).toBeVisible()
    await settledShot(page, 'reorder-detail.png', true)
    await detail.locator('[data-test="reorder"]').click()
    // Each reorder adds the ordered count of 2, so 2 + 2 gives 4 on one line.
    await expect(line.locator('.van-stepper input')).toHaveValue('4')
  } finally {
    await putBack()
    await service(page, 'POST', '/address/remove', token, { id: addressId })
  }
})
