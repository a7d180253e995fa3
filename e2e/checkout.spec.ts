import type { Page, Route } from '@playwright/test'
import { test, expect, visiblePage, toast, unitInStock, type StockedDetail } from './fixtures.ts'

/** A cart line of a unit in stock, as the product page stores it. */
function cartLine(p: StockedDetail & Record<string, unknown>, sku: StockedDetail['SKUStocks'][number] | undefined) {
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
  const held: Route[] = []
  await page.route(/\/assets\/createOrder-[^/]*\.js$/, (route) => {
    if (stalled) held.push(route)
    else void route.continue()
  })
  await page.clock.install()
  await freshStart(page, '/#/pages/cart/cart')
  const cart = visiblePage(page, 'pages/cart/cart')
  const checkout = cart.locator('[data-test="cart-checkout"]')
  await expect(checkout).toHaveText('去结算')
  stalled = true
  await checkout.click()
  await expect.poll(() => held.length).toBeGreaterThan(0)
  await page.clock.fastForward(15_000)
  await expect(toast(page, '页面加载失败，请检查网络后重试')).toBeVisible()
  await expect(cart).toBeVisible()

  // back online: the stalled requests break off, and the next tap asks afresh
  stalled = false
  for (const route of held.splice(0)) await route.abort('connectionreset')
  await checkout.click()
  const confirm = visiblePage(page, 'pages/order/createOrder')
  await expect(confirm).toBeVisible()
  await expect(confirm.locator('.group')).toHaveCount(1)
})
