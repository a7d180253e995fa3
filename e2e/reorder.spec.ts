import { test, expect, service, settledShot, toast, visiblePage } from './fixtures.ts'
import type { Page } from '@playwright/test'

interface Detail {
  ID: string
  Name: string
  SKUStocks: { ID: number; Stock: number; Price: number }[]
}

/** A unit with options and stock from the live catalogue. */
async function unitInStock(page: Page, token: string) {
  const list = await service<{ Rows: { ID: string }[] }>(page, 'GET', '/product/listbycategory?page=1&limit=30', token)
  for (const row of list.Rows) {
    const d = await service<Detail>(page, 'GET', `/product/detail?id=${row.ID}`, token)
    const sku = d.SKUStocks.find((s) => s.Stock >= 5)
    if (sku) return { product: d, sku }
  }
  throw new Error('no unit in stock in the catalogue')
}

test.describe.configure({ timeout: 90_000 })

test('a received order is bought again: its line goes into the cart at today’s price and the cart opens', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  await skipGuide(page)
  const { Token: token } = await signInDemo(page)
  const receiver = `再买${Date.now().toString(36)}`
  const address = await service<{ ID: number }>(page, 'POST', '/address/save', token, {
    ID: -1,
    UserName: receiver,
    Phone: '13912345678',
    AddressDetail: '顺德大道1号',
    RegionData: JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))),
    IsDefault: false,
  })
  const { product, sku } = await unitInStock(page, token)
  const [order] = await service<{ ID: number; OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    ProductTotal: 0,
    PointCost: 0,
    FreightMoney: 0,
    PayChannel: 2,
    Total: 0,
    qemo_web_order_detail: [{ ProID: product.ID, Spec: sku.ID, Count: 2 }],
    Remark: '',
    ReceiverID: address.ID,
    ReceiverName: '',
    ReceiverPhone: '',
    ReceiverAddress: '',
    IsSelfMention: false,
    IdempotencyKey: crypto.randomUUID(),
  })
  // Paid, sent by the market's staff and received, through the development area.
  await service(page, 'POST', '/order/confirmpaychannel', token, {
    orders: [order!.ID],
    payChannel: 2,
    IdempotencyKey: crypto.randomUUID(),
  })
  const sent = await service<{ ExpressCode: string; ExpressName: string; ExpressTicket: string }>(
    page,
    'POST',
    '/dev/order/dispatch',
    token,
    { id: order!.ID },
  )

  // On the way, the waybill is copied with a tap on the tracking page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  const q = new URLSearchParams({
    code: sent.ExpressCode,
    express: sent.ExpressName,
    ticket: sent.ExpressTicket,
    phone: '13912345678',
  })
  await page.goto(`/#/pages/order/express?${q.toString()}`)
  const express = visiblePage(page, 'pages/order/express')
  await express.locator('[data-test="copy"]').click()
  await expect(toast(page, '已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sent.ExpressTicket.replace(/\s+/g, ''))
  await settledShot(page, 'express-copy.png')

  await service(page, 'POST', '/order/receive', token, { id: order!.ID })

  // The price has gone up since the order: the cart must carry today's.
  const today = +(sku.Price + 2).toFixed(2)
  const { Before: original } = await service<{ Before: number }>(page, 'POST', '/dev/catalogue/skuprice', token, {
    sku: sku.ID,
    price: today,
  })
  try {
    await page.goto('/#/pages/order/order?state=4')
    const list = visiblePage(page, 'pages/order/order')
    await list.locator('input[type="search"]').fill(receiver)
    await list.locator('input[type="search"]').press('Enter')
    const card = list.locator(`.list[data-tab="4"] .card[data-order="${order!.OrderCode}"]`)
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
    await page.goto(`/#/pages/order/detail?id=${order!.ID}`)
    const detail = visiblePage(page, 'pages/order/detail')
    await expect(detail.locator('[data-test="reorder"]')).toBeVisible()
    await settledShot(page, 'reorder-detail.png', true)
    await detail.locator('[data-test="reorder"]').click()
    await expect(line.locator('.van-stepper input')).toHaveValue('4')
  } finally {
    await service(page, 'POST', '/dev/catalogue/skuprice', token, { sku: sku.ID, price: original })
    await service(page, 'POST', '/address/remove', token, { id: address.ID })
  }
})
