/*
 * Checks the user centre as a guest and as the demo member. For the member, expected figures are
 * fetched from the service with that member's token and compared with what the page shows, so
 * balances and order counts may differ between runs without breaking the journey. Where an entry's
 * page may not be there, either the page or the shell's notice is accepted, and the journey must
 * end up on the centre again before it goes on.
 */
import { test, expect, visiblePage, tab, serviceData, goBack } from './fixtures.ts'
import type { Page } from '@playwright/test'

/**
 * Locators look the element up again at each use, so these helpers stay valid after leaving the
 * centre and coming back.
 */
const centre = (page: Page) => visiblePage(page, 'pages/user/user')
/**
 * Looks inside the visible centre only, so an equal data-test name on another page in the document
 * is not matched.
 */
const part = (page: Page, name: string) => centre(page).locator(`[data-test="${name}"]`)

test('a guest sees the placeholders on "我的" and a member entry opens the sign-in page', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  await tab(page, '我的').click()
  await expect(centre(page)).toBeVisible()
  await expect(part(page, 'name')).toHaveText('游客')
  await expect(part(page, 'second-line')).toHaveText('尚未登录')
  await expect(part(page, 'status-tag')).toHaveCount(0)
  await expect(part(page, 'card-button')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('user-guest.png') })

  // The sign-in page is pushed in place of the target; until that page is part of the
  // build the shell answers with its "not available" toast and the centre stays put.
  await part(page, 'balance').click()
  const login = visiblePage(page, 'pages/public/login')
  await expect(login.or(page.locator('.van-toast__text:visible', { hasText: '页面不存在或暂未开放' }))).toBeVisible()
  // isVisible answers at once without waiting. The assertion above has already waited for one of
  // the two outcomes, so this only tells which one it was.
  if (await login.isVisible()) {
    await expect(page).toHaveURL(/#\/pages\/public\/login$/)
    // the sign-in page goes back to the screen that asked
    await goBack(page)
    await expect(centre(page)).toBeVisible()
  } else await expect(page).not.toHaveURL(/money-balance-record/)

  // the notices button is not guarded
  await centre(page).locator('.title-bar [data-button="1"]').click()
  await expect(visiblePage(page, 'pages/notice/notice')).toBeVisible()
})

test('a signed-in member sees their figures and the order counts the service holds', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  const member = await signInDemo(page)
  await skipGuide(page)
  await freshStart(page)
  await tab(page, '我的').click()
  await expect(centre(page)).toBeVisible()

  // Fetched after the centre is on screen, then compared as text, because the tiles hold strings
  // while the service returns numbers.
  const detail = await serviceData<Record<string, unknown>>(page, '/account/detail?noToken=true&userId=', member.Token)
  await expect(part(page, 'name')).toHaveText('演示会员')
  await expect(part(page, 'second-line')).toContainText('13800000000')
  await expect(part(page, 'level-name')).toHaveText(String(detail.LevelName))
  await expect(part(page, 'status-tag')).toHaveText(detail.Expired ? '已到期' : '正常')
  await expect(part(page, 'balance').locator('.value')).toHaveText(String(detail.MoneyBalance))
  await expect(part(page, 'income').locator('.value')).toHaveText(String(detail.InCome))
  await expect(part(page, 'point').locator('.value')).toHaveText(String(detail.Point))
  // Guards the comparisons above against passing on empty data: a missing balance becomes NaN,
  // which is not greater than 0 and fails here.
  expect(Number(detail.MoneyBalance)).toBeGreaterThan(0)

  const badges = await serviceData<{ Status: number; Count: number }[]>(page, '/order/badges', member.Token)
  // A status absent from the answer counts as 0, the same as one listed with a zero count.
  const countOf = (status: number) => badges.find((b) => b.Status === status)?.Count ?? 0
  // the seeded orders give the demo member at least one shortcut with a count
  expect(countOf(0) + countOf(3) + countOf(8)).toBeGreaterThan(0)
  for (const [key, status] of [
    ['unPay', 0],
    ['waitToReceive', 3],
    ['refunding', 8],
  ] as const) {
    // A count of 0 means no badge element at all, not a badge reading 0. Above that the number is
    // shown up to 999, so 12 reads "12" and 1000 reads "999+".
    const badge = part(page, `count-${key}`)
    if (countOf(status) > 0) await expect(badge).toHaveText(countOf(status) > 999 ? '999+' : String(countOf(status)))
    else await expect(badge).toHaveCount(0)
  }
  await page.screenshot({ path: test.info().outputPath('user-member.png') })

  // the unpaid count is the length of the order list's "待付款" tab
  const unPay = countOf(0)
  // The comparison is made for 1 to 10 unpaid orders only. With 0 there is no card to wait for,
  // and a longer list need not have all its cards rendered at once.
  if (unPay > 0 && unPay <= 10) {
    await part(page, 'orderUnPay').click()
    const list = visiblePage(page, 'pages/order/order').locator('[data-tab="0"] .card')
    await expect(list).toHaveCount(unPay)
    await goBack(page)
    await expect(centre(page)).toBeVisible()
  }

  // the silent refresh merged into the stored record: the next start is still signed in
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  // Other fields may have been added or changed by the refresh; only the ID and the token must
  // have survived. If nothing was stored, the parsed value is null and this fails.
  expect(stored).toMatchObject({ ID: member.ID, Token: member.Token })
})

