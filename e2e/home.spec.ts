/*
 * Drives the home page, the notice list, the manual and a single article as a visitor who has not
 * gone through the demo sign-in. Each test calls skipGuide before freshStart opens the app, then
 * works on the page that visiblePage finds. Reads such as allTextContents and count do not retry,
 * so they mostly follow an expect that has waited for the content. Swipes are sent as raw touch
 * events, and location permission is withheld except in the test that grants it.
 */
import { test, expect, visiblePage, goBack } from './fixtures.ts'
import type { Page } from '@playwright/test'

const home = (page: Page) => visiblePage(page, 'pages/index/index')
/**
 * The anchors keep a tab whose name merely contains the given one from matching. The name goes
 * into the pattern unescaped, so it must hold no regular expression characters.
 */
const topTab = (page: Page, name: string) => home(page).locator('.tabs .tab', { hasText: new RegExp(`^${name}$`) })

/** A horizontal finger swipe through the browser's touch input, as on a phone. */
async function swipe(page: Page, fromX: number, toX: number, y: number) {
  // Playwright's touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The same id in every event makes the browser treat the points as one finger moving.
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) })
  const steps = 8
  for (let i = 1; i <= steps; i++) {
    // Counting from 1 to 8 makes the last move land exactly on toX. From 312 to 72 each step is
    // -30: 282, 252, and so on down to 72.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / steps),
    })
    // About one frame at 60 Hz between moves, so the whole drag takes at least 128 ms and the page
    // can follow the finger.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty point list on touchEnd: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('home page', () => {
  // Starts every context in this group without granted permissions, which is what leads the first
  // test to the failed-location text.
  test.use({ permissions: [] })

  test('a start without a sign-in fills the home page once the access token is stored; a refused location shows the fallback', async ({
    page,
    skipGuide,
    freshStart,
  }) => {
    await skipGuide(page)
    await freshStart(page)
    await expect(home(page)).toBeVisible()

    // The token arrives some time after the page shows. A missing record is read as {} and a
    // missing Token as '', so the poll goes on instead of throwing.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').Token ?? '')
      .not.toBe('')
    const content = home(page).locator('.index-template')
    await expect(content.locator('.carousel .swipe img').first()).toBeVisible()
    // Waits until real notices have replaced the empty ticker's text.
    await expect(content.locator('.ticker-item').first()).not.toHaveText('暂无公告')
    await expect(content.locator('.grid .cell').first()).toHaveText('全部分类')
    // count reads once without waiting, so the check of the first cell has to come before it. More
    // than one cell means that something besides "全部分类" was loaded.
    expect(await content.locator('.grid .cell').count()).toBeGreaterThan(1)
    await expect(content.locator('.brands .brand').first()).toBeVisible()
    await expect(home(page).getByTestId('city')).toHaveText('定位失败')

    // the tabs: home, the home categories, the articles (without "关于我们"), the manual last
    const names = await home(page).locator('.tabs .tab').allTextContents()
    expect(names[0]).toBe('首页')
    expect(names.at(-1)).toBe('vari')
    expect(names).toContain('加盟须知')
    expect(names).not.toContain('关于我们')
    await page.screenshot({ path: test.info().outputPath('home.png') })
  })

  test('swiping and tapping the top tabs; notice from the ticker; the manual tab and an entry', async ({
    page,
    skipGuide,
    freshStart,
  }) => {
    await skipGuide(page)
    await freshStart(page)
    const content = home(page).locator('.index-template')
    await expect(content.locator('.ticker-item').first()).not.toHaveText('暂无公告')
    // The names are read from the page, so the swipe below can be checked against whichever
    // category comes second.
    const tabs = await home(page).locator('.tabs .tab').allTextContents()
    expect(tabs.length).toBeGreaterThan(3)

    // a swipe to the left brings the first category tab
    const box = (await home(page).locator('.pages').boundingBox())!
    // The finger goes from 80% to 15% of the width, 200 pixels below the top of the pages area. On
    // a width of 400 that is from 320 to 60.
    await swipe(page, box.x + box.width * 0.8, box.x + box.width * 0.15, box.y + 200)
    await expect(home(page).locator('.tabs .tab.current')).toHaveText(tabs[1]!)
    // The current tab's mark says nothing about whether the slide has come to rest; the pause
    // gives it time before the picture and the swipe back.
    await page.waitForTimeout(400)
    await page.screenshot({ path: test.info().outputPath('home-category-tab.png') })
    await swipe(page, box.x + box.width * 0.15, box.x + box.width * 0.85, box.y + 200)
    await expect(home(page).locator('.tabs .tab.current')).toHaveText('首页')

    // the notice the ticker shows opens its detail
    const tickerTitles = await content.locator('.ticker-item').allTextContents()
    // Which notice is showing at the moment of the tap is not known, so all titles are collected
    // first and the opened one only has to be among them.
    await content.locator('.ticker-swipe').click()
    const detail = visiblePage(page, 'pages/notice/detail')
    await expect(detail.locator('.head h2')).toBeVisible()
    expect(tickerTitles.map((t) => t.trim())).toContain((await detail.locator('.head h2').textContent())?.trim())
    await expect(detail.locator('.rich-text')).toContainText('尊敬的会员')
    // the loading mask is put away once the notice is there
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('notice-detail.png') })
    await goBack(page)
    await expect(home(page)).toBeVisible()

    // an article tab loads its article when first shown
    await topTab(page, '加盟须知').click()
    await expect(home(page).locator('[data-tab="singleArticle"] .rich-text').first()).toContainText('加盟商')
    await page.waitForTimeout(400)
    await page.screenshot({ path: test.info().outputPath('home-article-tab.png') })

    // the manual tab: its cards, an entry, and "查看更多" into the manual page
    await topTab(page, 'vari').click()
    const manualTab = home(page).locator('.manual-list')
    await expect(manualTab.locator('.card').first()).toBeVisible()
    // Kept before the tap, so that the opened entry can be compared with the card that led to it.
    const first = (await manualTab.locator('.card .title').first().textContent())!.trim()
    await manualTab.locator('.card').first().click()
    const entry = visiblePage(page, 'pages/manual/detail')
    await expect(entry.locator('.head h2')).toHaveText(first)
    await expect(entry.locator('.rich-text img').first()).toBeVisible()
    await goBack(page)
    // Coming back from the entry must leave the manual tab selected, not return to the first one.
    await expect(home(page).locator('.tabs .tab.current')).toHaveText('vari')
    await manualTab.getByRole('button', { name: '查看更多' }).click()
    await expect(visiblePage(page, 'pages/manual/manual').locator('.cat.current')).toBeVisible()
  })

  test('a located member sees the city the service names', async ({ page, context, skipGuide, freshStart }) => {
    // Overrides the group's empty permission list. Permission and position are both set before the
    // app starts, so its first request for a location already gets them.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 23.0215, longitude: 113.1214 })
    await skipGuide(page)
    await freshStart(page)
    const city = home(page).getByTestId('city')
    await expect(city).not.toHaveText('定位中')
    await expect(city).not.toHaveText('定位失败')
    // Only the ending is fixed, because the city's name comes from the service.
    await expect(city).toHaveText(/市$/)
  })
})

