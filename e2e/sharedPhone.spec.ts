/*
 * Walks one browser page through a guest, the demo member, a second member and the demo member
 * again, checking that cart and favourites follow the account and not the phone. signOut and
 * signIn drive the real settings and login pages and wait until userInfo in localStorage shows the
 * change, so the next step cannot run under the previous account. The order of the visits is the
 * test: each account's checks depend on what the one before it left behind.
 */
import type { Page } from '@playwright/test'
import { test, expect, visiblePage, tab, toast, unitInStock, DEMO_PASSWORD, type StockedDetail } from './fixtures.ts'

// One phone, two accounts: what the first member keeps (cart, favourites) is never shown to the next.
const OTHER_PHONE = '13800000003'
const DEMO_PHONE = '13800000000'

async function signOut(page: Page) {
  // A goto that changes only the hash stays in the same document, so going through about:blank
  // first makes the app start again.
  await page.goto('about:blank')
  await page.goto('/#/pages/set/set')
  const settings = visiblePage(page, 'pages/set/set')
  await settings.locator('[data-test="logout"]').click()
  await page.locator('.van-dialog__confirm').click()
  // A missing userInfo entry is read as '{}', so both a removed entry and one without an ID count
  // as signed out.
  await expect
    .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').ID)
    .toBeUndefined()
}

async function signIn(page: Page, phone: string) {
  await page.goto('about:blank')
  await page.goto('/#/pages/public/login')
  const login = visiblePage(page, 'pages/public/login')
  await login.locator('input[name="mobile"]').fill(phone)
  await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
  await login.locator('[data-test="submit"]').click()
  await expect(visiblePage(page, 'pages/public/login')).toHaveCount(0)
  // The login page closing does not say who is signed in; the stored Phone must be the number just
  // typed.
  await expect
    .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').Phone)
    .toBe(phone)
}

test('a guest favourite joins the member who signs in; that member\u2019s cart and favourites never show to the next account, and come back with them', async ({
  page,
  skipGuide,
  signInDemo,
  freshStart,
}) => {
  await skipGuide(page)
  const token = (await signInDemo(page)).Token
  const { ProID, product } = await unitInStock(page, token, 1)
  const other = (await unitInStock(page, token, 1, { withOptions: true })) as { ProID: string; product: StockedDetail }
  await freshStart(page, '/#/pages/set/set')
  await signOut(page)

  // a guest marks a product on the phone
  await page.goto('about:blank')
  await page.goto(`/#/pages/product/product?id=${other.ProID}`)
  // The locator is resolved at each use, so it also serves the second product opened after the
  // reload.
  const productPage = visiblePage(page, 'pages/product/product')
  await expect(productPage.locator('[data-test="name"]')).toHaveText(other.product.Name)
  await productPage.locator('[data-test="favourite"]').click()
  await expect(toast(page, '已加入收藏')).toBeVisible()

  // the demo member signs in: the guest's favourite is now theirs; they add one of their own and a cart line
  await signIn(page, DEMO_PHONE)
  await page.goto('about:blank')
  await page.goto(`/#/pages/product/product?id=${ProID}`)
  await expect(productPage.locator('[data-test="name"]')).toHaveText(product.Name)
  await productPage.locator('[data-test="favourite"]').click()
  await expect(toast(page, '已加入收藏')).toBeVisible()
  await productPage.locator('[data-test="bar-add"]').click()
  const panel = page.locator('.spec-panel:visible')
  const groups = panel.locator('.group')
  // Picks the first open option in each group; a product without groups skips the loop.
  for (let g = 0; g < (await groups.count()); g++) await groups.nth(g).locator('.option:not(.closed)').first().click()
  await panel.locator('[data-test="panel-add"]').click()
  await expect(toast(page, '加入购物车成功!')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('favourite'))).toBeNull()

  // another member on the same phone sees neither
  await signOut(page)
  await signIn(page, OTHER_PHONE)
  await page.goto('about:blank')
  await page.goto('/#/pages/cart/cart')
  await expect(visiblePage(page, 'pages/cart/cart')).toContainText('空空如也')
  await expect(tab(page, '购物车')).not.toContainText(/\d/)
  await page.goto('about:blank')
  await page.goto('/#/pages/user/favourites')
  const favourites = visiblePage(page, 'pages/user/favourites')
  // The empty-list text is awaited because missing rows alone would also match a list that is
  // still loading.
  await expect(favourites).toContainText('还没有收藏的商品')

  // the demo member finds both again
  await signOut(page)
  await signIn(page, DEMO_PHONE)
  await page.goto('about:blank')
  await page.goto('/#/pages/cart/cart')
  await expect(visiblePage(page, 'pages/cart/cart').locator('.name', { hasText: product.Name })).toHaveCount(1)
  await page.goto('about:blank')
  await page.goto('/#/pages/user/favourites')
  await expect(favourites.locator(`[data-test="favourite"][data-id="${ProID}"]`)).toHaveCount(1)
  // This one was marked before any sign-in, so finding it here shows it was kept with the account.
  await expect(favourites.locator(`[data-test="favourite"][data-id="${other.ProID}"]`)).toHaveCount(1)
})
