/*
 * Drives the order confirmation page through two interruptions: its script stalling on the way
 * from the cart, and a reload of the page itself. Both journeys sign in as the demo member and
 * start from a product that unitInStock picks. The first writes a cart line straight into storage
 * through cartWithOneLine and cartLine; the second walks the product page, the address list and
 * the specification panel, because the kept line and note have to come from a real purchase. The
 * skipGuide hook runs ahead of both.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect, service, visiblePage, toast, unitInStock, addReceiver, type StockedDetail } from './fixtures.ts'

/** A cart line of a unit in stock, as the product page stores it. */
function cartLine(p: StockedDetail & Record<string, unknown>, sku: StockedDetail['SKUStocks'][number] | undefined) {
  // Without a SKU the line falls back to the product's own price and stock and to SKU id 0. CartID
  // joins the two ids as text: product 12 with SKU 34 gives "1234", and without a SKU "120".
  return {
    ID: p.ID,
    Name: p.Name,
    Cover: p.Cover,
    LevelPrice: sku?.Price ?? p.LevelPrice,
    Supplier: p.Supplier,
    SupplierLogo: p.SupplierLogo,
    PointCost: p.PointCost,
    SelectedSKUID: sku?.ID ?? 0,
    SelectedSKUName: '',
    SelectedSKUStock: sku?.Stock ?? p.Stock,
    CartID: `${p.ID}${sku?.ID ?? 0}`,
    Count: 1,
  }
}

async function cartWithOneLine(
  page: Page,
  token: string,
  seedStorage: (p: Page, k: string, v: unknown) => Promise<void>,
) {
  const { product, sku } = await unitInStock(page, token, 2)
  await seedStorage(page, 'carts', [cartLine(product as StockedDetail & Record<string, unknown>, sku)])
  return product
}

test.beforeEach(async ({ page, skipGuide }) => {
  await skipGuide(page)
})

test('a confirmation page whose code did not arrive says so, and the next tap on 去结算 asks for it again', async ({
  page,
  signInDemo,
  seedStorage,
  freshStart,
}) => {
  const member = await signInDemo(page)
  await cartWithOneLine(page, member.Token, seedStorage)
  // The connection stalls while the first tap asks for the page's code: its requests hang.
  let stalled = false
  // A route that is neither continued nor aborted stays pending, so the browser sees a stall and
  // not an error.
  const held: Route[] = []
  await page.route(/\/assets\/createOrder-[^/]*\.js$/, (route) => {
    if (stalled) held.push(route)
    else void route.continue()
  })
  // The clock has to be installed before the page loads, so that the page's timers run on it and
  // fastForward can reach them.
  await page.clock.install()
  await freshStart(page, '/#/pages/cart/cart')
  const cart = visiblePage(page, 'pages/cart/cart')
  const checkout = cart.locator('[data-test="cart-checkout"]')
  await expect(checkout).toHaveText('去结算')
  stalled = true
  await checkout.click()
  // Time may move only once the script request has really been caught.
  await expect.poll(() => held.length).toBeGreaterThan(0)
  await page.clock.fastForward(15_000)
  await expect(toast(page, '页面加载失败，请检查网络后重试')).toBeVisible()
  await expect(cart).toBeVisible()

  // back online: the stalled requests break off, and the next tap asks afresh
  stalled = false
  // Stalling is switched off first, so a request made from here on passes through. splice(0)
  // empties the list while handing over its routes.
  for (const route of held.splice(0)) await route.abort('connectionreset')
  await checkout.click()
  const confirm = visiblePage(page, 'pages/order/createOrder')
  await expect(confirm).toBeVisible()
  await expect(confirm.locator('.group')).toHaveCount(1)
})

test('reloading the confirmation of a product bought at once keeps its line and note; with nothing kept it says so and returns to the product', async ({
  page,
  signInDemo,
  freshStart,
}) => {
  const member = await signInDemo(page)
  const { ProID, product } = await unitInStock(page, member.Token, 1)
  const receiver = `重载${Date.now() % 100000}`
  const addressId = await addReceiver(page, member.Token, receiver)
  try {
    await freshStart(page, `/#/pages/product/product?id=${ProID}`)
    const productPage = visiblePage(page, 'pages/product/product')
    await productPage.locator('[data-test="address-row"]').click()
    await visiblePage(page, 'pages/address/address')
      .locator('[data-test="address-card"]', { hasText: receiver })
      .click()
    await expect(productPage.locator('[data-test="address-row"]')).toContainText('顺德大道1号')
    await productPage.locator('[data-test="bar-buy"]').click()
    const panel = page.locator('.spec-panel:visible')
    const groups = panel.locator('.group')
    // Takes the first option not marked closed in each group; the count is read again on each
    // round.
    for (let g = 0; g < (await groups.count()); g++) await groups.nth(g).locator('.option:not(.closed)').first().click()
    await panel.locator('[data-test="panel-buy"]').click()
    const confirm = visiblePage(page, 'pages/order/createOrder')
    await expect(confirm.locator('.group')).toContainText(product.Name)
    await confirm.locator('textarea').fill('请下午三点后送货')

    // sessionStorage outlives a reload in the same tab; clearing it further down is what separates
    // the second reload from this one.
    await page.reload()
    await expect(confirm.locator('.group')).toContainText(product.Name)
    await expect(confirm.locator('textarea')).toHaveValue('请下午三点后送货')
    await expect(confirm).toContainText(receiver)
    await expect(confirm.locator('.submit')).toBeEnabled()

    // a new tab on the same address keeps nothing: it says what was lost and opens the product
    await page.evaluate(() => sessionStorage.clear())
    await page.reload()
    await expect(toast(page, '页面刷新后所选商品和备注未能保留，请重新选择')).toBeVisible()
    await expect(productPage.locator('[data-test="name"]')).toHaveText(product.Name)
    // The closing $ keeps id 12 from matching 123.
    await expect(page).toHaveURL(new RegExp(`#/pages/product/product\\?id=${ProID}$`))
  } finally {
    // Runs after a failed assertion too, so the added address does not stay with the shared demo
    // member.
    await service(page, 'POST', '/address/remove', member.Token, { id: addressId })
  }
})
