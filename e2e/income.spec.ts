import { test, expect, visiblePage, serviceData, goBack } from './fixtures.ts'
import type { Page } from '@playwright/test'
import { incomeFlowTypes } from '../contract/catalogues.ts'
import { MARKET_OFFSET_MS, addDays, dayText, marketDate } from '../contract/marketTime.ts'

const dashboard = (page: Page) => visiblePage(page, 'pages/user/income-dashboard')
const chartPage = (page: Page) => visiblePage(page, 'pages/user/withdraw-chart')

/** How many canvas pixels of the chart carry the colour (within a small tolerance for edges). */
async function pixelsOf(page: Page, hex: string): Promise<number> {
  return chartPage(page)
    .locator('[data-test="drawing"] canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement, color) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      let n = 0
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - r!) < 6 && Math.abs(data[i + 1]! - g!) < 6 && Math.abs(data[i + 2]! - b!) < 6) n++
      }
      return n
    }, hex)
}

// The phone keeps UTC and its clock reads the first minutes of the market's day, when the UTC date is
// still the day before: a range built on the phone's calendar would end yesterday and miss what the
// demo's books took today, as it did on every run between 16:00 and 24:00 UTC.
test.use({ timezoneId: 'UTC' })

test('the member opens the income dashboard from the user centre, sees the figures and the income chart, and switches its range', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const now = Date.now()
  const DAY_MS = 86_400_000
  const marketMidnight = now - ((now + MARKET_OFFSET_MS) % DAY_MS)
  const phoneTime = Math.min(now, marketMidnight + 60_000)
  await page.clock.install({ time: phoneTime })
  const member = await signInDemo(page)
  await skipGuide(page)
  await freshStart(page)
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  const centre = visiblePage(page, 'pages/user/user')
  await expect(centre.locator('[data-test="name"]')).toHaveText('演示会员')
  await centre.locator('[data-test="income"]').click()

  await expect(dashboard(page)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/user\/income-dashboard$/)
  // The badges show the record the app holds (journeys running beside this one may withdraw).
  const held = await page.evaluate(
    () =>
      JSON.parse(window.localStorage.getItem('userInfo') ?? '{}') as {
        InCome: number
        WithdrawSuccess: number
        LevelName: string
      },
  )
  await expect(dashboard(page).locator('[data-test="name"]')).toHaveText('演示会员')
  await expect(dashboard(page).locator('[data-test="second-line"]')).toContainText(held.LevelName)
  await expect(dashboard(page).locator('[data-test="badge-3"]')).toHaveText(String(held.InCome))
  await expect(dashboard(page).locator('[data-test="badge-2"]')).toHaveText(String(held.WithdrawSuccess))
  expect(held.InCome).toBeGreaterThan(0)
  await expect(dashboard(page).locator('.entry-name')).toHaveText([
    '收入明细',
    '提现记录',
    '已提现',
    '可提现',
    '去提现',
    '收入分类',
  ])
  await page.screenshot({ path: test.info().outputPath('income-dashboard.png') })

  const slices = await serviceData<{ name: string; data: number }[]>(page, '/account/incomepiechart', member.Token)
  expect(slices.length).toBeGreaterThan(0)
  await dashboard(page).locator('[data-test="entry-5"]').click()
  await expect(chartPage(page)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/user\/withdraw-chart$/)
  // the largest slice of the demo's books (the joining share an invitee's level purchase earned),
  // drawn in its catalogue colour
  const largest = slices[0]!
  expect(largest.name).toBe('新招会员收益')
  const colour = incomeFlowTypes.find((t) => t.name === largest.name)!.baseColor
  await expect.poll(() => pixelsOf(page, colour), { timeout: 5000 }).toBeGreaterThan(2000)
  await expect(chartPage(page).getByText(largest.name)).toHaveCount(0) // the legend is drawn on the canvas, not as page text
  await page.waitForTimeout(800) // let the opening animation settle for the picture
  await page.screenshot({ path: test.info().outputPath('income-chart.png') })

  const asked = page.waitForRequest((req) => req.url().includes('/account/incomepiechart?from='))
  await chartPage(page).locator('[data-test="range-week"]').click()
  const url = new URL((await asked).url())
  // the week ends on the market's today, the day the service books everything since its midnight in
  const marketToday = marketDate(phoneTime)
  expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([
    dayText(addDays(marketToday, -6)),
    dayText(marketToday),
  ])
  await expect(chartPage(page).locator('[data-test="range-week"]')).toHaveClass(/current/)
  // the demo's income was all booked when the service started, so the week shows it too
  await expect.poll(() => pixelsOf(page, colour), { timeout: 5000 }).toBeGreaterThan(2000)
  // Touching the largest slice (the 12 o'clock side of the pie) shows its name and amount.
  const box = (await chartPage(page).locator('[data-test="drawing"]').boundingBox())!
  const r = Math.min(box.width, box.height) * 0.46 * 0.5 * 0.5
  await page.touchscreen.tap(
    box.x + box.width * 0.38 + r * Math.sin(0.35),
    box.y + box.height * 0.5 - r * Math.cos(0.35),
  )
  await expect(chartPage(page).getByText(`${largest.name}:${largest.data}`)).toBeVisible()
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)

  await page.screenshot({ path: test.info().outputPath('income-chart-week.png') })

  // A narrower screen redraws the chart to its width.
  const canvas = chartPage(page).locator('[data-test="drawing"] canvas').first()
  await expect.poll(() => canvas.evaluate((c) => c.getBoundingClientRect().width)).toBe(390)
  await page.setViewportSize({ width: 360, height: 780 })
  await expect.poll(() => canvas.evaluate((c) => c.getBoundingClientRect().width)).toBe(360)

  // Back on the dashboard the chart page and its drawing are gone, and nothing went wrong on the way.
  await goBack(page)
  await expect(dashboard(page)).toBeVisible()
  await expect(page.locator('[data-page="pages/user/withdraw-chart"]')).toHaveCount(0)
  expect(errors).toEqual([])
})
