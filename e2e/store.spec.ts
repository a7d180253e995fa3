/*
 * Drives the store finder under three conditions: a member whose position is known, a guest at the
 * same position, and a member whose browser withholds it. The geolocation set for the whole file
 * serves the first two, and the describe block at the end takes the permission away. Names,
 * distances and row counts are compared with fixed values, so the tests depend on the stores the
 * service holds for these cities.
 */
import { test, expect, visiblePage } from './fixtures.ts'

// A phone at 陆家嘴 reports WGS-84; the client turns it into GCJ-02 before asking the service.
test.use({ geolocation: { latitude: 31.2417, longitude: 121.4954 }, permissions: ['geolocation'] })

// The row count follows the list through its states: 10 on opening, 20 after scrolling to the end,
// 2 once the search has replaced them.
test('the middle tab button opens the store finder: the city, the member’s store and nearby stores, narrowed by a search', async ({
  page,
  skipGuide,
  signInDemo,
  freshStart,
}) => {
  await skipGuide(page)
  await signInDemo(page)
  await freshStart(page)
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()

  await page.locator('.tab-bar .tab.mid').click()
  const finder = visiblePage(page, 'pages/store/index')
  await expect(finder).toBeVisible()
  // The closing $ means the tab button opens the finder without any query.
  await expect(page).toHaveURL(/#\/pages\/store\/index$/)

  await expect(finder.locator('[data-test="city"]')).toHaveText('上海市')
  await expect(finder.locator('[data-test="card-name"]')).toHaveText('森源板材陆家嘴店')
  await expect(finder.locator('[data-test="card-boss"]')).toHaveText('店主:周海峰')
  await expect(finder.locator('[data-test="card-address"]')).toContainText('浦东南路')

  const stores = finder.locator('[data-test="store"]')
  await expect(stores).toHaveCount(10)
  await expect(stores.first()).toContainText('森源板材陆家嘴店')
  // the nearest store is within a kilometre, the farther ones read in km
  await expect(stores.first().locator('[data-test="distance"]')).toHaveText(/^\d{1,3}m$/)
  // nth counts from zero, so this is the tenth row, the last one loaded so far. A text such as
  // 12.3km fits the pattern, while 850m or 12km does not.
  await expect(stores.nth(9).locator('[data-test="distance"]')).toHaveText(/^\d+\.\dkm$/)
  await page.waitForTimeout(600) // the list's height is measured after the page settles
  await page.screenshot({ path: `${process.env.E2E_OUT_DIR ?? 'test-results'}/store-finder.png` })

  // scrolling the list to its end loads the next page in place
  await finder.locator('[data-test="list"]').evaluate((el) => (el.scrollTop = el.scrollHeight))
  // Twenty means the second ten were added below the first; a list that swapped pages would still
  // hold ten.
  await expect(stores).toHaveCount(20)

  const search = finder.locator('[data-test="search"]')
  await search.fill('木业')
  await search.press('Enter')
  await expect(stores).toHaveCount(2)
  await expect(stores.nth(0)).toContainText('老西门木业商行')
  await expect(stores.nth(1)).toContainText('玄武湖木业商行')
  // The footer must also report the end of the list, so the two matches are the whole result and
  // not a first page.
  await expect(finder.locator('.list-footer')).toHaveAttribute('data-status', 'nomore')
  await page.screenshot({ path: `${process.env.E2E_OUT_DIR ?? 'test-results'}/store-finder-search.png` })
})

// The position is still granted here, so the city resolves without an account. The zero counts
// would pass on a page that is still loading, which is why the city and the card text are awaited
// before them.
test('a guest sees the city and “店主:未登录” without a store list', async ({ page, skipGuide, freshStart }) => {
  await skipGuide(page)
  await freshStart(page, '/#/pages/store/index')
  const finder = visiblePage(page, 'pages/store/index')
  await expect(finder.locator('[data-test="city"]')).toHaveText('上海市')
  await expect(finder.locator('[data-test="card-boss"]')).toHaveText('店主:未登录')
  await expect(finder.locator('[data-test="card-name"]')).toHaveCount(0)
  await expect(finder.locator('[data-test="store"]')).toHaveCount(0)
  await expect(finder.locator('.list-footer')).toHaveAttribute('data-status', 'nomore')
})

test.describe('without the position', () => {
  // Overrides only the permissions; the coordinates stay configured, but the page may not read
  // them.
  test.use({ permissions: [] })

  test('a member who refuses the location picks a city, taps a store and copies its address', async ({
    page,
    context,
    skipGuide,
    signInDemo,
    freshStart,
  }) => {
    // Reading the clipboard at the end needs this grant. Geolocation is left out of it, so the
    // position stays refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await skipGuide(page)
    await signInDemo(page)
    await freshStart(page, '/#/pages/store/index')
    const finder = visiblePage(page, 'pages/store/index')
    await expect(finder.locator('[data-test="city"]')).toHaveText('定位失败')
    await expect(finder).toContainText('无法获取位置，可选择城市查看门店')
    await finder.locator('[data-test="pick-city"]').click()
    const picker = page.locator('[data-test="city-picker"]:visible')
    await expect(picker.locator('[data-test="city-option"]').first()).toBeVisible()
    await page.waitForTimeout(400)
    await page.screenshot({ path: test.info().outputPath('store-city-picker.png') })
    await picker.locator('[data-test="city-option"]', { hasText: '北京市' }).click()

    await expect(finder.locator('[data-test="city"]')).toHaveText('北京市')
    const stores = finder.locator('[data-test="store"]')
    await expect(stores.first()).toContainText('北京市')
    // With no position there is nothing to measure from. The first store is awaited above, so this
    // zero cannot come from an empty list.
    await expect(finder.locator('[data-test="distance"]')).toHaveCount(0)

    await stores.first().click()
    const sheet = page.locator('.van-action-sheet:visible')
    await expect(sheet).toContainText('拨打电话')
    await expect(sheet).toContainText('在地图中查看')
    await page.waitForTimeout(400)
    await page.screenshot({ path: test.info().outputPath('store-actions.png') })
    await sheet.getByText('复制地址').click()
    await expect(page.locator('.van-toast:visible', { hasText: '地址已复制' })).toBeVisible()
    // The toast only announces the copy; reading the clipboard shows that the address of the
    // tapped store really arrived.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('北京市朝阳区')
  })
})
