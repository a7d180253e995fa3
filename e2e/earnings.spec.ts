/*
 * Plays one long story between two browsers: the demo member, signed in from the start, and a
 * newcomer who registers from that member's invitation link. Each stage leaves a figure or code
 * that a later stage needs: the package's price and percentage give the joining share, the share
 * page's link and per-unit promise give the commission, and the order code finds the income rows.
 * Purchases run through the pages, while stock, order ids and income sums are read straight from
 * the service. The stages can't be reordered, since the refund at the end must take back exactly
 * what the order earned.
 */
import type { Page } from '@playwright/test'
import {
  test,
  expect,
  API,
  visiblePage,
  toast,
  codeFromOutbox,
  service,
  serviceData,
  settledShot,
  goBack,
  acceptRegisterAgreement,
} from './fixtures.ts'
import { staffDesk } from './staff.ts'

/**
 * Money is an amount that can have decimals, so the sums below work in hundredths and round once
 * at the end.
 */
interface Row {
  ID: number
  FlowType: number
  Money: number
  Remark: string
}
/**
 * A product whose SKUStocks is empty never passes the stock search below, because some() on an
 * empty list is false.
 */
interface ProductDetail {
  ID: string
  Name: string
  SKUStocks: { ID: number; Stock: number }[]
}

/** The link in the demo member's invitation poster, as the service draws it. */
async function posterHash(page: Page, token: string): Promise<string> {
  // Only this first request carries the member's token; the poster itself is fetched with nothing
  // but the ticket it returns.
  const ticket = await page.request.post(`${API}/account/posterticket`, {
    data: { kind: 'invite' },
    headers: { 'api-token': token },
  })
  const { Ticket } = (await ticket.json()).Data as { Ticket: string }
  const svg = await (await page.request.get(`${API}/account/shareposter`, { params: { ticket: Ticket } })).text()
  // The drawing holds the link as plain text in its desc element. Only the hash is returned, so
  // the caller can open it on the test's own base address by putting "/" in front.
  const link = /<desc>([^<]*register\?invite=[^<]+)<\/desc>/.exec(svg)?.[1]
  if (!link) throw new Error('no invitation link in the poster')
  return new URL(link).hash
}

/** The demo member's income rows of one flow type, newest first. */
const incomeRows = async (page: Page, token: string, type: number) =>
  (await serviceData<{ Rows: Row[] }>(page, `/account/getincomeList?type=${type}&page=1&limit=50`, token)).Rows

/** The income record page opened on one flow type, and the row whose remark names `text`. */
async function recordRow(page: Page, type: number, text: string) {
  // Going from one hash to another stays inside the same document. Passing through a blank page
  // forces a full load, so the record is read afresh and not left over from an earlier visit.
  await page.goto('about:blank')
  await page.goto(`/#/pages/user/income-record?type=${type}`)
  const records = visiblePage(page, 'pages/user/income-record')
  await expect(records).toBeVisible()
  // The locator is resolved again at each expectation, so it also waits for a row that is still
  // loading. The text must pick out one row, as a text expectation on several matches fails.
  return records.locator('[data-test="row"]', { has: page.locator('[data-test="remark"]', { hasText: text }) })
}

// The limit covers each test of the file; this journey has two payments, a dispatch and a refund
// to get through.
test.describe.configure({ timeout: 180_000 })

