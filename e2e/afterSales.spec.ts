/*
 * Follows one paid order through an after-sales refund, from the member's request to the market's
 * approval. The order is prepared through service calls, the request is made in the browser, and
 * the approval comes from staffDesk. Balance and stock are read after payment and again after
 * approval, so the two differences show exactly what the refund returned. The order's ID and code
 * tie the pages, the request and the service answers together.
 */
import { test, expect, visiblePage, service, settledShot, toast, tab } from './fixtures.ts'
import { staffDesk } from './staff.ts'
import type { Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own address, so the upload finds the picture whatever directory the
 * run is started in.
 */
const picture = fileURLToPath(new URL('../src/static/select.png', import.meta.url))

interface ProductDetail {
  ID: string
  Name: string
  SKUStocks: { ID: number; Stock: number }[]
}
interface Detail {
  MoneyBalance: number
}

// Whole fen, so sums of yuan compare exactly.
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * Asks the service afresh on each call, so a reading is never taken from an earlier answer. The
 * unit must still be listed under the product; otherwise reading Stock throws and the test fails.
 */
async function stockOf(page: Page, token: string, productId: string, skuId: number): Promise<number> {
  const d = await service<ProductDetail>(page, 'GET', `/product/detail?id=${productId}`, token)
  return d.SKUStocks.find((s) => s.ID === skuId)!.Stock
}

// Gives each test in this file two minutes, as the journey below chains many service calls, page
// loads and screenshots.
test.describe.configure({ timeout: 120_000 })

test('a paid order is refunded through an after-sales request: the money is back in the balance and the units in stock', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  const demo = await signInDemo(page)
  const token = demo.Token

  // A paid order of two units, made through the service as the confirmation page would.
  const list = await service<{ Rows: { ID: string }[] }>(page, 'GET', '/product/listbycategory?page=1&limit=20', token)
  // Stays undefined when no product on the first page of twenty qualifies, which the check after
  // the loop reports in words instead of failing later on a missing ID.
  let product: ProductDetail | undefined
  for (const row of list.Rows) {
    const d = await service<ProductDetail>(page, 'GET', `/product/detail?id=${row.ID}`, token)
    // At least five units are asked for although the order takes two, which leaves some margin.
    // The search stops at the first match to save further detail requests.
    if (d.SKUStocks.some((s) => s.Stock >= 5)) {
      product = d
      break
    }
  }
  expect(product, 'a product with stock').toBeDefined()
  const sku = product!.SKUStocks.find((s) => s.Stock >= 5)!
  const address = await service<{ ID: number }>(page, 'POST', '/address/save', token, {
    ID: -1,
    UserName: `售后${Date.now().toString(36)}`,
    Phone: '13912345678',
    AddressDetail: '顺德大道1号',
    RegionData: JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))),
    IsDefault: false,
  })
  // The service answers with a list of orders. Only one product line is sent, and the first order
  // is the one followed from here on.
  const [order] = await service<{ ID: number; Total: number; OrderCode: string }[]>(
    page,
    'POST',
    '/order/confirm',
    token,
    {
      qemo_web_order_detail: [{ ProID: product!.ID, ProName: product!.Name, Spec: sku.ID, Count: 2 }],
      ReceiverID: address.ID,
      PointCost: 0,
      IsSelfMention: false,
      Remark: '',
    },
  )
  await service(page, 'POST', '/order/confirmpaychannel', token, { orders: [order!.ID], payChannel: 2 })
  // Both readings come after the payment, when the order has already taken its money and units.
  // With 8 units left here, the refund must bring the stock to 10, and the balance must rise by
  // exactly the order's total.
  const balanceBefore = (await service<Detail>(page, 'GET', '/account/detail?noToken=true', token)).MoneyBalance
  const stockBefore = await stockOf(page, token, product!.ID, sku.ID)

  // The order detail offers the request; the form names the order's one line.
  await freshStart(page, `/#/pages/order/detail?id=${order!.ID}`)
  const detail = visiblePage(page, 'pages/order/detail')
  await detail.locator('[data-test="ask-after-sale"]').click()
  const form = visiblePage(page, 'pages/order/refund')
  await expect(form.locator('[data-test="kind"]')).toHaveText(['退款'])
  await expect(form.locator('[data-test="line"]')).toHaveCount(1)
  // The form proposes the full ordered quantity. The test leaves it at 2, and the stock check at
  // the end counts on that.
  await expect(form.locator('[data-test="count"] input')).toHaveValue('2')
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '请选择售后原因')).toBeVisible()
  await form.locator('[data-test="reason"]', { hasText: '不想要了' }).click()
  await form.locator('[data-test="note"]').fill('下单重复了')
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('[data-test="add"]').click()
  await (await chooser).setFiles(picture)
  // The attribute takes a service path only when the upload has an answer, so waiting for it keeps
  // the form from being submitted without its picture.
  await expect(form.locator('[data-picture]')).toHaveAttribute(
    'data-picture',
    /^\/plankoraproject\/uploads\/[a-f0-9]{32}\.png$/,
  )
  await settledShot(page, 'refund-form.png', true)
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '提交成功')).toBeVisible()

  // The member's requests: this one waits for the market.
  const requests = visiblePage(page, 'pages/order/refund-list')
  const mine = requests.locator('[data-test="request"]', { hasText: order!.OrderCode })
  await expect(mine.locator('[data-test="state"]')).toHaveText('申请中')
  await settledShot(page, 'refund-list.png')

  // The user centre counts it on "退款/售后", which leads to the same list.
  await freshStart(page, '/')
  await tab(page, '我的').click()
  const shortcut = visiblePage(page, 'pages/user/user').locator('[data-test="orderRefunding"]')
  // A count of exactly 1 requires that the demo member has no other open request at this point.
  await expect(shortcut.locator('[data-test="count-refunding"]')).toHaveText('1')
  await shortcut.click()
  const again = visiblePage(page, 'pages/order/refund-list')
  await expect(again.locator('[data-test="request"]', { hasText: order!.OrderCode })).toBeVisible()

  // The market approves; the money goes back to the balance once and the units to the shelf.
  const requestId = (
    await service<{ Rows: { ID: number; OrderID: number }[] }>(
      page,
      'GET',
      `/order/refunds?orderId=${order!.ID}&page=1&limit=10`,
      token,
    )
  ).Rows[0]!.ID
  await staffDesk.approveAfterSale(page, requestId)
  // A full load of the detail's address, as after a reload (a hash change alone loads nothing).
  await page.goto('about:blank')
  await page.goto(`/#/pages/order/detail?id=${order!.ID}`)
  const timeline = visiblePage(page, 'pages/order/detail').locator('[data-test="after-sale"]')
  await expect(timeline).toContainText('已退款')
  await expect(timeline).toContainText(`￥${order!.Total.toFixed(2)} 退回余额`)
  await settledShot(page, 'refund-timeline.png', true)
  const balanceAfter = (await service<Detail>(page, 'GET', '/account/detail?noToken=true', token)).MoneyBalance
  // Each balance is turned into whole fen before subtracting: 19.9 yuan becomes 1990. Subtracting
  // the yuan first could leave a tiny fraction that breaks the exact comparison.
  expect(fen(balanceAfter) - fen(balanceBefore)).toBe(fen(order!.Total))
  expect(await stockOf(page, token, product!.ID, sku.ID)).toBe(stockBefore + 2)

  await service(page, 'POST', '/address/remove', token, { id: address.ID })
})
