/*
 * Checks the placeholder frame that the document itself paints before the app takes over. A script
 * installed ahead of navigation records the frame's state and the boxes of its blocks, and the
 * tests then compare that record with the app's real blocks or with the frame expected for the
 * address. Since the recorder and the held-back requests act only on later loads, both are set up
 * before the page is opened. The last test looks at a repeat visit, where the stored home is shown
 * while fresh data is awaited.
 */
import type { Page } from '@playwright/test'
import { test, expect, visiblePage, API } from './fixtures.ts'

/**
 * Both sides measure in CSS pixels from the viewport's corner, so they can be compared directly.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}
/**
 * A snapshot taken once per document. A null frame means there was no boot element, and a null box
 * means its block was missing or not displayed.
 */
interface BootSeen {
  frame: string | null
  homeShown: boolean
  title: string
  titleShown: boolean
  tabBarShown: boolean
  selectedTab: string | null
  boxes: Record<string, Box | null>
}

// Boot blocks and the real blocks they stand for.
const blocks = {
  search: ['.b-search', '.home .search'],
  topTab: ['.b-tabs span', '.home .tabs .tab'],
  carousel: ['.b-carousel .sk', '.index-template .carousel .swipe'],
  ticker: ['.b-ticker', '.index-template .ticker'],
  grid: ['.b-grid', '.index-template .grid'],
  lastCell: ['.b-cell:last-child', '.index-template .grid .cell:last-child'],
  brands: ['.b-brands .sk', '.index-template .brands .skeleton'],
  tabBar: ['.b-tabbar', '.tab-bar'],
} as const

/** Records what the frame of index.html shows as the document is read, before any script of the app has run. */
async function watchBoot(page: Page, boxesOf: Record<string, readonly [string, string]> = blocks) {
  // The function runs inside the page and can't see this module's variables, so the boot selectors
  // are passed in as plain data. Only the first selector of each pair goes along.
  await page.addInitScript(
    (sel: Record<string, string>) => {
      const seen = new MutationObserver(() => {
        // Waits until the parser has reached the app's root; the boot frame is read at that same
        // moment.
        if (!document.getElementById('app')) return
        // Stops after the first record, so later changes made by the app can't overwrite it.
        seen.disconnect()
        const boot = document.getElementById('boot')
        // Looks at the element's own display value only. With a boot frame present, the selector
        // must match something, or getComputedStyle throws.
        const shown = (s: string) => !!boot && getComputedStyle(boot.querySelector(s)!).display !== 'none'
        const boxes: Record<string, unknown> = {}
        for (const [name, s] of Object.entries(sel)) {
          const el = boot?.querySelector(s)
          const r = el && getComputedStyle(el).display !== 'none' ? el.getBoundingClientRect() : null
          boxes[name] = r && { x: r.x, y: r.y, width: r.width, height: r.height }
        }
        ;(window as unknown as { __boot: BootSeen }).__boot = {
          frame: boot?.getAttribute('data-frame') ?? null,
          homeShown: shown('.b-home'),
          title: boot?.querySelector('.b-title')?.textContent ?? '',
          titleShown: shown('.b-title'),
          tabBarShown: shown('.b-tabbar'),
          selectedTab: boot?.getAttribute('data-tab') ?? null,
          boxes: boxes as Record<string, Box | null>,
        }
      })
      // Observes the document itself, because an init script can run before there is any root
      // element to watch.
      seen.observe(document, { childList: true, subtree: true })
    },
    Object.fromEntries(Object.entries(boxesOf).map(([k, [boot]]) => [k, boot])),
  )
}

/**
 * The observer may not have fired yet, so this polls until the record exists and then copies it
 * out of the page as plain data.
 */
const bootSeen = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __boot?: BootSeen }).__boot)
    .then((h) => h.jsonValue() as Promise<BootSeen>)

test('the home frame is painted from the document with the boxes of the home it stands for, then gives way to it', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await watchBoot(page)
  // The home content's answers are held back, so the app shows its own placeholders.
  await page.route(/\/(slider\/list|notice\/list|product\/categories|product\/propertysearchkeys)/, () => {})
  // The handler above neither answers nor aborts, so those requests stay pending and the home
  // keeps its placeholders for as long as they are measured.
  await freshStart(page, '/#/pages/index/index')
  const boot = await bootSeen(page)
  expect(boot).toMatchObject({ frame: 'home', homeShown: true, tabBarShown: true, selectedTab: '0', titleShown: false })
  const home = visiblePage(page, 'pages/index/index')
  await expect(home.locator('.index-template .grid .skeleton').first()).toBeVisible()
  // The frame must be gone from the document, not merely hidden, before the real blocks are
  // measured.
  await expect(page.locator('#boot')).toHaveCount(0)
  await sameBoxes(page, boot, blocks)
})

/**
 * Compares the boxes recorded at boot with the live blocks, using the second selector of each
 * pair. The real blocks must be on screen by now, since they are measured once.
 */
async function sameBoxes(page: Page, boot: BootSeen, boxesOf: Record<string, readonly [string, string]>) {
  for (const [name, [, real]] of Object.entries(boxesOf)) {
    // A block missing at boot fails on the null check under its own name, before its numbers are
    // used.
    const want = boot.boxes[name]
    const got = await page.locator(real).first().boundingBox()
    expect(want, name).not.toBeNull()
    // Each side may differ by less than one pixel, which allows for fractional layout: 375.4
    // against 375 passes, 376 against 375 does not.
    for (const k of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(got![k] - want![k]), `${name}.${k}`).toBeLessThan(1)
  }
}

