/*
 * Checks the product lists by setting the request a page sends and the answer it gets against the
 * cards it draws. `listCall` wraps a user action and returns the request body and answer, from
 * which most expected counts, names and orders are taken. Filters, sorting and loaded pages carry
 * over from step to step within a test, so the steps cannot be reordered freely. Guest and member
 * views differ in their prices, and one test passes from the first to the second by signing in.
 */
import type { Page, Request, Response } from '@playwright/test'
import { test, expect, visiblePage, tab, settledShot, DEMO_PHONE, DEMO_PASSWORD, goBack } from './fixtures.ts'

/**
 * `LevelPrice` is the member price and is null in answers to a guest, so code that sorts or prints
 * it needs a signed-in member.
 */
type Row = { ID: string; Name: string; Price: number; LevelPrice: number | null; CategoryName: string }
type ListAnswer = { Success: boolean; Data: { Rows: Row[]; HasNextPage: boolean } }
/**
 * The fields the page posts for one page of a list. `keys` holds the chosen filters as group and
 * value, such as `BrandSearchKey_` followed by the brand. `priceRange` is the low and the high
 * bound, sent as 0 and 9999999 when no range is set.
 */
type ListBody = {
  category: unknown
  page: number
  keys: string[]
  priceRange: number[]
  order: number
  priceOrder: string
  search: string
}

/**
 * Serves both as the test for `waitForResponse` and inside `request` listeners. Only a Response
 * has a `request` member, which is how the two are told apart. Calls to the same path by another
 * method do not count.
 */
const isList = (r: Request | Response) => {
  const req = 'request' in r ? r.request() : r
  return req.url().includes('/plankoraproject/product/listbycategory') && req.method() === 'POST'
}
/** Runs `act` and hands back the list request it caused with its answer. */
async function listCall(page: Page, act: () => Promise<unknown>) {
  // Array elements are evaluated from left to right, so the wait is already listening when `act`
  // starts. The first matching response is taken, and an action that causes none ends in a
  // timeout.
  const [res] = await Promise.all([page.waitForResponse(isList), act()])
  return { body: res.request().postDataJSON() as ListBody, answer: (await res.json()) as ListAnswer }
}
const drawer = (page: Page) => page.getByTestId('filter-panel')
/**
 * The anchors demand the whole text, so a brand "AB" does not also pick "ABC". The text is used as
 * a pattern, so it has to be free of characters with a special meaning there.
 */
const drawerTag = (page: Page, group: string, text: string) =>
  drawer(page).locator(`.tag[data-group="${group}"]`, { hasText: new RegExp(`^${text}$`) })
/**
 * Compares each value with its neighbour and lets equal ones pass: 5, 5, 3 counts as descending.
 * An empty or single-item list is in order either way.
 */
const inOrder = (xs: number[], desc: boolean) =>
  xs.every((x, i) => i === 0 || (desc ? xs[i - 1]! >= x : xs[i - 1]! <= x))

