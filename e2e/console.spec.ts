/*
 * Runs the staff console and the members' client side by side, so that what staff do at a desk is
 * checked on the member's own page. The tests form one chain: the owner comes from the command
 * line and creates the other two accounts, finance approves the member's transfer, operations
 * dispatches that same order, and the audit log is finally searched for these acts. Browser
 * contexts, passwords, the order and its waybill pass from test to test in module variables, so
 * the order of the tests matters. Members' purchases go through service calls, and afterAll
 * removes the receivers and closes the contexts.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import {
  test,
  expect,
  API,
  visiblePage,
  service,
  addReceiver,
  placeOrder,
  unitInStock,
  signInDemo,
  skipGuide,
  seedStorage,
  DEMO_PHONE,
  DEMO_PASSWORD,
} from './fixtures.ts'
import { totpNow } from './staff.ts'

// The staff console at a desktop's 1280×800, walked as production runs it: the first owner
// comes from the command line, every other account from the owner, and each role signs in with
// its own password (and, for the owner and finance, its second factor). The member's side is
// the members' client at 390×844.

const root = fileURLToPath(new URL('..', import.meta.url))
const picture = fileURLToPath(new URL('../src/static/select.png', import.meta.url))
const DESK = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
/**
 * Base 36 keeps the time short, and putting it in logins, receivers and references keeps one run's
 * records apart from those of another.
 */
const stamp = Date.now().toString(36)

// Serial mode keeps the tests in one worker and in order, and skips the rest after a failure; the
// later ones cannot work without the accounts and the order made earlier.
test.describe.configure({ mode: 'serial', timeout: 120_000 })

interface Desk {
  context: BrowserContext
  page: Page
}
/**
 * Filled by desk() and read again in later tests, which go on with the session already signed in.
 */
const desks: Partial<Record<'owner' | 'operations' | 'finance', Desk>> = {}
const logins = { owner: `boss${stamp}`, operations: `ops${stamp}`, finance: `fin${stamp}` }
/**
 * Holds the one-time password first; firstSignIn replaces it with the chosen one.
 */
const passwords: Partial<Record<keyof typeof logins, string>> = {}
const secrets: Partial<Record<keyof typeof logins, string>> = {}
/**
 * Derived from memberPage, so a change to what that function returns carries over to both members
 * here.
 */
type Member = Awaited<ReturnType<typeof memberPage>>
let member: Member
let buyer: Member
const BUYER_PHONE = '13800000003'
/**
 * The first variable that is set and not empty wins. memberPage sends the value both as a
 * parameter and as the api-token header.
 */
const APP_SECRET = process.env.PLANKORA_APP_SECRET || process.env.VITE_APP_SECRET || '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'
let transfer: { ID: number; OrderCode: string }
let waybill = ''
/**
 * Each address id is kept with the member who added it, because the removal call goes out with
 * that member's page and token.
 */
const receivers: [Member, number][] = []

async function desk(browser: Browser, role: keyof typeof logins): Promise<Desk> {
  // Address and locale come from the project, while DESK supplies the desktop screen and switches
  // off touch and mobile behaviour. The baseURL is what lets the tests open relative paths such as
  // /admin/.
  const { baseURL, locale } = test.info().project.use
  const context = await browser.newContext({ ...DESK, baseURL, locale })
  const page = await context.newPage()
  desks[role] = { context, page }
  return desks[role]
}

/** The console's screenshot once messages have faded and dialogs have settled. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300)
  await page.screenshot({ path: test.info().outputPath(name) })
}

/**
 * Finds only controls that carry the data-test name themselves. Where the name sits on a wrapper,
 * as with adjust-amount, the caller has to reach for the inner input.
 */
const field = (page: Page, name: string) => page.locator(`input[data-test="${name}"], textarea[data-test="${name}"]`)
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })
const dialog = (page: Page) => page.locator('.el-message-box:visible')

