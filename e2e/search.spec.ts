/*
 * Checks the product search and the loading placeholders, comparing what the page shows with what
 * the service answered. Searches run inside a helper that pairs the action with its list call and
 * hands back both request and answer, so expected card counts come from live data. The helper
 * takes the first matching answer after it starts, so an earlier list call has to be finished
 * before the next search begins. The placeholder test works the other way round, holding calls at
 * the network until the skeletons have been seen.
 */
import type { Page, Request, Response, Route } from '@playwright/test'
import { test, expect, visiblePage, settledShot, goBack } from './fixtures.ts'

type ListAnswer = { Data: { Rows: { ID: string; Name: string }[] } }
/**
 * Accepts either side of an exchange: a response has a request method and is traced back to its
 * request, while a request is used as it is.
 */
const isList = (r: Request | Response) => {
  const req = 'request' in r ? r.request() : r
  return req.url().includes('/plankoraproject/product/listbycategory') && req.method() === 'POST'
}
/**
 * The wait is set up before the action runs. Awaiting the action first could let a quick answer go
 * by with nobody listening, and the test would then hang until its timeout.
 */
async function listCall(page: Page, act: () => Promise<unknown>) {
  const [res] = await Promise.all([page.waitForResponse(isList), act()])
  return {
    body: res.request().postDataJSON() as { search: string; page: number; category: unknown },
    answer: (await res.json()) as ListAnswer,
  }
}
const tags = (page: Page, block: string) =>
  visiblePage(page, 'pages/product/list').locator(`[data-testid=${block}] .tag`)
const homeSearch = (page: Page) => visiblePage(page, 'pages/index/index').getByRole('search')

test.beforeEach(async ({ page, skipGuide }) => {
  await skipGuide(page)
})

test("searches made here come back when the search is opened again, beside the market's hot searches", async ({
  page,
  freshStart,
}) => {
  await freshStart(page)
  // Left unawaited on purpose: the listener must exist before the click that opens the list, and
  // its answer is read further down.
  const hot = page.waitForResponse((r) => r.url().includes('/plankoraproject/product/hotsearch'))
  await homeSearch(page).click()
  const list = visiblePage(page, 'pages/product/list')
  const box = list.getByTestId('list-search')
  await expect(box).toBeFocused()
  const hotWords = ((await (await hot).json()) as { Data: string[] }).Data
  expect(hotWords.length).toBeGreaterThan(0)
  await expect(tags(page, 'hot-search')).toHaveText(hotWords)
  // With nothing searched yet the history block is absent altogether, not merely empty.
  await expect(list.getByTestId('search-history')).toHaveCount(0)

  // Two different words in a known order, so that the history can later be checked for newest
  // first.
  for (const word of ['衣柜', '森之源']) {
    const searched = await listCall(page, async () => {
      await box.fill(word)
      await box.press('Enter')
    })
    expect(searched.body).toMatchObject({ search: word, page: 1 })
    await expect(list.getByTestId('search-suggestions')).toHaveCount(0)
    await expect(list.locator('.product-card')).toHaveCount(searched.answer.Data.Rows.length)
  }

  // Back on the home, the search opens a fresh list: the two searches are there, newest first.
  await goBack(page)
  await expect(homeSearch(page)).toBeVisible()
  await homeSearch(page).click()
  await expect(visiblePage(page, 'pages/product/list').getByTestId('list-search')).toBeFocused()
  await expect(tags(page, 'search-history')).toHaveText(['森之源', '衣柜'])
  await expect(tags(page, 'hot-search')).toHaveText(hotWords)
  await settledShot(page, 'search-suggestions.png')

  const again = await listCall(page, () => tags(page, 'search-history').filter({ hasText: '衣柜' }).click())
  expect(again.body).toMatchObject({ search: '衣柜', page: 1 })
  const opened = visiblePage(page, 'pages/product/list')
  await expect(opened.getByTestId('list-search')).toHaveValue('衣柜')
  await expect(opened.getByTestId('search-suggestions')).toHaveCount(0)
  await expect(opened.locator('.product-card')).toHaveCount(again.answer.Data.Rows.length)

  // A hot search is a tap away too, and joins the history. Clearing the box lists everything
  // again: that answer is waited for, or the tap below could be matched with it.
  await listCall(page, () => opened.locator('.search-clear').click())
  await opened.getByTestId('list-search').focus()
  // Searching 衣柜 again moved it to the front without a second entry: 森之源, 衣柜 became 衣柜, 森之源. Given
  // an array, the check demands this exact number and order of tags.
  await expect(tags(page, 'search-history')).toHaveText(['衣柜', '森之源'])
  const hotTap = await listCall(page, () => tags(page, 'hot-search').first().click())
  expect(hotTap.body).toMatchObject({ search: hotWords[0], page: 1 })
  // No later step is matched with a list call, so this clearing does not need its answer waited
  // for.
  await opened.locator('.search-clear').click()
  await opened.getByTestId('list-search').focus()
  // The tapped word stands before the two typed ones, making three entries; this counts on it
  // differing from both.
  await expect(tags(page, 'search-history')).toHaveText([hotWords[0]!, '衣柜', '森之源'])
})