test("the demo member earns from a newcomer of the invitation poster: the joining share of the level bought, the share link's promise on a purchase, taken back by its refund", async ({
  page: demoPage,
  context,
  browser,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // The share link is later read back from the clipboard in this context, which needs the read
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const demo = await signInDemo(demoPage)
  await skipGuide(demoPage)
  // The newcomer's phone is another browser: storage of its own, the same screen.
  const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use
  // A separate context keeps the newcomer's localStorage, and with it the "userInfo" record, apart
  // from the demo member's. The base address is passed along so that relative paths resolve here
  // too.
  const newcomerBrowser = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale })
  const page = await newcomerBrowser.newPage()

  // A newcomer registers from the demo member's invitation poster.
  const phone = `136${String(Date.now()).slice(-8)}`
  // The income remark names the newcomer by this masked form: 13612345678 becomes 136****5678.
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
  await freshStart(page, '/' + (await posterHash(page, demo.Token)))
  const form = visiblePage(page, 'pages/public/register')
  // The form already names the inviter, masked in the same way, which shows that the invitation
  // code in the link was understood.
  await expect(form.locator('input[name="ParentPhone"]')).toHaveValue('138****0000')
  await form.locator('input[name="Phone"]').fill(phone)
  await form.locator('[data-test="code-button"]').click()
  await page.locator('.van-dialog', { hasText: '验证码发送成功' }).locator('.van-dialog__confirm').click()
  // The outbox is read only after the success dialog, because codeFromOutbox throws at once when
  // it finds no code.
  await form.locator('input[name="VerifyCode"]').fill(await codeFromOutbox(page, phone))
  await form.locator('input[name="Password"]').fill('secret66')
  await form.locator('input[name="ConfirmPassword"]').fill('secret66')
  await acceptRegisterAgreement(form)
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '注册成功!')).toBeVisible()
  // Registration signs the newcomer in, so the stored record supplies the token for the service
  // calls made on their behalf.
  const newcomer = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!) as {
    ID: number
    Token: string
  }
  // Writes the value that skipGuide would seed, but directly, as this page has already loaded.
  // Stored values are JSON, hence the quoted "no".
  await page.evaluate(() => localStorage.setItem('first', JSON.stringify('no')))

  // ... and joins as a silver dealer through WeChat Pay. The package says what its holder (the
  // demo member is one) earns from such a purchase.
  await page.goto('about:blank')
  await page.goto('/#/pages/level/available')
  const available = visiblePage(page, 'pages/level/available')
  await available.locator('[data-test="package"]', { hasText: '银牌加盟商' }).click()
  const card = visiblePage(page, 'pages/level/card-detail')
  // Everything except digits and the point is dropped, so "￥1,280.00" reads as 1280.
  const price = Number((await card.locator('[data-test="price"]').innerText()).replace(/[^\d.]/g, ''))
  const rule = await card.locator('.rich-text li', { hasText: '直推新加盟会员收益' }).innerText()
  // Takes the first percentage in the rule's sentence, as a plain number: "5%" gives 5, not 0.05.
  const rate = Number(/([\d.]+)%/.exec(rule)![1])
  await card.locator('[data-test="join"]').click()
  const pay = visiblePage(page, 'pages/level/pay')
  await pay.locator('[data-channel="7"]').click()
  await pay.locator('[data-test="confirm"]').click()
  await page.locator('.plankora-cashier').getByRole('button', { name: '立即支付' }).click()
  await expect(visiblePage(page, 'pages/level/paySuccess')).toContainText('支付成功')

  // The demo member's income record shows the joining share with the rule's amount; the chart counts it.
  const joined = await recordRow(demoPage, 25, `好友${masked}加盟银牌加盟商`)
  // Price times a percentage is already the share in hundredths, so it is rounded there and then
  // divided: 999 at 2.5% gives 2497.5, rounded to 2498, which is 24.98.
  const share = Math.round(price * rate) / 100
  await expect(joined.locator('[data-test="amount"]')).toHaveText(`￥${share.toFixed(2)}`)
  await expect(joined.locator('[data-test="tag"]')).toHaveText('新招会员收益')
  await settledShot(demoPage, 'joining-share.png')
  // Asks for at most 50 rows; the sum compared with the chart's figure covers just the rows
  // returned.
  const joinShares = await incomeRows(demoPage, demo.Token, 25)
  const pie = await serviceData<{ name: string; data: number }[]>(demoPage, '/account/incomepiechart', demo.Token)
  // Adding in hundredths and rounding once keeps floating-point residue out of an exact
  // comparison. A missing slice gives undefined and fails here as well.
  expect(pie.find((s) => s.name === '新招会员收益')?.data).toBe(
    Math.round(joinShares.reduce((s, r) => s + r.Money * 100, 0)) / 100,
  )
  await demoPage.goto('about:blank')
  await demoPage.goto('/#/pages/user/withdraw-chart')
  // A canvas offers no text to check, so the page is only asked to have drawn one; the figure
  // itself was compared through the service above.
  await expect(
    visiblePage(demoPage, 'pages/user/withdraw-chart').locator('[data-test="drawing"] canvas').first(),
  ).toBeVisible()
  await settledShot(demoPage, 'joining-share-chart.png')

  // The demo member shares a product: the share page's link, and what the service promises per unit sold through it.
  const list = await serviceData<{ Rows: { ID: string }[] }>(
    demoPage,
    '/product/listbycategory?page=1&limit=20',
    demo.Token,
  )
  let product: ProductDetail | undefined
  // Stops at the first product with a single SKU of five or more in stock, so details are
  // requested no further than needed.
  for (const row of list.Rows) {
    const d = await serviceData<ProductDetail>(demoPage, `/product/detail?id=${row.ID}`, demo.Token)
    if (d.SKUStocks.some((s) => s.Stock >= 5)) {
      product = d
      break
    }
  }
  // Ends the test with a readable message when no product qualified, before the non-null
  // assertions below rely on one.
  expect(product, 'a product with stock').toBeDefined()
  const promise = (await serviceData<{ Price: number }>(demoPage, `/product/sharerebate?id=${product!.ID}`, demo.Token))
    .Price
  // A promise of zero would let the later commission check pass without showing that anything was
  // earned.
  expect(promise).toBeGreaterThan(0)
  await demoPage.goto('about:blank')
  await demoPage.goto(`/#/pages/product/share?id=${product!.ID}&name=${encodeURIComponent(product!.Name)}`)
  const sharePage = visiblePage(demoPage, 'pages/product/share')
  // A broken image also counts as complete, but its natural width is 0, so only a poster that was
  // really decoded gets past this poll.
  await expect
    .poll(() =>
      sharePage
        .locator('[data-test="poster"]')
        .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
    )
    .toBeGreaterThan(0)
  await demoPage.locator('.title-bar:visible [data-button="0"]').click()
  await demoPage.locator('[data-test="share-entry"]:visible', { hasText: '复制链接' }).click()
  await expect(toast(demoPage, '链接已复制')).toBeVisible()
  // Read after the toast, once the page has reported the copy. Text that is no absolute URL makes
  // the constructor throw.
  const link = new URL(await demoPage.evaluate(() => navigator.clipboard.readText()))

  // The newcomer opens the link and buys two units, paid through WeChat Pay.
  await service(page, 'POST', '/address/save', newcomer.Token, {
    ID: -1,
    UserName: '新会员',
    Phone: phone,
    AddressDetail: '乐从大道8号',
    RegionData: JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))),
    IsDefault: true,
  })
  await page.goto('about:blank')
  // Only the hash of the shared link is used, opened from a blank page so that the app starts on
  // it as a visitor's would.
  await page.goto('/' + link.hash)
  // A shared link shows the market's guide over the product first; back leads to the product.
  await expect(visiblePage(page, 'pages/public/start')).toBeVisible()
  // goBack returns without waiting for the page; the expectation on the product's name does the
  // waiting.
  await goBack(page)
  const productPage = visiblePage(page, 'pages/product/product')
  await expect(productPage.locator('[data-test="name"]')).toHaveText(product!.Name)
  // The sharer's code is what follows "c=" in the link: a hash ending in "?id=1&c=abc" must leave
  // "abc" in storage, under the key spelled as the app spells it.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('inivteCode')))!)).toBe(link.hash.split('c=')[1])
  // The address was saved as the default through the service, so it appears without being chosen.
  await expect(productPage.locator('[data-test="address-row"]')).toContainText('乐从大道8号')
  await productPage.locator('[data-test="bar-buy"]').click()
  const panel = page.locator('.spec-panel:visible')
  const groups = panel.locator('.group')
  // Picks the first option still open in each specification group, one group after another, since
  // each locator is resolved at its click. A product without groups skips the loop.
  for (let g = 0; g < (await groups.count()); g++) await groups.nth(g).locator('.option:not(.closed)').first().click()
  await panel.locator('[data-test="panel-count"] .van-stepper__plus').click()
  // The count starts at 1, so one step makes 2, the factor used for the commission below.
  await expect(panel.locator('[data-test="panel-count"] input')).toHaveValue('2')
  await panel.locator('[data-test="panel-buy"]').click()
  const confirmation = visiblePage(page, 'pages/order/createOrder')
  await expect(confirmation.locator('.submit')).toBeEnabled()
  await confirmation.locator('.submit').click()
  const orderPay = visiblePage(page, 'pages/money/pay')
  await orderPay.locator('[data-channel="7"]').click()
  await orderPay.getByRole('button', { name: '确认支付' }).click()
  await page.locator('.plankora-cashier').getByRole('button', { name: '立即支付' }).click()
  await expect(visiblePage(page, 'pages/money/paySuccess')).toContainText('支付成功')

  // The market sends it; the newcomer confirms the receipt.
  const [order] = (
    await serviceData<{ Rows: { ID: number; OrderCode: string }[] }>(
      page,
      '/order/list?status=2&page=1&limit=10',
      newcomer.Token,
    )
  ).Rows
  // The id comes from the newcomer's own list. This account was created above and has placed one
  // product order, so the first row is that order.
  await staffDesk.dispatch(page, order!.ID)
  await page.goto('about:blank')
  await page.goto('/#/pages/order/order?state=3')
  const sent = visiblePage(page, 'pages/order/order').locator('.list[data-tab="3"] .card', {
    hasText: order!.OrderCode,
  })
  await sent.getByRole('button', { name: '确认收货' }).click()
  await page.locator('.van-dialog:visible', { hasText: '确认收货吗?' }).locator('.van-dialog__confirm').click()
  // The locator is tied to this tab and order code, so a count of zero means the card has left the
  // tab. It also holds the test back until the receipt has gone through, before the commission is
  // looked up.
  await expect(sent).toHaveCount(0)

  // The commission credited is the share page's promise, per unit.
  const commission = await recordRow(demoPage, 14, order!.OrderCode)
  // Two units at a promise of 3.15 must show as ￥6.30.
  await expect(commission.locator('[data-test="amount"]')).toHaveText(`￥${(promise * 2).toFixed(2)}`)
  await expect(commission.locator('[data-test="tag"]')).toHaveText('零售佣金')
  await settledShot(demoPage, 'retail-commission.png')

  // The newcomer asks for the money back; once the market refunds it, what the order earned the
  // demo member (the commission and the first-order rebate) is taken back as one row.
  await page.goto('about:blank')
  await page.goto(`/#/pages/order/detail?id=${order!.ID}`)
  await visiblePage(page, 'pages/order/detail').locator('[data-test="ask-after-sale"]').click()
  const refund = visiblePage(page, 'pages/order/refund')
  // The text matches by substring and may fit more than one kind, so the first is taken.
  await refund.locator('[data-test="kind"]', { hasText: '退款' }).first().click()
  await refund.locator('[data-test="reason"]', { hasText: '不想要了' }).click()
  await refund.locator('[data-test="submit"]').click()
  await expect(toast(page, '提交成功')).toBeVisible()
  // The page doesn't hand over the request's id, so it is looked up by order once the toast
  // confirms the submission; approval needs it.
  const requestId = (
    await serviceData<{ Rows: { ID: number }[] }>(
      page,
      `/order/refunds?orderId=${order!.ID}&page=1&limit=10`,
      newcomer.Token,
    )
  ).Rows[0]!.ID
  await staffDesk.approveAfterSale(page, requestId)

  // Gathers the order's rows from four flow types by the order code in their remarks, leaving out
  // income from other orders.
  const earned = (await Promise.all([0, 1, 5, 14].map((t) => incomeRows(demoPage, demo.Token, t))))
    .flat()
    .filter((r) => r.Remark.includes(order!.OrderCode))
  // Types 0 and 14 must both be there, so the total can't come from an empty or partial list. Rows
  // of types 1 and 5 are allowed and count towards it.
  expect(earned.map((r) => r.FlowType)).toEqual(expect.arrayContaining([0, 14]))
  const taken = await recordRow(demoPage, 23, order!.OrderCode)
  const total = Math.round(earned.reduce((s, r) => s + r.Money * 100, 0)) / 100
  // One row carries the whole deduction, with the minus after the currency sign: 6.30 and 1.20
  // earned give ￥-7.50.
  await expect(taken.locator('[data-test="amount"]')).toHaveText(`￥-${total.toFixed(2)}`)
  await expect(taken.locator('[data-test="tag"]')).toHaveText('退货扣减')
  await settledShot(demoPage, 'return-deduction.png')
  // This context was opened by the test itself, so the test closes it; the demo member's belongs
  // to the fixture.
  await newcomerBrowser.close()
})