/** A first sign-in with a one-time password: the new password, then the second factor where the role needs one. */
async function firstSignIn(page: Page, role: keyof typeof logins, withTotp: boolean) {
  await page.goto('/admin/')
  await field(page, 'login').fill(logins[role])
  await field(page, 'password').fill(passwords[role]!)
  await page.locator('[data-test="submit"]').click()
  await expect(page.getByText('首次登录：请设置新密码')).toBeVisible()
  // The stamp with fixed text around it gives upper case, lower case and a digit; the roles share
  // this password within a run.
  const chosen = `Desk${stamp}9`
  await field(page, 'old-password').fill(passwords[role]!)
  await field(page, 'new-password').fill(chosen)
  await field(page, 'confirm-password').fill(chosen)
  await page.locator('[data-test="save-password"]').click()
  // Stored only after the old one has been typed in, since the form asks for the one-time password
  // as well.
  passwords[role] = chosen
  if (withTotp) {
    await expect(page.getByRole('heading', { name: '开启两步验证' })).toBeVisible()
    // This assertion retries until the secret is on screen; textContent below reads once and could
    // otherwise pick up an empty element. The pattern is 32 characters of the Base32 alphabet.
    await expect(page.locator('[data-test="totp-secret"]')).toHaveText(/^[A-Z2-7]{32}$/)
    const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim()
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    await expect(page.locator('img[alt="两步验证二维码"]')).toBeVisible()
    await shot(page, `${role}-totp.png`)
    // The code is worked out at the moment it is typed, because a time-based code is valid for a
    // short while only.
    await field(page, 'totp-code').fill(totpNow(secret))
    await page.locator('[data-test="totp-confirm"]').click()
    secrets[role] = secret
  }
  // The side menu is the common end of both paths, with or without a second factor, so callers can
  // go straight on to the console.
  await expect(page.locator('.aside')).toBeVisible()
}

/** Adds an account under 员工 and reads its one-time password from the owner's screen. */
async function addAccount(page: Page, role: 'operations' | 'finance', name: string, roleName: string) {
  await page.locator('[data-test="add-staff"]').click()
  await field(page, 'new-login').fill(logins[role])
  await field(page, 'new-name').fill(name)
  await page.locator('[data-test="new-role"]').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: roleName }).click()
  await page.locator('[data-test="new-submit"]').click()
  const shown = page.locator('[data-test="one-time-password"]')
  await expect(shown).toBeVisible()
  // Must be read before the dialog is dismissed on the next line; firstSignIn later signs in with
  // it.
  passwords[role] = (await shown.textContent())!.trim()
  await page.getByRole('button', { name: '我已记下' }).click()
  // The login holds the run's stamp, so the row cannot be that of an account from another run.
  await expect(page.locator('[data-test="staff"] tr', { hasText: logins[role] })).toContainText(roleName)
}

/** The member's client at the phone's size, signed in as a member of the seed (the demo member by default). */
async function memberPage(browser: Browser, phone = DEMO_PHONE) {
  // Unlike desk(), this takes the screen and touch settings from the project, so the member sees
  // the phone layout.
  const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale })
  const page = await context.newPage()
  await skipGuide(page)
  // The demo member signs in through the shared fixture. For another phone the same result is
  // built by hand: an application token, a login carrying it, and the returned record stored as
  // userInfo. Either way the caller gets the token for service calls.
  if (phone === DEMO_PHONE) {
    const demo = await signInDemo(page)
    return { context, page, token: demo.Token }
  }
  const access = await page.request.get(`${API}/account/accesstoken`, {
    params: { appId: 'plankora', appSecret: APP_SECRET },
    headers: { 'api-token': APP_SECRET },
  })
  const signed = await page.request.post(`${API}/account/login`, {
    data: { mobile: phone, password: DEMO_PASSWORD },
    headers: { 'api-token': ((await access.json()) as { Data: string }).Data },
  })
  const record = ((await signed.json()) as { Data: { Token: string } }).Data
  await seedStorage(page, 'userInfo', record)
  return { context, page, token: record.Token }
}

test.afterAll(async () => {
  // The demo member is shared with other journeys: the receivers added here go again.
  for (const [who, id] of receivers) await service(who.page, 'POST', '/address/remove', who.token, { id })
  // Contexts close after the removals, which still send their requests through the members' pages.
  // The optional chaining covers a run that stopped before a desk or a member was opened.
  for (const d of Object.values(desks)) await d?.context.close()
  await member?.context.close()
  await buyer?.context.close()
})

