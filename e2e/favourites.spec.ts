/*
 * Follows one product from the list into the demo member's favourites and out again, checking the
 * prices shown on the way against the service's own answers. The product id taken from the address
 * ties the stages together: it fetches the detail, finds the entry among the favourites and proves
 * its removal. The member signed in before each test supplies the token for those reads.
 */
import type { Page } from '@playwright/test'
import { test, expect, visiblePage, goBack, service, serviceData, toast, type DemoMember } from './fixtures.ts'

type Higher = { LevelName: string; LevelPrice: number }
type Detail = { ID: string; LevelPrice: number; HigherLevels: Higher[] }
type Held = { ID: string; LevelPrice: number; Price: number; Stock: number }

const productPage = (page: Page) => visiblePage(page, 'pages/product/product')

/**
 * Toasts must be gone first, then a fixed pause gives transitions time to end before the picture
 * is taken.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.waitForTimeout(400)
  await page.screenshot({ path: test.info().outputPath(name) })
}

/**
 * Set anew before each test. Both calls in the hook only prepare storage for the next load, so
 * they must come before the test's freshStart.
 */
let member: DemoMember
test.beforeEach(async ({ page, skipGuide, signInDemo }) => {
  await skipGuide(page)
  member = await signInDemo(page)
})

test('a product marked 收藏 shows in 我的收藏 of the user centre at its price; the saving line leads to the level catalogue', async ({
  page,
  freshStart,
}) => {
  await freshStart(page, '/?from=journey#/pages/product/list?category=0')
  await visiblePage(page, 'pages/product/list').locator('.product-card').first().click()
  const product = productPage(page)
  // "..." stands in for the name until the detail arrives.
  await expect(product.locator('[data-test="name"]')).not.toHaveText('...')
  // Waits for the address to settle, because page.url() on the next line reads it just once.
  await expect(page).toHaveURL(/#\/pages\/product\/product\?id=\d+/)
  const id = /#\/pages\/product\/product\?id=(\d+)/.exec(page.url())![1]!

  // The saving is the service's two prices apart: the member's and the nearest level's below it.
  const detail = await serviceData<Detail>(page, `/product/detail?id=${id}`, member.Token)
  // Takes the first level that is cheaper than the member's, so it relies on the service listing
  // the nearest level first.
  const next = detail.HigherLevels.find((l) => l.LevelPrice < detail.LevelPrice)!
  // Subtracts in whole hundredths to avoid floating-point residue: 99.9 and 89.95 give 9990 - 8995
  // = 995, shown as 9.95. Trailing zeros are not printed, so 9.50 reads 9.5.
  const saving = (Math.round(detail.LevelPrice * 100) - Math.round(next.LevelPrice * 100)) / 100
  await expect(product.locator('[data-test="level-saving"]')).toHaveText(`升级${next.LevelName}可省 ¥${saving}`)
  await shot(page, 'product-saving.png')

  await product.locator('[data-test="favourite"]').click()
  await expect(toast(page, '已加入收藏')).toBeVisible()
  await expect(toast(page, '已加入收藏')).toBeHidden()

  await product.locator('[data-test="level-saving"]').click()
  await expect(visiblePage(page, 'pages/level/available')).toBeVisible()
  await shot(page, 'level-catalogue.png')
  await goBack(page)
  await expect(product).toBeVisible()

  // to the user centre through the page's own menu, and from there to the favourites
  await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click()
  await page.locator('[data-test="menu-item"]', { hasText: '我的' }).click()
  const centre = visiblePage(page, 'pages/user/user')
  await expect(centre).toBeVisible()
  await centre.locator('[data-test="favourites"]').click()
  const favourites = visiblePage(page, 'pages/user/favourites')
  await expect(favourites).toBeVisible()

  // Price and stock are asked for now and not reused from the earlier detail, so the entry is
  // compared with the current values.
  const [today] = await service<Held[]>(page, 'POST', '/product/listbyids', member.Token, { ids: [id] })
  const item = favourites.locator(`[data-test="favourite"][data-id="${id}"]`)
  await expect(item.locator('[data-test="price"]')).toHaveText(`会员¥${today!.LevelPrice}市场¥${today!.Price}`)
  await expect(item.locator('[data-test="stock"]')).toHaveText(`库存：${today!.Stock} 件`)
  // The product just added is expected at the top of the list.
  await expect(favourites.locator('[data-test="favourite"]').first()).toHaveAttribute('data-id', id)
  await shot(page, 'favourites.png')

  await item.click()
  await expect(product).toBeVisible()
  await goBack(page)
  await expect(favourites).toBeVisible()

  await item.locator('[data-test="remove"]').click()
  await expect(item).toHaveCount(0)
  // the member's favourites are the service's: the phone keeps none of them
  expect(await page.evaluate(() => localStorage.getItem('favourite'))).toBeNull()
  // An entry gone from the page could still be held by the service, so its list is read too. The
  // id from the address is a string, as are the service's ids, which the strict comparison needs.
  expect(
    (await serviceData<{ ID: string }[]>(page, '/product/favourites', member.Token)).map((f) => f.ID),
  ).not.toContain(id)
  await shot(page, 'favourites-empty.png')
})