test('the notice list: search, paging to the end of a page, and a notice opened', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page, '/#/pages/notice/notice')
  const list = visiblePage(page, 'pages/notice/notice')
  await expect(list.locator('.item')).toHaveCount(10)

  // reaching the bottom appends the next page once
  await list.locator('.page-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(list.locator('.item')).toHaveCount(20)
  const titles = await list.locator('.item .title').allTextContents()
  // Twenty different titles show that the second page was added and is not the first one repeated.
  expect(new Set(titles).size).toBe(20)
  await page.screenshot({ path: test.info().outputPath('notice-list.png') })

  const field = list.getByPlaceholder('搜索消息')
  await field.fill('发货')
  await field.press('Enter')
  // This retrying check must stay ahead of the loop: allTextContents does not wait and could
  // otherwise read the rows from before the search.
  await expect(list.locator('.item .title').first()).toHaveText('春节期间发货安排')
  for (const t of await list.locator('.item').allTextContents()) expect(t).toContain('发货')

  await list.locator('.item .open').first().click()
  const detail = visiblePage(page, 'pages/notice/detail')
  await expect(detail.locator('.head h2')).toHaveText('春节期间发货安排')
  await expect(detail.locator('.rich-text')).toContainText('春节期间发货安排，详情如下')
})

test('the manual page: categories, a search kept across categories, an entry', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page, '/#/pages/manual/manual')
  const manual = visiblePage(page, 'pages/manual/manual')
  await expect(manual.locator('.cat.current')).toHaveText('板材知识')
  await expect(manual.locator('.card').first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('manual.png') })

  await manual.locator('.cat', { hasText: '选购指南' }).click()
  await expect(manual.locator('.cat.current')).toHaveText('选购指南')
  // Retries until the first card belongs to the new category; the category mark alone does not
  // show that its cards have loaded.
  await expect(manual.locator('.card .title').first()).toHaveText('多层板与颗粒板的区别')

  await manual.getByPlaceholder('搜索标题').fill('板材')
  await manual.getByPlaceholder('搜索标题').press('Enter')
  for (const t of await manual.locator('.card .title').allTextContents()) expect(t).toContain('板材')
  await manual.locator('.card').first().click()
  const entry = visiblePage(page, 'pages/manual/detail')
  await expect(entry.locator('.head h2')).toContainText('板材')
})

test('a single article opened by its name shows it under its own title', async ({ page, skipGuide, freshStart }) => {
  await skipGuide(page)
  // The name is not ASCII and sits in a query string, so it is percent-encoded.
  await freshStart(page, `/#/pages/public/single-article?name=${encodeURIComponent('关于我们')}`)
  const article = visiblePage(page, 'pages/public/single-article')
  await expect(article.locator('.rich-text')).not.toBeEmpty()
  await expect(article.locator('.title-bar')).toContainText('关于我们')
  await page.screenshot({ path: test.info().outputPath('single-article.png') })
})