test('an owner made on the command line signs in, replaces the one-time password, sets up two-step verification and adds 运营 and 财务', async ({
  browser,
}) => {
  // Arguments go to npm as a list, with no shell to split or quote them, and those after the bare
  // -- reach the staff script. DATA_DIR is replaced by the end-to-end directory, so the account is
  // created in the run's own data. A non-zero exit throws here.
  const out = execFileSync(
    'npm',
    ['run', '--silent', 'staff', '--', 'add', '--login', logins.owner, '--name', '店主甲', '--role', 'owner'],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, PLANKORA_TEST_MODE: '1' },
      encoding: 'utf8',
    },
  )
  // The one-time password is taken from the command's printed output, up to the next white space;
  // a change to that label's wording breaks this step.
  passwords.owner = /一次性密码：(\S+)/.exec(out)![1]!
  const { page } = await desk(browser, 'owner')
  await firstSignIn(page, 'owner', true)
  await expect(page.locator('[data-test="menu-staff"]')).toBeVisible()
  await shot(page, 'owner-dashboard.png')

  await page.locator('[data-test="menu-staff"]').click()
  await addAccount(page, 'operations', '运营乙', '运营')
  await addAccount(page, 'finance', '财务丙', '财务')
  await shot(page, 'owner-staff.png')
})

test('财务 approves a member’s transfer, naming the amount and the member, and the member’s order reads paid', async ({
  browser,
}) => {
  // Assigned here and used again by the dispatch and withdrawal tests.
  member = await memberPage(browser)
  const m = member.page
  const token = member.token
  const address = await addReceiver(m, token, `后台${stamp}`)
  // Recorded straight after creation, so the address is removed even if a later step fails.
  receivers.push([member, address])
  const { ProID, Spec } = await unitInStock(m, token, 1, { withOptions: true })
  transfer = await placeOrder(m, token, [{ ProID, Spec, Count: 1 }], address)
  // The order is set to pay by channel 1, and the uploaded picture is then attached as its
  // voucher; finance's approval further down is what moves it to 待发货.
  await service(m, 'POST', '/order/confirmpaychannel', token, { orders: [transfer.ID], payChannel: 1 })
  const uploaded = await m.request.post(`${API}/media/uploadimage`, {
    headers: { 'api-token': token },
    multipart: { upload: { name: 'voucher.png', mimeType: 'image/png', buffer: readFileSync(picture) } },
  })
  const url = ((await uploaded.json()) as { Data: { Url: string }[] }).Data[0]!.Url
  await service(m, 'POST', '/order/updateattach', token, { id: transfer.ID, url })
  // Read back from the order instead of being computed, so the dialog is compared with the amount
  // the order itself holds.
  const total = (await service<{ Total: number }>(m, 'GET', `/order/detail?id=${transfer.ID}`, token)).Total

  const { page } = await desk(browser, 'finance')
  await firstSignIn(page, 'finance', true)
  await page.locator('[data-test="todo-transfers"]').click()
  // Picked out by order code, since the queue may hold other members' transfers.
  const row = page.locator('[data-test="orders"] .el-table__row', { hasText: transfer.OrderCode }).first()
  await expect(row).toBeVisible()
  await row.locator('[data-test="approve-voucher"]').click()
  // Name and amount are checked while the dialog is open, before anything is approved.
  await expect(dialog(page)).toContainText('演示会员')
  await expect(dialog(page)).toContainText(`¥${total.toFixed(2)}`)
  await shot(page, 'finance-approve-confirm.png')
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await expect(message(page, `订单 ${transfer.OrderCode} 已确认收款`)).toBeVisible()

  await m.goto(`/#/pages/order/detail?id=${transfer.ID}`)
  await expect(visiblePage(m, 'pages/order/detail')).toContainText('待发货')
})