test('each hot search typed into the home search finds its products across the whole market', async ({
  page,
  freshStart,
}) => {
  await freshStart(page)
  const hot = page.waitForResponse((r) => r.url().includes('/plankoraproject/product/hotsearch'))
  // The list opens on the whole market; that first answer is waited for, so each search
  // below is matched with its own.
  const opened = await listCall(page, () => homeSearch(page).click())
  expect(opened.body).toMatchObject({ search: '', page: 1, category: 0 })
  const list = visiblePage(page, 'pages/product/list')
  const box = list.getByTestId('list-search')
  await expect(box).toBeFocused()
  const hotWords = ((await (await hot).json()) as { Data: string[] }).Data
  expect(hotWords.length).toBeGreaterThan(0)
  // The words run one after another in the same open list, so each request must start again at
  // page 1 and stay on category 0 instead of carrying anything over.
  for (const word of hotWords) {
    const searched = await listCall(page, async () => {
      await box.fill(word)
      await box.press('Enter')
    })
    expect(searched.body).toMatchObject({ search: word, page: 1, category: 0 })
    // Without this check an empty answer would pass, since zero cards would match zero rows.
    expect(searched.answer.Data.Rows.length, `products for ${word}`).toBeGreaterThan(0)
    await expect(list.locator('.product-card')).toHaveCount(searched.answer.Data.Rows.length)
  }
})

test('placeholders in the shape of the content stand until the first data is in', async ({ page, freshStart }) => {
  // Each page's first data calls are held until the journey has seen its placeholders.
  async function held(pattern: RegExp, seen: () => Promise<void>) {
    // A placeholder until the promise below is built. The promise runs its callback at once, so by
    // the time the returned function can be called this is the real release.
    let open = () => {}
    const gate = new Promise<void>((r) => (open = r))
    const passed: Promise<void>[] = []
    // Each matching call gets its own continuation, parked on the shared gate and collected for
    // the release. Once the gate is open it stays open, so a call arriving later passes straight
    // through.
    const handler = (route: Route) => void passed.push(gate.then(() => route.continue()))
    await page.route(pattern, handler)
    // Calling the outer function only sets the hold; this inner one checks the placeholders, opens
    // the gate, lets the parked calls go on and removes the route. The hold must therefore be set
    // before the step that triggers the calls, and this run after it.
    return async () => {
      await seen()
      open()
      await Promise.all(passed)
      await page.unroute(pattern, handler)
    }
  }

  const home = visiblePage(page, 'pages/index/index')
  const homeHeld = await held(
    /\/plankoraproject\/(slider\/list|notice\/list|product\/propertysearchkeys)/,
    async () => {
      await expect(home.locator('.carousel .skeleton')).toBeVisible()
      await expect(home.locator('.ticker .skeleton')).toBeVisible()
      await settledShot(page, 'skeleton-home.png')
    },
  )
  // Loading the home sends the held calls, so the route has to be in place already.
  await freshStart(page)
  await homeHeld()
  await expect(home.locator('.carousel img').first()).toBeVisible()
  await expect(home.locator('.index-template .skeleton')).toHaveCount(0)

  const list = visiblePage(page, 'pages/product/list')
  const listHeld = await held(/\/plankoraproject\/product\/listbycategory/, async () => {
    await expect(list.getByTestId('list-skeleton')).toBeVisible()
    // The footer must stay away while the first rows are still on their way.
    await expect(list.locator('.list-footer')).toHaveCount(0)
    await settledShot(page, 'skeleton-list.png')
  })
  await page.goto('/#/pages/product/list?category=0&brand=')
  await listHeld()
  await expect(list.locator('.product-card').first()).toBeVisible()
  await expect(list.getByTestId('list-skeleton')).toHaveCount(0)

  const product = visiblePage(page, 'pages/product/product')
  const productHeld = await held(/\/plankoraproject\/product\/detail/, async () => {
    await expect(product.locator('[data-test="skeleton"]')).toBeVisible()
    await expect(product.locator('[data-test="name"]')).toHaveCount(0)
    // the detail's own "请稍后..." indicator stands over the placeholders, not over a blank page
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    )
    // Finite animations have ended by now. Endless ones were exempted from the wait, as they never
    // finish and would block it.
    await page.screenshot({ path: test.info().outputPath('skeleton-product.png') })
  })
  // Opening a card asks for the detail, which stays held until the next line has seen the skeleton
  // and released it.
  await list.locator('.product-card').first().click()
  await productHeld()
  await expect(product.locator('[data-test="name"]')).not.toBeEmpty()
  await expect(product.locator('.carousel img.slide').first()).toBeVisible()
  await expect(product.locator('[data-test="skeleton"]')).toHaveCount(0)
})