test('the product frame has the boxes of the product page\u2019s placeholders and of its buttons', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  // Where a selector matches several elements, the first one is measured on both sides.
  const product = {
    carousel: ['.b-product > .sk', '[data-page="pages/product/product"] .waiting .carousel'],
    intro: ['.b-intro', '[data-page="pages/product/product"] .waiting .intro'],
    bar: ['.b-bar', '.action-bar'],
    buttons: ['.b-bar div', '.action-bar .buttons'],
  } as const
  await skipGuide(page)
  await watchBoot(page, product)
  await page.route(`**${API}/product/detail*`, () => {})
  await freshStart(page, '/#/pages/product/product?id=1')
  const boot = await bootSeen(page)
  // Nobody is signed in here, so the bar offers the login button; its appearance shows that the
  // app has drawn the bar to be measured.
  await expect(page.locator('[data-page="pages/product/product"] [data-test="login"]')).toBeVisible()
  await expect(page.locator('#boot')).toHaveCount(0)
  await sameBoxes(page, boot, product)
})

test.describe('a deep link paints its own frame, never the home', () => {
  // A null title means the frame's title is hidden, and a null tab means no tab bar is shown. The
  // last case is an unknown path, which falls back to the home frame.
  const cases = [
    { url: '/#/pages/product/product?id=1', frame: 'product', title: null, tab: null },
    { url: '/#/pages/order/order', frame: 'page', title: '我的订单', tab: null },
    { url: '/#/pages/category/category', frame: 'page', title: '商品分类', tab: '1' },
    { url: '/#/pages/nowhere/none', frame: 'home', title: null, tab: '0' },
  ] as const
  // Makes a separate test of each address, named after it, so a failure points to one case.
  for (const c of cases) {
    test(c.url, async ({ page, skipGuide, freshStart }) => {
      await skipGuide(page)
      await watchBoot(page)
      await freshStart(page, c.url)
      const boot = await bootSeen(page)
      expect(boot.frame).toBe(c.frame)
      expect(boot.homeShown).toBe(c.frame === 'home')
      expect(boot.titleShown).toBe(c.title !== null)
      if (c.title) expect(boot.title).toBe(c.title)
      expect(boot.selectedTab).toBe(c.tab)
      expect(boot.tabBarShown).toBe(c.tab !== null)
    })
  }
})

test('a first start paints neither the home nor the asked page, and the consent still comes first', async ({
  page,
  freshStart,
}) => {
  // skipGuide is left out on purpose here: without the stored "first" value the visit counts as a
  // first start.
  await watchBoot(page)
  await freshStart(page, '/#/pages/cart/cart')
  const boot = await bootSeen(page)
  expect(boot).toMatchObject({ frame: 'blank', homeShown: false, tabBarShown: false, titleShown: false })
  const consent = visiblePage(page, 'pages/public/start').locator('[data-test="consent"]')
  await expect(consent).toBeVisible()
  await consent.locator('[data-test="consent-agree"]').click()
  await expect(consent).toBeHidden()
  // Agreeing to the consent must not mark the guide as finished. The stored form of that mark is
  // JSON, quotes included.
  expect(await page.evaluate(() => localStorage.getItem('first'))).not.toBe('"no"')
})

test('a shared product link paints the product frame even on a first start', async ({ page, freshStart }) => {
  await watchBoot(page)
  await page.route(`**${API}/product/detail*`, () => {})
  // The "c" parameter is what makes this a shared link; without it, a first start gets the blank
  // frame as in the test above.
  await freshStart(page, '/#/pages/product/product?id=1&c=abc')
  expect(await bootSeen(page)).toMatchObject({ frame: 'product', homeShown: false })
})

test('a repeat visit shows the last home at once, marked while it asks again, on the access token it kept', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  const home = visiblePage(page, 'pages/index/index')
  await expect(home.locator('.index-template .grid .cell').nth(1)).toBeVisible()
  // The home must have been saved before the reload, or the second visit would have nothing to
  // show.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lastKnown:home'))).not.toBeNull()
  const names = await home.locator('.index-template .grid .cell').allTextContents()

  // the next visit: the service is slow to answer the home's reads
  const asked: string[] = []
  // Attached after the first visit, so it lists only what the repeat visits ask for, as paths
  // without the service's prefix.
  page.on('request', (r) => r.url().includes(API) && asked.push(new URL(r.url()).pathname.replace(API, '')))
  await page.route(/\/(slider\/list|notice\/list|product\/categories|product\/propertysearchkeys)/, () => {})
  // A reload keeps localStorage, whereas freshStart would clear both the saved home and the access
  // token under test.
  await page.reload()
  await expect(home.locator('[data-test="stale"]')).toHaveText('正在更新…')
  // With the answers held back, names equal to the earlier ones can only come from what was
  // stored.
  expect(await home.locator('.index-template .grid .cell').allTextContents()).toEqual(names)
  await expect(home.locator('.index-template .carousel img').first()).toBeVisible()
  expect(asked).not.toContain('/account/accesstoken')

  // once the service answers, the mark goes
  await page.unroute(/\/(slider\/list|notice\/list|product\/categories|product\/propertysearchkeys)/)
  // The requests held back earlier never get an answer, so another load is needed to see the mark
  // go.
  await page.reload()
  await expect(home.locator('.index-template .grid .cell').nth(1)).toBeVisible()
  await expect(home.locator('[data-test="stale"]')).toHaveCount(0)
})