test('运营 dispatches it with a waybill, which the member’s order shows', async ({ browser }) => {
  const { page } = await desk(browser, 'operations')
  await firstSignIn(page, 'operations', false)
  await page.goto(`/admin/#/orders/${transfer.ID}`)
  await expect(page.locator('[data-test="order-status"]')).toHaveText('待发货')
  await page.locator('[data-test="dispatch"]').click()
  // Takes the last twelve digits of the millisecond time: 1767225612345 gives SF767225612345.
  waybill = `SF${Date.now().toString().slice(-12)}`
  await field(page, 'waybill').fill(waybill)
  await shot(page, 'operations-dispatch.png')
  await page.locator('[data-test="dispatch-confirm"]').click()
  await expect(message(page, `订单 ${transfer.OrderCode} 已发货`)).toBeVisible()
  await expect(page.locator('[data-test="parcel"]')).toContainText(waybill)

  const m = member.page
  // The member's page already stands on this order's address from the previous test. Without
  // leaving it first, the goto would load no new document and the old status could stay on screen.
  await m.goto('about:blank')
  await m.goto(`/#/pages/order/detail?id=${transfer.ID}`)
  const detail = visiblePage(m, 'pages/order/detail')
  await expect(detail).toContainText('待收货')
  await expect(detail).toContainText(waybill)
  // URLSearchParams percent-encodes the Chinese carrier name for the address.
  const q = new URLSearchParams({ code: 'SF', express: '顺丰速运', ticket: waybill, phone: '13912345678' })
  await m.goto(`/#/pages/order/express?${q.toString()}`)
  await expect(visiblePage(m, 'pages/order/express')).toContainText('顺丰速运已收取快件')
})

test('财务 tops up a member’s balance and approves the member’s after-sales request; the member’s balance shows the refund', async ({
  browser,
}) => {
  // A member of the seed no other journey uses: the demo member's balance records are read by others.
  buyer = await memberPage(browser, BUYER_PHONE)
  const m = buyer.page
  const token = buyer.token
  // Finance is still signed in from the transfer test, so no second sign-in is needed.
  const { page } = desks.finance!
  await page.goto('/admin/#/members')
  await field(page, 'filter-phone').fill(BUYER_PHONE)
  await page.locator('[data-test="search"]').click()
  await page
    .locator('[data-test="members"] .el-table__row', { hasText: '张丽' })
    .getByRole('button', { name: '详情' })
    .click()
  await page.locator('[data-test="adjust"]').click()
  await page.locator('[data-test="adjust-amount"] input').fill('500')
  await field(page, 'adjust-reason').fill('活动补贴')
  await page.locator('[data-test="adjust-submit"]').click()
  await expect(dialog(page)).toContainText('张丽')
  await expect(dialog(page)).toContainText('后台充值 ¥500.00')
  await shot(page, 'finance-top-up-confirm.png')
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await expect(message(page, '已为 张丽 后台充值 ¥500.00')).toBeVisible()
  // The balance after the top-up is the baseline for the rest, so the test assumes nothing about
  // what the member held before. With 20 at the start it would be 520; an order of 80 lowers it to
  // 440, and the refund must bring back 520.
  const topped = (await service<{ MoneyBalance: number }>(m, 'GET', '/account/detail?noToken=true', token)).MoneyBalance
  await expect(page.locator('[data-test="member-balance"]')).toHaveText(`¥${topped.toFixed(2)}`)

  const address = await addReceiver(m, token, `售后${stamp}`)
  receivers.push([buyer, address])
  const { ProID, Spec } = await unitInStock(m, token, 1, { withOptions: true })
  const order = await placeOrder(m, token, [{ ProID, Spec, Count: 1 }], address)
  await service(m, 'POST', '/order/confirmpaychannel', token, { orders: [order.ID], payChannel: 2 })
  const form = await service<{ Lines: { ID: number; Count: number }[] }>(
    m,
    'GET',
    `/order/refundform?id=${order.ID}`,
    token,
  )
  // Sends back each line the refund form offers with its full count, so that the refund should
  // equal the payment.
  await service(m, 'POST', '/order/refundapply', token, {
    OrderID: order.ID,
    Kind: 0,
    Reason: '不想要了',
    Lines: form.Lines.map((l) => ({ ID: l.ID, Count: l.Count })),
  })
  const paid = (await service<{ MoneyBalance: number }>(m, 'GET', '/account/detail?noToken=true', token)).MoneyBalance
  // Shows that the order really drew on the balance. Without this, the equality after the refund
  // would also hold if no money had moved at all.
  expect(paid).toBeLessThan(topped)

  await page.goto('/admin/#/aftersales?Status=0')
  const row = page.locator('[data-test="aftersales"] .el-table__row', { hasText: order.OrderCode }).first()
  await row.locator('[data-test="approve-aftersale"]').click()
  await expect(dialog(page)).toContainText('张丽')
  await expect(dialog(page)).toContainText('¥')
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await expect(message(page, '已同意并退款给 张丽')).toBeVisible()

  const after = (await service<{ MoneyBalance: number }>(m, 'GET', '/account/detail?noToken=true', token)).MoneyBalance
  expect(after).toBe(topped)
  await m.goto('about:blank')
  await m.goto('/#/pages/user/user')
  await expect(visiblePage(m, 'pages/user/user').locator('[data-test="balance"] .value')).toHaveText(String(after))
})

