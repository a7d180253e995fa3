/*
 * Walks one seeded member through closing their account: refused while income is held, refused
 * again while the withdrawal waits for approval, then carried out. The steps run in one test
 * because each changes the state the next one needs. The member acts through the pages, staffDesk
 * plays the market's side, and direct service calls supply the figures and ids that the pages are
 * checked against. The token from signIn is kept to the end, where it serves to show that the
 * closed account's session is refused.
 */
import {
  test,
  expect,
  visiblePage,
  service,
  settledShot,
  toast,
  tab,
  codeFromOutbox,
  seedStorage,
  API,
  DEMO_PASSWORD,
} from './fixtures.ts'
import { staffDesk } from './staff.ts'
import type { Page } from '@playwright/test'

// The seeded member about to leave (income to withdraw, nothing else held); no other journey signs in as it.
const LEAVING_PHONE = '13800000006'
/**
 * PLANKORA_APP_SECRET wins over VITE_APP_SECRET, and the literal serves when both are unset or
 * empty.
 */
const APP_SECRET = process.env.PLANKORA_APP_SECRET || process.env.VITE_APP_SECRET || '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'

async function accessToken(page: Page): Promise<string> {
  const res = await page.request.get(`${API}/account/accesstoken`, {
    params: { appId: 'plankora', appSecret: APP_SECRET },
    headers: { 'api-token': APP_SECRET },
  })
  return ((await res.json()) as { Data: string }).Data
}

/**
 * Signs in over HTTP instead of through the login page: an application token from accessToken
 * authorises the login call, and the returned member record is stored as userInfo, where the
 * client looks for it. The member's token is returned for service calls.
 */
async function signIn(page: Page, phone: string): Promise<string> {
  const res = await page.request.post(`${API}/account/login`, {
    data: { mobile: phone, password: DEMO_PASSWORD },
    headers: { 'api-token': await accessToken(page) },
  })
  const member = ((await res.json()) as { Data: { Token: string } }).Data
  await seedStorage(page, 'userInfo', member)
  return member.Token
}

/** A full load of a page address (a hash change alone loads nothing). */
async function open(page: Page, path: string) {
  // Going by way of about:blank makes the next goto a new document, so the page reads the
  // account's present state.
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
  // The query is cut off, as visiblePage is given the bare page path.
  const shown = visiblePage(page, path.split('?')[0]!)
  await expect(shown).toBeVisible()
  return shown
}

test.describe.configure({ timeout: 120_000 })

test('closing the account is refused while income is held and done once it is withdrawn: signed out, the phone barred from registering', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  const token = await signIn(page, LEAVING_PHONE)
  await freshStart(page)
  await tab(page, '我的').click()
  await visiblePage(page, 'pages/user/user').locator('[data-test="set"]').click()
  await visiblePage(page, 'pages/set/set').locator('[data-test="close"]').click()

  // What is lost, and the income (a share commission the seed's sale earned) that stands in the way.
  const { InCome } = await service<{ InCome: number }>(page, 'GET', '/account/detail?noToken=true', token)
  // A precondition of the whole journey: with no income there would be nothing to refuse the
  // closure for.
  expect(InCome).toBeGreaterThan(0)
  const close = visiblePage(page, 'pages/set/close-account')
  // An array in toHaveText demands exactly these entries in this order, so an extra or missing
  // loss fails too.
  await expect(close.locator('[data-test="loss"]')).toHaveText([
    '账户余额￥0.00',
    `可提现收入￥${InCome.toFixed(2)}`,
    '积分0',
    '会员等级注册会员',
  ])
  await expect(close.locator('[data-test="blocks"]')).toContainText(
    `可提现收入还有￥${InCome.toFixed(2)}，请在“收益提现”中提现到本人账户后再注销`,
  )
  await expect(close.locator('[data-test="submit"]')).toHaveCount(0)
  await settledShot(page, 'close-refused.png', true)

  // The income is withdrawn to the bank card...
  const withdraw = await open(page, 'pages/user/withdraw')
  // This page shows the plain number where the closing page uses two decimals: 12.5 reads ￥12.5
  // here and ￥12.50 there.
  await expect(withdraw.locator('[data-test="income"]')).toHaveText(`￥${InCome}`)
  await withdraw.locator('[data-test="method"]').click()
  const picker = page.locator('.van-picker:visible')
  await picker.locator('.van-picker-column__item', { hasText: '银行卡' }).click()
  await picker.locator('.van-picker__confirm').click()
  await withdraw.locator('[data-test="money"]').fill(String(InCome))
  await withdraw.locator('[data-test="submit"]').click()
  await page.locator('[data-test="money-confirm-ok"]:visible').click()
  await expect(page.locator('.van-toast:visible')).toContainText('申请已提交')

  // ...and while the market reviews it, the closure still waits.
  let shown = await open(page, 'pages/set/close-account')
  await expect(shown.locator('[data-test="blocks"]')).toContainText('有审核中的提现申请，请等待处理完成后再注销')
  const records = await service<{ Rows: { ID: number }[] }>(
    page,
    'GET',
    '/account/getwithdrawrecords?type=0&page=1&limit=10',
    token,
  )
  // The first row is taken as the application just made, so this member must have no other
  // withdrawal listed ahead of it.
  await staffDesk.withdrawal(page, records.Rows[0]!.ID, { approve: true, reference: 'BANK20260101001' })

  // Paid out: nothing stands in the way. The code goes to the member's own phone.
  shown = await open(page, 'pages/set/close-account')
  await expect(shown.locator('[data-test="blocks"]')).toHaveCount(0)
  await shown.locator('[data-test="code-button"]').click()
  const sentDialog = page.locator('.van-dialog:visible', { hasText: '验证码发送成功' })
  // The confirm button may carry either label; first() keeps the click to a single element if both
  // locators match.
  await sentDialog
    .locator('button', { hasText: '确认' })
    .or(sentDialog.locator('button', { hasText: '确定' }))
    .first()
    .click()
  await shown.locator('[data-test="code"]').fill(await codeFromOutbox(page, LEAVING_PHONE))
  await shown.locator('[data-test="agree"] input').check()
  await settledShot(page, 'close-ready.png', true)
  // Code and consent are both given before submitting. Once the dialog below is confirmed the old
  // token no longer works, so whatever needs it to succeed must come earlier.
  await shown.locator('[data-test="submit"]').click()
  const confirm = page.locator('.van-dialog:visible', { hasText: '注销后账号无法恢复' })
  await confirm
    .locator('button', { hasText: '确认' })
    .or(confirm.locator('button', { hasText: '确定' }))
    .first()
    .click()
  await expect(toast(page, '账号已注销')).toBeVisible()

  // Signed out and back home; the old token is refused and the number can't register yet.
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  // A missing userInfo entry reads as null and is parsed as an empty object, so both checks below
  // also hold when the record is gone altogether.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}') as {
    Token?: string
    Phone?: string
  }
  expect(stored.Phone).toBeUndefined()
  // Only the old token is ruled out; the client may hold a different one after signing out.
  expect(stored.Token).not.toBe(token)
  const detail = await page.request.get(`${API}/account/detail`, { headers: { 'api-token': token } })
  // The refusal is read from the Success flag in the body, not from the HTTP status.
  expect(((await detail.json()) as { Success: boolean }).Success).toBe(false)
  const again = await page.request.get(`${API}/account/sendcode`, {
    params: { phone: LEAVING_PHONE },
    headers: { 'api-token': await accessToken(page) },
  })
  expect(((await again.json()) as { Message: string }).Message).toContain('该手机号注销未满冷静期')
})