test.describe('catalogue', () => {
  test.beforeEach(async ({ page, skipGuide }) => {
    await skipGuide(page)
  })

  test('a guest goes from the category tab to a list, filters by brand and price, sorts and searches', async ({
    page,
    freshStart,
  }) => {
    await freshStart(page)
    await tab(page, '分类').click()
    const category = visiblePage(page, 'pages/category/category')
    await expect(category.locator('.top.active')).toHaveText('生态板')
    await category.locator('.top', { hasText: '多层板' }).click()
    await expect(category.locator('.top.active')).toHaveText('多层板')
    await expect(category.locator('.sub').first()).toBeVisible()
    // Back to the first category, because the sub-category opened next belongs to it.
    await category.locator('.top', { hasText: '生态板' }).click()

    const opened = await listCall(page, () => category.locator('.sub', { hasText: '衣柜生态板' }).click())
    const list = visiblePage(page, 'pages/product/list')
    await expect(list).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/product\/list\?category=\d+$/)
    expect(opened.body).toMatchObject({ page: 1, keys: [], priceRange: [0, 9999999], order: 0 })
    const cards = list.locator('.product-card')
    await expect(cards).toHaveCount(opened.answer.Data.Rows.length)
    // The guest sees no price on any card, and the service sent none.
    await expect(list.locator('.hidden-price')).toHaveCount(opened.answer.Data.Rows.length)
    await expect(list.locator('.hidden-price').first()).toHaveText('价格登陆可见')
    expect(opened.answer.Data.Rows.every((r) => r.LevelPrice === null)).toBe(true)
    await page.screenshot({ path: 'test-results/catalogue-list-guest.png' })

    // The sibling sub-categories are offered as related categories, this one filled.
    await list.locator('[data-sort=filter]').click()
    await expect(drawer(page)).toBeVisible()
    await expect(drawer(page).locator('.tag[data-group=related].on')).toHaveText('衣柜生态板')
    // Read from the panel at run time, then reused as the tag to tap, the key in the request and
    // the prefix of the product names.
    const brand = (await drawer(page).locator('.tag[data-group=BrandSearchKey]').first().textContent())!.trim()
    await drawerTag(page, 'BrandSearchKey', brand).click()
    await expect(drawerTag(page, 'BrandSearchKey', brand)).toHaveClass(/\bon\b/)
    await page.getByTestId('price-low').fill('50')
    await page.getByTestId('price-high').fill('200')
    await page.screenshot({ path: 'test-results/catalogue-filter-panel.png' })
    // Brand and price bounds are gathered in the panel and go out together in one request,
    // starting again from page 1.
    const filtered = await listCall(page, () => drawer(page).getByRole('button', { name: '确定' }).click())
    await expect(drawer(page)).toBeHidden()
    expect(filtered.body).toMatchObject({ page: 1, keys: [`BrandSearchKey_${brand}`], priceRange: [50, 200] })
    const rows = filtered.answer.Data.Rows
    // `every` is true for an empty array, so the next check would prove nothing without this one.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.Name.startsWith(brand) && r.Price >= 50 && r.Price <= 200)).toBe(true)
    await expect(cards).toHaveCount(rows.length)

    // A bad price range is refused before anything is sent.
    await list.locator('[data-sort=filter]').click()
    await page.getByTestId('price-low').fill('300')
    let sent = 0
    // Kept in a constant because `page.off` must be given the same function to detach it.
    const count = (r: Request) => void (isList(r) && sent++)
    page.on('request', count)
    await drawer(page).getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-toast', { hasText: '最低价不能高于最高价' })).toBeVisible()
    // The toast has appeared by now, which shows that the tap was handled, so the counter can be
    // judged.
    page.off('request', count)
    expect(sent).toBe(0)
    // With the low bound back under 200 the panel accepts the range and closes. The brand filter
    // stays in force for the sorting below.
    await page.getByTestId('price-low').fill('50')
    await drawer(page).getByRole('button', { name: '确定' }).click()
    await expect(drawer(page)).toBeHidden()

    // Price sort: the first tap sorts from the highest, the second from the lowest.
    const desc = await listCall(page, () => list.locator('[data-sort=price]').click())
    expect(desc.body).toMatchObject({ order: 2, priceOrder: 'desc', page: 1, keys: [`BrandSearchKey_${brand}`] })
    expect(
      inOrder(
        desc.answer.Data.Rows.map((r) => r.Price),
        true,
      ),
    ).toBe(true)
    const asc = await listCall(page, () => list.locator('[data-sort=price]').click())
    expect(asc.body.priceOrder).toBe('')
    expect(
      inOrder(
        asc.answer.Data.Rows.map((r) => r.Price),
        false,
      ),
    ).toBe(true)
    // The page is checked as well, since it could draw correctly sorted rows in another order.
    await expect(list.locator('.product-card .name').first()).toHaveText(asc.answer.Data.Rows[0]!.Name)

    // Reset, then search within the category: only names with the text come back.
    await list.locator('[data-sort=filter]').click()
    // Resetting sends a list request of its own. Waiting for it here keeps the next `listCall`
    // from taking its response for that of the search.
    await listCall(page, () => drawer(page).getByRole('button', { name: '重置' }).click())
    const word = '杨木'
    const searched = await listCall(page, async () => {
      await list.getByTestId('list-search').fill(word)
      await list.getByTestId('list-search').press('Enter')
    })
    expect(searched.body).toMatchObject({ search: word, page: 1, keys: [] })
    expect(searched.answer.Data.Rows.length).toBeGreaterThan(0)
    expect(searched.answer.Data.Rows.every((r) => r.Name.includes(word))).toBe(true)
    await expect(cards).toHaveCount(searched.answer.Data.Rows.length)

    // A product opens on its own page path.
    const first = searched.answer.Data.Rows[0]!
    // Cards follow the order of the rows, so the first card belongs to `first`. The closing `$` in
    // the pattern keeps ID 1 from passing on `id=12`.
    await cards.first().click()
    await expect(page).toHaveURL(new RegExp(`#/pages/product/product\\?id=${first.ID}$`))
  })

  test('the signed-in member sees member prices; the end of a page appends the next one once; back shows the same rows', async ({
    page,
    signInDemo,
    freshStart,
  }) => {
    // Signing in comes before the list is opened, so that the very first answer already carries
    // member prices.
    await signInDemo(page)
    const opened = await listCall(page, () => freshStart(page, '/#/pages/product/list?category=0&brand='))
    const list = visiblePage(page, 'pages/product/list')
    // Without a further page the scroll below would have nothing to fetch.
    expect(opened.answer.Data.HasNextPage).toBe(true)
    const cards = list.locator('.product-card')
    await expect(cards).toHaveCount(10)
    const firstRow = opened.answer.Data.Rows[0]!
    expect(firstRow.LevelPrice).not.toBeNull()
    await expect(cards.first().locator('.price-line')).toContainText(`市场${firstRow.Price}`)
    await expect(cards.first().locator('.price-line')).toContainText(`会员${firstRow.LevelPrice}`)
    await expect(list.locator('.hidden-price')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/catalogue-list-member.png' })

    // The member's price sort runs on the member price.
    const desc = await listCall(page, () => list.locator('[data-sort=price]').click())
    expect(
      inOrder(
        desc.answer.Data.Rows.map((r) => r.LevelPrice!),
        true,
      ),
    ).toBe(true)
    await expect(cards).toHaveCount(10)

    // Collects the page number of each list request from here on, so the first load and the
    // sorting are not in it. The listener stays attached until the return from the product has
    // been checked.
    const pages: number[] = []
    const track = (r: Request) => void (isList(r) && pages.push((r.postDataJSON() as ListBody).page))
    page.on('request', track)
    const scroller = list.locator('.page-scroller')
    // The list scrolls inside its own element, so moving the window would not reach its end.
    const next = await listCall(page, () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight)))
    // The sort must go along with page 2, or rows in a different order would be appended.
    expect(next.body).toMatchObject({ page: 2, order: 2, priceOrder: 'desc' })
    await expect(cards).toHaveCount(10 + next.answer.Data.Rows.length)
    // Scrolling about at the bottom again asks nothing new until the list has grown.
    await scroller.evaluate((el) => el.scrollBy(0, -20))
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // A fixed wait, because a request that should not happen gives no event to wait for.
    await page.waitForTimeout(500)
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    // Rows appended twice would repeat their IDs: 20 cards with 10 distinct ones give a set of 10
    // and fail.
    expect(new Set(ids).size).toBe(ids.length)
    // Only page 2 is counted. The list has grown by then, so a request for page 3 is legitimate.
    const asked = pages.filter((p) => p === 2).length
    expect(asked).toBe(1)

    // Coming back from a product shows the same rows without asking again.
    const before = pages.length
    // Index 12 is the thirteenth card and comes from the appended page, so the return must bring
    // back more than the first ten rows.
    await cards.nth(12).click()
    await expect(page).toHaveURL(/#\/pages\/product\/product\?id=/)
    await goBack(page)
    await expect(list).toBeVisible()
    await expect(cards).toHaveCount(ids.length)
    await page.waitForTimeout(300)
    expect(pages.length).toBe(before)
    page.off('request', track)
  })

  test('a guest signs in from the product sheet: the sheet closes first, and the product comes back priced', async ({
    page,
    freshStart,
  }) => {
    await freshStart(page, '/#/pages/product/product?id=1')
    const product = visiblePage(page, 'pages/product/product')
    await expect(product.locator('[data-test="price"]')).toHaveText('价格登陆可见')
    // Waits for the loaded product before its specification sheet is opened.
    await expect(product.locator('[data-test="name"]')).not.toHaveText('...')
    await product.locator('[data-test="spec-row"]').click()
    const sheet = page.locator('.spec-panel:visible')
    await expect(sheet).toBeVisible()
    // Nothing chosen yet: no red "库存：0 件".
    await expect(sheet.locator('[data-test="panel-stock"]')).toHaveText('请选择规格')
    await sheet.getByRole('button', { name: '立即登录' }).click()
    const login = visiblePage(page, 'pages/public/login')
    await expect(login).toBeVisible()
    // A sheet left open would lie over the login page.
    await expect(page.locator('.spec-panel:visible')).toHaveCount(0)
    await settledShot(page, 'login-from-sheet.png')
    await login.locator('input[name="mobile"]').fill(DEMO_PHONE)
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await login.locator('[data-test="submit"]').click()
    // The test does not navigate here: a successful sign-in must lead back to the product by
    // itself. The member price below then shows that the product was priced for the member.
    await expect(product).toBeVisible()
    await expect(product.locator('[data-test="price"]')).toContainText('会员')
    await expect(page.locator('.spec-panel:visible')).toHaveCount(0)
    await expect(product.locator('[data-test="bar-add"]')).toBeVisible()
  })

  test('the brand area lists every brand; a brand opens its products grouped by category', async ({
    page,
    freshStart,
  }) => {
    await freshStart(page)
    const home = visiblePage(page, 'pages/index/index')
    await home.getByRole('button', { name: '查看更多' }).click()
    const brands = visiblePage(page, 'pages/category/brands')
    // `count()` does not retry, so the first card has to be there before the cards are counted.
    await expect(brands.locator('.card').first()).toBeVisible()
    expect(await brands.locator('.card').count()).toBeGreaterThanOrEqual(10)
    const card = brands.locator('.card').nth(1)
    // The request names the brand by this attribute, so it is the value to compare with, not the
    // text on the card.
    const key = (await card.getAttribute('data-brand'))!
    await expect(card.locator('.pic img')).toHaveAttribute('src', /\/plankoraproject\/uploads\//)

    const opened = await listCall(page, () => card.click())
    const list = visiblePage(page, 'pages/product/brand-list')
    await expect(list).toBeVisible()
    expect(opened.body.keys).toEqual([`BrandSearchKey_${key}`])
    await expect(list.locator('.brand-head img')).toHaveAttribute('src', /\/plankoraproject\/uploads\//)
    const rows = opened.answer.Data.Rows
    expect(rows.length).toBeGreaterThan(0)
    // Category names in order of first appearance, without repeats: rows of A, B, A give A, B. The
    // headings must match this list in number and order.
    const expected: string[] = []
    for (const r of rows) if (!expected.includes(r.CategoryName)) expected.push(r.CategoryName)
    await expect(list.locator('section.group h3')).toHaveText(expected)
    // In the same example section A must hold two cards and B one, so a row that is lost or put in
    // the wrong group shows up.
    for (const name of expected) {
      await expect(list.locator(`section.group[data-group="${name}"] .product-card`)).toHaveCount(
        rows.filter((r) => r.CategoryName === name).length,
      )
    }
    await expect(list.locator('.price-line')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/catalogue-brand-list.png' })
  })
})
