/*
 * Checks that what staff write in the console's catalogue and notices is what members see. Each
 * test opens a desktop context for the console beside the fixture's phone page, makes a change at
 * the desk, then loads the member's page again to look for it. The product test derives its
 * expected prices from levelPrices, the same function that fills the form, so input and
 * expectation stay in step. Both end by undoing their effect through staffDesk, because other
 * journeys rely on the seeded lists.
 */
import type { Page } from '@playwright/test'
import { test, expect, visiblePage, service } from './fixtures.ts'
import { DEV_STAFF_LOGIN, DEV_STAFF_PASSWORD, staffDesk } from './staff.ts'

// A product made in the console at a desktop's 1280×800 (two specifications, pictures, a price
// per level), put on sale, seen by a member at 390×844 at the price of the member's level; a
// price changed in the console is the price the member sees next.

const DESK = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
const stamp = Date.now().toString(36)

test.describe.configure({ mode: 'serial', timeout: 120_000 })

/**
 * The stamped product name or notice title in the text tells one save's message from another's.
 */
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })

/** The level prices typed for a row, lowest level first. */
const levelPrices = (row: number) => [200 - row, 190 - row, 180 - row, 170 - row]

test('a product made in the console with two specifications and level prices sells to a member at the level price', async ({
  browser,
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // The console needs its own context, as its screen and its staff session differ from the
  // member's page.
  const { baseURL, locale } = test.info().project.use
  const context = await browser.newContext({ ...DESK, baseURL, locale })
  const desk = await context.newPage()
  await desk.goto('/admin/')
  await desk.locator('input[data-test="login"]').fill(DEV_STAFF_LOGIN)
  await desk.locator('input[data-test="password"]').fill(DEV_STAFF_PASSWORD)
  await desk.locator('[data-test="submit"]').click()
  await expect(desk.getByText('工作台').first()).toBeVisible()
  await desk.goto('/admin/#/products/new')

  const editor = desk.locator('[data-test="product-editor"]')
  const name = `旅程多层板${stamp}`
  await editor.locator('input[data-test="product-name"]').fill(name)
  await editor.locator('[data-test="product-category"]').click()
  await desk.locator('.el-select-dropdown__item:visible').nth(1).click()
  await editor.locator('textarea[data-test="product-pictures"]').fill('/static/select.png\n/static/app-logo.png')
  // Two groups of two options give 2 × 2 = 4 rows in the matrix, which is the count awaited below.
  for (const [group, options] of [
    ['尺寸', '1220×2440\n1220×1830'],
    ['厚度', '9mm\n18mm'],
  ] as const) {
    await editor.locator('[data-test="spec-add"]').click()
    // The group just added is the last one, so each round fills its own.
    const g = editor.locator('[data-test="spec-group"]').last()
    await g.locator('input').fill(group)
    await g.locator('textarea').fill(options)
  }
  const rows = editor.locator('[data-test="sku-matrix"] .el-table__body tr')
  await expect(rows).toHaveCount(4)
  for (let r = 0; r < 4; r++) {
    const inputs = rows.nth(r).locator('.el-input-number input')
    // The first two inputs of a row come before the level prices. Row 1 is filled with 11, 300,
    // 199, 189, 179 and 169.
    for (const [i, value] of [10 + r, 300, ...levelPrices(r)].entries()) {
      await inputs.nth(i).fill(String(value))
      // Leaving the field commits the typed number; filling alone does not raise the change that
      // the number input acts on.
      await inputs.nth(i).press('Tab')
    }
  }
  await editor.locator('.el-switch').click()
  await desk.screenshot({ path: test.info().outputPath('console-product-new.png') })
  await editor.locator('[data-test="product-save"]').click()
  await expect(message(desk, `${name} 已保存`)).toBeVisible()
  // Waits for the address to gain the new id, because desk.url() below reads it once without
  // retrying.
  await expect(desk).toHaveURL(/#\/products\/\d+$/)
  const productId = Number(/products\/(\d+)$/.exec(desk.url())![1])

  // The member finds it and sees the price of their own level.
  await skipGuide(page)
  const member = await signInDemo(page)
  // A member record without a level is treated as level 1, the first entry of levelPrices.
  const levelId = Number(member.LevelID ?? 1)
  await freshStart(page, `/#/pages/product/product?id=${productId}`)
  const product = visiblePage(page, 'pages/product/product')
  await expect(product.locator('[data-test="name"]')).toHaveText(name)
  // The page is expected to show the cheapest specification for the member's level. For level 2
  // the rows cost 190, 189, 188 and 187, so it must read 187, with the .00 stripped.
  const lowest = Math.min(...[0, 1, 2, 3].map((r) => levelPrices(r)[levelId - 1]!))
  await expect(product.locator('[data-test="price"] b')).toHaveText(lowest.toFixed(2).replace(/\.00$/, ''))
  const seen = await service<{ SKUStocks: { Price: number }[] }>(
    page,
    'GET',
    `/product/detail?id=${productId}`,
    member.Token,
  )
  // Both lists are sorted numerically, since the order of the specifications does not matter here.
  expect(seen.SKUStocks.map((s) => s.Price).sort((a, b) => a - b)).toEqual(
    [0, 1, 2, 3].map((r) => levelPrices(r)[levelId - 1]!).sort((a, b) => a - b),
  )

  // The price changes in the console: every level's price of every row goes down by 20.
  await desk.reload()
  // After the reload the matrix has to be back in full before its inputs are counted and filled.
  await expect(rows).toHaveCount(4)
  for (let r = 0; r < 4; r++) {
    const inputs = rows.nth(r).locator('.el-input-number input')
    const count = await inputs.count()
    for (const [i, value] of levelPrices(r).entries()) {
      // Counts from the end of the row, where the four level prices stand: with six inputs these
      // are positions 2 to 5, and the fields before them stay as they are.
      await inputs.nth(count - 4 + i).fill(String(value - 20))
      await inputs.nth(count - 4 + i).press('Tab')
    }
  }
  await editor.locator('[data-test="product-save"]').click()
  await expect(message(desk, `${name} 已保存`)).toBeVisible()
  await page.reload()
  // Continuing the level 2 example, 187 becomes 167.
  await expect(product.locator('[data-test="price"] b')).toHaveText(String(lowest - 20))
  await page.screenshot({ path: test.info().outputPath('member-product-price.png') })
  await context.close()
  // Off sale again, so the journeys that open the first product of a list still find the market as seeded.
  await staffDesk.sale(page, productId, false)
})

test('a notice written in the console reaches members only once it is published', async ({
  browser,
  page,
  skipGuide,
  freshStart,
}) => {
  const { baseURL, locale } = test.info().project.use
  const context = await browser.newContext({ ...DESK, baseURL, locale })
  const desk = await context.newPage()
  await desk.goto('/admin/')
  await desk.locator('input[data-test="login"]').fill(DEV_STAFF_LOGIN)
  await desk.locator('input[data-test="password"]').fill(DEV_STAFF_PASSWORD)
  await desk.locator('[data-test="submit"]').click()
  await expect(desk.getByText('工作台').first()).toBeVisible()
  await desk.goto('/admin/#/notices')
  const title = `旅程公告${stamp}`
  await desk.locator('[data-test="notice-new"]').click()
  await desk.locator('input[data-test="notice-title"]').fill(title)
  await desk.locator('textarea[data-test="notice-content"]').fill('<p>本周六仓库盘点，暂停发货一天。</p>')
  await desk.locator('[data-test="notice-save"]').click()
  await expect(message(desk, `公告「${title}」已保存`)).toBeVisible()

  await skipGuide(page)
  await freshStart(page, '/#/pages/notice/notice')
  const notices = visiblePage(page, 'pages/notice/notice')
  // Waits for the list to show something first; the count of zero on the next line would otherwise
  // pass on a page that had not loaded yet.
  await expect(notices.locator('.title').first()).toBeVisible()
  await expect(notices.locator('.title', { hasText: title })).toHaveCount(0)

  const row = desk.locator('[data-test="notices"] .el-table__body tr', { hasText: title })
  await row.locator('[data-test="notice-publish"]').click()
  await desk.locator('.el-message-box:visible').getByRole('button', { name: '确认' }).click()
  await expect(message(desk, `公告「${title}」已发布`)).toBeVisible()
  await page.reload()
  await expect(notices.locator('.title', { hasText: title })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('member-notice.png') })
  // The first cell holds the notice's id. It must be read before the console's context closes, and
  // the withdrawal below needs it.
  const noticeId = Number(await row.locator('td').first().innerText())
  await context.close()
  // Withdrawn again, so the journeys that read the newest notice still find the seeded one.
  await staffDesk.publishNotice(page, noticeId, false)
})