test('财务 approves a withdrawal with its payout reference; 运营 is refused the withdrawal queue', async () => {
  const m = member.page
  const token = member.token
  // The amount is sent as the text 5 and must come back formatted as ¥5.00 in the dialog and the
  // message.
  const applied = await service<{ ID: number }>(m, 'POST', '/account/withdraw', token, { money: '5', type: 2 })
  const reference = `BANK${stamp}`.toUpperCase()

  const { page } = desks.finance!
  await page.goto('/admin/#/withdrawals?Status=0')
  const row = page.locator('[data-test="withdrawals"] .el-table__row', { hasText: '演示会员' }).first()
  await row.locator('[data-test="approve-withdrawal"]').click()
  await expect(dialog(page)).toContainText('¥5.00')
  await dialog(page).locator('input').fill(reference)
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await expect(message(page, `已向 演示会员 打款 ¥5.00，流水号 ${reference}`)).toBeVisible()
  const records = await service<{ Rows: { ID: number; Status: number }[] }>(
    m,
    'GET',
    '/account/getwithdrawrecords?type=-1&page=1&limit=10',
    token,
  )
  // Both ids are turned into numbers, so text and numeric ids compare equal. A missing record
  // gives undefined and fails the check.
  expect(records.Rows.find((r) => Number(r.ID) === Number(applied.ID))?.Status).toBe(1)

  // The refusal is checked in three places: the menu entry is absent, the page opened by its
  // address shows a denial, and the service answers 403.
  const ops = desks.operations!.page
  await expect(ops.locator('[data-test="menu-withdrawals"]')).toHaveCount(0)
  await ops.goto('/admin/#/withdrawals')
  await expect(ops.locator('[data-test="denied"]')).toContainText('没有权限')
  // page.request shares cookies with its browser context, so this call goes out with the session
  // operations signed in with.
  const refused = await ops.request.get(`${API}/staff/withdrawals`)
  expect(refused.status()).toBe(403)
  await shot(ops, 'operations-refused.png')
})

test('every one of these acts is in the owner’s audit log', async () => {
  const { page } = desks.owner!
  await page.goto('/admin/#/audit')
  // A larger page is chosen first so that the early acts of the run, such as adding staff, are
  // still among the rows searched below.
  await page.locator('.el-pagination .el-select').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: '100条/页' }).click()
  const log = page.locator('[data-test="audit"]')
  for (const act of [
    '添加员工',
    '开启两步验证',
    '修改密码',
    '通过转账凭证',
    '发货',
    '后台充值',
    '同意售后',
    '通过提现',
  ]) {
    await expect(log.locator('.el-table__row', { hasText: act }).first()).toBeVisible()
  }
  // Ties the log entry to this run's parcel, not merely to some dispatch.
  await expect(log.locator('.el-table__row', { hasText: '发货' }).first()).toContainText(waybill)
  await shot(page, 'owner-audit.png')
})

test('at 1024×768 every section fits the window: nothing of the page lies beyond its right edge', async () => {
  const { page } = desks.owner!
  await page.setViewportSize({ width: 1024, height: 768 })
  for (const path of [
    'dashboard',
    'orders',
    `orders/${transfer.ID}`,
    'aftersales',
    'withdrawals',
    'members',
    'members/1',
    'staff',
    'audit',
  ]) {
    await page.goto(`/admin/#/${path}`)
    await expect(page.locator('.main')).toBeVisible()
    // Tables that are still loading could widen the page later, so the measurement waits until the
    // network is quiet.
    await page.waitForLoadState('networkidle')
    // The difference is how far the document reaches past the window: 1100 wide in a window of
    // 1024 gives 76.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
    // The path is compared along with the number so that a failure names the section that
    // overflows.
    expect([path, overflow]).toEqual([path, 0])
  }
  await shot(page, 'owner-order-1024.png')
})
