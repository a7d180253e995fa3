import { test, expect, service, settledShot, visiblePage } from './fixtures.ts'
import type { Page } from '@playwright/test'

interface Detail {
  ID: string
  SKUList: unknown[]
  SKUStocks: { ID: number; Stock: number }[]
  Stock: number
}

/** A unit of the live catalogue with stock: the product and its stock entry (0 without specifications). */
async function unitInStock(page: Page, token: string) {
  const list = await service<{ Rows: { ID: string }[] }>(page, 'GET', '/product/listbycategory?page=1&limit=30', token)
  for (const row of list.Rows) {
    const d = await service<Detail>(page, 'GET', `/product/detail?id=${row.ID}`, token)
    const sku = d.SKUStocks.find((s) => s.Stock >= 3)
    if (sku) return { ProID: d.ID, Spec: sku.ID }
    if (d.SKUList.length === 0 && d.Stock >= 3) return { ProID: d.ID, Spec: 0 }
  }
  throw new Error('no unit in stock in the catalogue')
}

test.describe.configure({ timeout: 90_000 })

test('an unpaid order shows its hold counting down on the list, the detail and the payment page', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  await skipGuide(page)
  const { Token: token } = await signInDemo(page)
  const receiver = `倒计时${Date.now().toString(36)}`
  const address = await service<{ ID: number }>(page, 'POST', '/address/save', token, {
    ID: -1,
    UserName: receiver,
    Phone: '13912345678',
    AddressDetail: '顺德大道1号',
    RegionData: JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))),
    IsDefault: false,
  })
  const unit = await unitInStock(page, token)
  const [order] = await service<{ ID: number; OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    ProductTotal: 0,
    PointCost: 0,
    FreightMoney: 0,
    PayChannel: 1,
    Total: 0,
    qemo_web_order_detail: [{ ...unit, Count: 1 }],
    Remark: '',
    ReceiverID: address.ID,
    ReceiverName: '',
    ReceiverPhone: '',
    ReceiverAddress: '',
    IsSelfMention: false,
    IdempotencyKey: crypto.randomUUID(),
  })
  try {
    await page.goto('/#/pages/order/order?state=0')
    const list = visiblePage(page, 'pages/order/order')
    await list.locator('input[type="search"]').fill(receiver)
    await list.locator('input[type="search"]').press('Enter')
    const card = list.locator(`.list[data-tab="0"] .card[data-order="${order!.OrderCode}"]`)
    const hold = card.locator('[data-test="hold"]')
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
    await service(page, 'POST', '/order/confirmpaychannel', token, { orders: [order!.ID], payChannel: 1 })
    await page.goto('about:blank')
    await page.goto('/#/pages/order/order?state=0')
    await list.locator('input[type="search"]').fill(receiver)
    await list.locator('input[type="search"]').press('Enter')
    await expect(hold).toHaveText(/^剩余 (2天23:5\d:\d\d|3天00:00:00) 自动取消$/)
  } finally {
    await service(page, 'POST', '/order/cancel', token, { id: order!.ID })
    await service(page, 'POST', '/address/remove', token, { id: address.ID })
  }
})