test("every entry of the centre leads somewhere for a member: its page, or the shell's notice that it is not there yet", async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // Collects uncaught page errors from before sign-in until the end, where the list must be empty.
  // An entry that opens its page but throws on the way is caught there.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const member = await signInDemo(page)
  await skipGuide(page)
  await freshStart(page)
  await tab(page, '我的').click()
  await expect(part(page, 'name')).toHaveText('演示会员')
  // Only needed to choose the card's target in the table below, which differs for a member already
  // at the highest level.
  const detail = await serviceData<{ IsMaxLevel?: boolean }>(page, '/account/detail?noToken=true&userId=', member.Token)

  // the toast stays in the document once shown; only a visible one answers this tap
  const missing = page.locator('.van-toast__text:visible', { hasText: '页面不存在或暂未开放' })
  const entries: [entry: string, target: string][] = [
    ['card', detail.IsMaxLevel ? 'pages/level/detail' : 'pages/level/available'],
    ['balance', 'pages/user/money-balance-record'],
    ['income', 'pages/user/income-dashboard'],
    ['point', 'pages/user/point-record'],
    ['orderAll', 'pages/order/order'],
    ['orderWaitToReceive', 'pages/order/order'],
    ['orderRefunding', 'pages/order/refund-list'],
    ['incomeRecord', 'pages/user/income-record'],
    ['address', 'pages/address/address'],
    ['share', 'pages/user/share-poster'],
    ['friend', 'pages/user/friend'],
    ['favourites', 'pages/user/favourites'],
    ['set', 'pages/set/set'],
    ['button 0', 'pages/set/set'],
    ['button 1', 'pages/notice/notice'],
  ]
  // Each round starts and ends on the centre, since the next entry can only be tapped there.
  for (const [entry, target] of entries) {
    // Title-bar buttons have no data-test name, so they are listed as "button 0" and "button 1";
    // the last character becomes the data-button index.
    if (entry.startsWith('button'))
      await centre(page)
        .locator(`.title-bar [data-button="${entry.slice(-1)}"]`)
        .click()
    else await part(page, entry).click()
    const opened = visiblePage(page, target)
    // The entry name is passed as the message, so a failure in this loop tells which entry caused
    // it.
    await expect(opened.or(missing), entry).toBeVisible()
    if (await opened.isVisible()) {
      await goBack(page)
    } else {
      // The toast must be gone before the next tap. Otherwise it would satisfy the next round's
      // check at once, and that entry would be taken as missing before its page had time to open.
      await expect(missing).toBeHidden()
    }
    await expect(centre(page), `${entry}: back on the centre`).toBeVisible()
  }

  // the customer-service entry opens its dialog
  await part(page, 'customerService').click()
  await expect(page.getByRole('dialog')).toContainText('客服信息')
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  expect(errors).toEqual([])
})
