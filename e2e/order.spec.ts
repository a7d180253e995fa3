/*
 * Takes orders from cart to receipt through the screens, and asks the service directly for facts
 * the screens cannot prove, such as balance, stock and status. Each journey starts with member,
 * which signs in the demo member and saves a default address under a fresh receiver name; that
 * name is later the search word that separates its orders from those of other journeys. Orders
 * come either from a seeded cart or straight from the confirm endpoint. Staff actions and held
 * payment notices are triggered from the test, between screen steps. Saved addresses collect in
 * one shared list that is emptied after each test.
 */
import { test, expect, type DemoMember, visiblePage, service, settledShot, goBack } from './fixtures.ts'
import { staffDesk } from './staff.ts'
import type { Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'

/**
 * The text may stand anywhere in the dialog, title or body, and the visible filter skips closed
 * dialogs that are still in the document.
 */
const dialog = (page: Page, title: string) => page.locator('.van-dialog:visible', { hasText: title })
/**
 * Resolved against this file's own address, so the upload works from whatever directory the run is
 * started in.
 */
const voucherPicture = fileURLToPath(new URL('../src/static/select.png', import.meta.url))
const otherPicture = fileURLToPath(new URL('../src/static/selected.png', import.meta.url))

/**
 * SKUID is a chain of option IDs joined by a bar, each one matching a Children entry, while ID in
 * SKUStocks names the stock entry itself. Cart lines and order requests use the stock entry's ID.
 */
interface ProductDetail {
  ID: string
  Name: string
  Cover: string
  LevelPrice: number
  Supplier: string
  SupplierLogo: string
  PointCost: number
  SKUList: { Name: string; Children: { ID: string; Name: string }[] }[]
  SKUStocks: { ID: number; SKUID: string; Stock: number; Price: number }[]
}

/** A cart line as the product page stores it, for a product's first stock entry with enough stock. */
function cartLine(p: ProductDetail, count: number) {
  // With no entry holding enough stock this is undefined and the next use throws.
  // productsOfSuppliers guarantees an entry of at least 5, which covers the counts of 1 and 2 used
  // here.
  const sku = p.SKUStocks.find((s) => s.Stock >= count)!
  // Option IDs from all groups go into one lookup, so a name can be found without knowing its
  // group.
  const names = new Map(p.SKUList.flatMap((g) => g.Children.map((c) => [c.ID, c.Name] as const)))
  // The price is the stock entry's, not the product's own LevelPrice. The name is built from the
  // option chain: with 11 named 红 and 21 named L, the SKUID 11|21 gives 红,L, and an ID without a
  // name is left out instead of leaving an empty place.
  return {
    ID: p.ID,
    Name: p.Name,
    Cover: p.Cover,
    LevelPrice: sku.Price,
    Supplier: p.Supplier,
    SupplierLogo: p.SupplierLogo,
    PointCost: p.PointCost,
    SelectedSKUID: sku.ID,
    SelectedSKUName: sku.SKUID.split('|')
      .map((id) => names.get(id))
      .filter(Boolean)
      .join(','),
    SelectedSKUStock: sku.Stock,
    CartID: `${p.ID}-${sku.ID}`,
    Count: count,
    checked: true,
  }
}

/** Products with stock entries from as many different suppliers as asked, from the live catalogue. */
async function productsOfSuppliers(page: Page, token: string, n: number): Promise<ProductDetail[]> {
  // One page of 50 is the whole search range; suppliers that first appear after it are not found.
  const list = await service<{ Rows: { ID: string }[] }>(page, 'GET', '/product/listbycategory?page=1&limit=50', token)
  const picked = new Map<string, ProductDetail>()
  for (const row of list.Rows) {
    const d = await service<ProductDetail>(page, 'GET', `/product/detail?id=${row.ID}`, token)
    // A positive PointCost gives the deduction row something to show, and a stock of 5 leaves room
    // for the counts ordered. The first fitting product of a supplier wins, so each result comes
    // from a different supplier.
    if (d.PointCost > 0 && d.SKUStocks.some((s) => s.Stock >= 5) && !picked.has(d.Supplier)) picked.set(d.Supplier, d)
    if (picked.size === n) break
  }
  // Failing here with a message points at the catalogue data rather than at a missing product
  // later in a journey.
  expect(picked.size, 'suppliers with stock in the catalogue').toBe(n)
  // A Map keeps insertion order, so the products come back in catalogue order.
  return [...picked.values()]
}

/**
 * Province, city, district and one region code. The transfer journey relies on the difference
 * between them: 浙江 gets a freight price and 西藏 gets none.
 */
const REGIONS = {
  广东: ['广东省', '佛山市', '顺德区', '440606'],
  浙江: ['浙江省', '杭州市', '西湖区', '330106'],
  西藏: ['西藏自治区', '拉萨市', '城关区', '540102'],
} as const

// Addresses this file adds to the shared demo member, removed again after each journey.
const added: { token: string; id: number }[] = []

/**
 * ID -1 goes out for an address that does not exist yet, and the ID the service answers with is
 * the one kept for removal. The same region code is written to all three levels.
 */
async function saveAddress(page: Page, token: string, name: string, region: keyof typeof REGIONS, isDefault: boolean) {
  const [province, city, district, code] = REGIONS[region]
  const saved = await service<{ ID: number }>(page, 'POST', '/address/save', token, {
    ID: -1,
    UserName: name,
    Phone: '13912345678',
    AddressDetail: '顺德大道1号',
    RegionData: JSON.stringify([province, city, district].map((Name) => ({ Name, Code: code }))),
    IsDefault: isDefault,
  })
  // Recorded after the save has succeeded, so the cleanup never asks for an address that was not
  // created.
  added.push({ token, id: saved.ID })
}

/** The demo member, signed in by storage, with a default address under a name only this run uses. */
async function member(page: Page, signInDemo: (p: Page) => Promise<DemoMember>, skipGuide: (p: Page) => Promise<void>) {
  await skipGuide(page)
  const demo = await signInDemo(page)
  // The clock in base 36 keeps the name short and new for each journey. It is both the receiver on
  // the address and the word the order list is searched by.
  const receiver = `旅程${Date.now().toString(36)}`
  await saveAddress(page, demo.Token, receiver, '广东', true)
  return { token: demo.Token, receiver }
}

/** A full load of a page address: the stack starts with that page, as after a reload. */
async function open(page: Page, path: string) {
  // Going from one hash route to another on the same document would not load it again. The blank
  // page in between forces a real start, so the app reads its storage anew.
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
  // The page is identified by its path alone, so a query such as state=0 is cut off first.
  await expect(visiblePage(page, path.split('?')[0]!)).toBeVisible()
}

/** A screenshot once toasts are gone and page slides and tab swipes have come to rest. */

const yuanOf = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))
/**
 * Sums are compared in whole cents because decimals drift: 19.99 * 100 is 1998.9999999999998,
 * which rounds to 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/** The order list filtered to this run's receiver, so other journeys' orders never count. */
async function searchOrders(page: Page, receiver: string) {
  // Returns without waiting for the results, so callers follow it with an assertion that retries.
  // A newly opened list starts without the filter and has to be searched again.
  const list = visiblePage(page, 'pages/order/order')
  await list.locator('input[type="search"]').fill(receiver)
  await list.locator('input[type="search"]').press('Enter')
  return list
}

async function showTab(page: Page, text: string) {
  const list = visiblePage(page, 'pages/order/order')
  await list.locator('.van-tab', { hasText: text }).click()
  return list.locator(`.van-tab__panel:visible .list`)
}

/**
 * The state number is the tab's own: 0 待付款, 2 待发货, 3 待收货, 4 已完成, 6 已失效. The locator is looked up
 * at each use, so one kept in a variable follows the list as orders leave or enter the tab.
 */
const cards = (page: Page, state: number) =>
  visiblePage(page, 'pages/order/order').locator(`.list[data-tab="${state}"] .card`)

async function createOrdersFromCart(
  page: Page,
  lines: ReturnType<typeof cartLine>[],
  seedStorage: (p: Page, k: string, v: unknown) => Promise<void>,
) {
  // The cart is seeded ahead of the full load, so the app finds the lines when it starts.
  await seedStorage(page, 'carts', lines)
  await open(page, 'pages/cart/cart')
  const cart = visiblePage(page, 'pages/cart/cart')
  await expect(cart.locator('[data-test="cart-checkout"]')).toHaveText('去结算')
  await cart.locator('[data-test="cart-checkout"]').click()
  const confirm = visiblePage(page, 'pages/order/createOrder')
  // The confirmation page groups by supplier, so lines of two suppliers must give two groups and
  // lines of one supplier a single group. Waiting for them also means the page has its data before
  // the caller reads amounts.
  await expect(confirm.locator('.group')).toHaveCount(new Set(lines.map((l) => l.Supplier)).size)
  return confirm
}

// The journeys cross many pages and reloads, so each test in this file gets two minutes.
test.describe.configure({ timeout: 120_000 })

test.afterEach(async ({ page }) => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none even if a removal fails. The hook also runs after a failed test, and each entry
  // carries the token needed to remove it.
  for (const { token, id } of added.splice(0)) await service(page, 'POST', '/address/remove', token, { id })
})

test('cart lines of two suppliers become two orders; one is paid by balance, the other through WeChat Pay after a cancel', async ({
  page,
  signInDemo,
  skipGuide,
  seedStorage,
}) => {
  const { token, receiver } = await member(page, signInDemo, skipGuide)
  const [a, b] = await productsOfSuppliers(page, token, 2)
  // Read before anything is paid, as the starting point for the exact difference checked after the
  // balance payment.
  const balanceBefore = (
    await service<{ MoneyBalance: number }>(page, 'GET', '/account/detail?noToken=true&userId=', token)
  ).MoneyBalance

  const confirm = await createOrdersFromCart(page, [cartLine(a!, 2), cartLine(b!, 1)], seedStorage)
  await expect(confirm.locator('.address .name')).toHaveText(receiver)
  const row = (label: string) => confirm.locator('.amounts .row', { hasText: label })
  // This also waits for the freight to be worked out: 未计算 does not match, and the textContent
  // reads below take whatever is there without retrying.
  await expect(row('运费').locator('.freight')).toHaveText(/^(￥\d+(\.\d{1,2})?|免运费)$/)
  await expect(row('抵扣积分')).toContainText('可用积分:')
  const goods = yuanOf(await row('商品金额').locator('.price').textContent())
  const freightText = (await row('运费').locator('.freight').textContent()) ?? ''
  const freight = freightText === '免运费' ? 0 : yuanOf(freightText)
  // The row holds two numbers, and yuanOf would run their digits together: 可用积分:500 followed by
  // 可抵扣:20 would read as 50020. Only the part after the second label is parsed.
  const points = yuanOf((await row('抵扣积分').textContent())!.split('可抵扣:')[1]!)
  // The deduction counts a product's points once per line, so the first product adds its PointCost
  // once although two pieces are ordered.
  expect(points).toBe(a!.PointCost + b!.PointCost)
  const total = yuanOf(await row('总计').locator('.price').textContent())
  // One point takes off one yuan. Goods of 200, freight of 10 and 15 points give 20000 + 1000 -
  // 1500 = 19500 cents, a total of 195.
  expect(fen(total)).toBe(fen(goods) + fen(freight) - fen(points))
  await confirm.locator('textarea').fill('请工作日送货')
  await settledShot(page, 'createOrder.png', true)

  // Two taps in a row: one submission.
  await confirm.locator('.submit').dblclick()
  const pay = visiblePage(page, 'pages/money/pay')
  // One ticket per supplier; a second submission from the double tap would show up as extra
  // orders.
  await expect(pay.locator('.ticket')).toHaveCount(2)
  await expect(pay.locator('.count')).toHaveText('共 2 笔订单')
  // The service priced the same total as the confirmation page showed.
  await expect(pay.locator('.amount')).toHaveText(`￥${total}`)
  await expect(pay.locator('[data-channel="7"]')).toHaveAttribute('aria-checked', 'true')
  await settledShot(page, 'pay.png', true)
  // Both lists follow the ticket order, so the same index means the same order: index 0 is paid
  // from the balance, index 1 through WeChat Pay.
  const codes = await pay.locator('.ticket .code').allTextContents()
  const totals = (await pay.locator('.ticket .total').allTextContents()).map(yuanOf)

  // Pay them one by one from the order list.
  await open(page, 'pages/order/order?state=0')
  await searchOrders(page, receiver)
  await expect(cards(page, 0)).toHaveCount(2)
  await cards(page, 0).filter({ hasText: codes[0]! }).getByRole('button', { name: '立即支付' }).click()
  await expect(pay.locator('.ticket')).toHaveCount(1)
  await pay.locator('[data-channel="2"]').click()
  await pay.getByRole('button', { name: '确认支付' }).dblclick()
  // The balance is spent only once the sheet naming the amount and the order is confirmed.
  const sheet = page.locator('[data-test="money-confirm"]:visible')
  // The total is a number here, so trailing zeros are gone: an order of 12.50 is expected as 12.5.
  await expect(sheet.locator('[data-test="money-confirm-title"]')).toHaveText(`确认使用余额支付 ¥${totals[0]}`)
  await expect(sheet.locator('[data-test="money-confirm-value"]')).toHaveText(codes[0]!)
  await settledShot(page, 'pay-balance-confirm.png')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const success = visiblePage(page, 'pages/money/paySuccess')
  await expect(success).toContainText('支付成功')
  await settledShot(page, 'paySuccess.png', true)
  const balanceAfter = (
    await service<{ MoneyBalance: number }>(page, 'GET', '/account/detail?noToken=true&userId=', token)
  ).MoneyBalance
  // Exactly one order total may leave the balance, which also rules out a second charge from the
  // double tap on the pay button.
  expect(fen(balanceBefore) - fen(balanceAfter)).toBe(fen(totals[0]!))

  // The paid order is waiting for dispatch: that is the tab the list opens on.
  await success.getByRole('button', { name: '查看订单' }).click()
  // 查看订单 opens the list anew, so the receiver filter has to be entered again.
  await searchOrders(page, receiver)
  await expect(cards(page, 2)).toHaveCount(1)
  await expect(cards(page, 2)).toContainText(codes[0]!)
  await showTab(page, '待付款')
  await expect(cards(page, 0)).toHaveCount(1)
  await cards(page, 0).filter({ hasText: codes[1]! }).getByRole('button', { name: '立即支付' }).click()
  await expect(pay.locator('.ticket .code')).toHaveText(codes[1]!)
  await expect(pay.locator('[data-channel="7"]')).toHaveAttribute('aria-checked', 'true')
  await pay.getByRole('button', { name: '确认支付' }).click()
  const cashier = page.locator('.plankora-cashier')
  await expect(cashier).toContainText('微信支付')
  await expect(cashier.locator('.plankora-cashier-amount')).toHaveText(`￥${totals[1]}`)
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await expect(dialog(page, '取消支付')).toContainText('您已取消了支付')
  await dialog(page, '取消支付').locator('.van-dialog__confirm').click()
  // After a cancel the button must come back to life, otherwise the order could not be paid from
  // this page any more.
  await expect(pay.getByRole('button', { name: '确认支付' })).toBeEnabled()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(success).toContainText('支付成功')

  await success.getByRole('button', { name: '查看订单' }).click()
  await searchOrders(page, receiver)
  await expect(cards(page, 2)).toHaveCount(2)
  await showTab(page, '待付款')
  await expect(visiblePage(page, 'pages/order/order').locator('.list[data-tab="0"]')).toContainText('暂无订单')
  await showTab(page, '待发货')
  await settledShot(page, 'order-list.png', true)
  // The service is asked as well, because the cards do not prove which channel paid an order or
  // that the single remark reached both orders.
  const paid = await service<{ Rows: { OrderCode: string; Status: number; PayChannel: number; Remark: string }[] }>(
    page,
    'GET',
    `/order/list?status=2&search=${encodeURIComponent(receiver)}&page=1&limit=10`,
    token,
  )
  // Both sides are sorted the same way, so the order in which the service returns its rows does
  // not matter.
  expect(paid.Rows.map((o) => [o.OrderCode, o.PayChannel, o.Remark]).sort()).toEqual(
    [
      [codes[0], 2, '请工作日送货'],
      [codes[1], 7, '请工作日送货'],
    ].sort(),
  )
})

test('a bank transfer order is placed without "支付成功", shows where to transfer, gets its voucher, and the review pays it', async ({
  page,
  signInDemo,
  skipGuide,
  seedStorage,
}) => {
  const { token, receiver } = await member(page, signInDemo, skipGuide)
  // The extra character lets an address be picked without matching the default one, while a search
  // for the plain receiver name still finds orders sent to either of them.
  await saveAddress(page, token, `${receiver}藏`, '西藏', false)
  await saveAddress(page, token, `${receiver}浙`, '浙江', false)
  const [p] = await productsOfSuppliers(page, token, 1)
  const confirm = await createOrdersFromCart(page, [cartLine(p!, 1)], seedStorage)
  const freight = confirm.locator('.amounts .row', { hasText: '运费' }).locator('.freight')
  const submit = confirm.locator('.submit')
  // A priced freight shows the calculation for the default address is done, so the amounts read
  // next belong to a finished page.
  await expect(freight).toHaveText(/^￥\d/)
  const goods = yuanOf(await confirm.locator('.amounts .row', { hasText: '商品金额' }).locator('.price').textContent())
  const points = yuanOf(
    (await confirm.locator('.amounts .row', { hasText: '抵扣积分' }).textContent())!.split('可抵扣:')[1]!,
  )

  const chooseAddress = async (name: string) => {
    await confirm.locator('.address').click()
    await visiblePage(page, 'pages/address/address').locator('[data-test="address-card"]', { hasText: name }).click()
    // The new name on the confirmation page shows the choice has arrived; checks made before that
    // could still see the previous address.
    await expect(confirm.locator('.address .name')).toHaveText(name)
  }
  // The picker applies its choice on confirm, so the method text is awaited before the freight is
  // looked at.
  const chooseMethod = async (method: '物流' | '自提') => {
    await confirm.locator('.amounts .row', { hasText: '配送方式' }).click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: method }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect(confirm.locator('.method')).toHaveText(method)
  }

  // A region no carrier serves: no freight, no ordering by carrier.
  await chooseAddress(`${receiver}藏`)
  await expect(page.getByText('请检查您的地址信息是否正确!')).toBeVisible()
  await expect(freight).toHaveText('未计算')
  await expect(submit).toBeDisabled()
  await expect(confirm.locator('.freight-hint')).toBeVisible()
  // Without a freight the total is goods less points. The subtraction is done in cents and divided
  // once: 99.9 less 5 is (9990 - 500) / 100 = 94.9.
  await expect(confirm.locator('.amounts .total .price')).toHaveText(`￥${(fen(goods) - fen(points)) / 100}`)
  await settledShot(page, 'createOrder-unserved.png', true)
  // Collected goods carry no freight and can be ordered there.
  await chooseMethod('自提')
  await expect(freight).toHaveText('免运费')
  await expect(submit).toBeEnabled()
  await expect(confirm.locator('.freight-hint')).toHaveCount(0)
  // Switching back must bring the block back too, so free collection does not leave an orderable
  // state behind for carrier delivery.
  await chooseMethod('物流')
  await expect(freight).toHaveText('未计算')
  await expect(submit).toBeDisabled()

  await chooseAddress(`${receiver}浙`)
  await expect(freight).toHaveText(/^￥\d/)
  await expect(submit).toBeEnabled()
  await submit.click()
  const pay = visiblePage(page, 'pages/money/pay')
  await expect(pay.locator('.ticket')).toHaveCount(1)
  // The code is read while the pay page is open, since the later pages, the searches and the staff
  // review all need this particular order.
  const code = (await pay.locator('.ticket .code').textContent())!
  await pay.locator('[data-channel="1"]').click()
  await expect(dialog(page, '重要提示')).toContainText('上传打款凭证')
  // Choosing bank transfer raises a notice over the page, which has to be acknowledged before the
  // pay button can be reached.
  await dialog(page, '重要提示').getByRole('button', { name: '我已知晓' }).click()
  const total = (await pay.locator('.ticket .total').textContent())!
  await pay.getByRole('button', { name: '确认支付' }).click()
  // Nothing is paid yet: the page says so, shows the amount and the market's account, and offers the voucher.
  const placed = visiblePage(page, 'pages/money/paySuccess')
  await expect(placed).toContainText('订单已提交，请转账后上传凭证')
  await expect(placed.locator('[data-test="amount"]')).toHaveText(total)
  // The expected account comes from the service instead of being written here, so changed payee
  // data does not break the journey.
  const payee = await service<{ AccountName: string; AccountNo: string }>(page, 'GET', '/order/payee', token)
  await expect(placed.locator('[data-test="payee"]')).toContainText(payee.AccountNo)
  await expect(placed.locator('[data-test="payee"]')).toContainText(payee.AccountName)
  await expect(placed).not.toContainText('支付成功')
  await expect(page.locator('.title-bar:visible')).not.toContainText('支付成功')
  await settledShot(page, 'paySuccess-transfer.png', true)
  await placed.locator('.order', { hasText: code }).getByRole('button', { name: '上传凭证' }).click()
  const upload = visiblePage(page, 'pages/order/upload-attach')
  await expect(upload).toContainText('注意事项！')
  await expect(upload.locator('.order')).toContainText(code)
  const chooseVoucher = async (file: string) => {
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser')
    await upload.locator('[data-test="add"]').click()
    await (await chooser).setFiles(file)
  }
  await chooseVoucher(voucherPicture)
  await expect(upload.locator('.picture')).toHaveCount(1)
  // A path under uploads means the service has stored the picture and the page is past any local
  // preview.
  await expect(upload.locator('.picture')).toHaveAttribute('data-picture', /^\/plankoraproject\/uploads\//)
  await expect(upload.locator('.count')).toHaveText('1/3')
  await settledShot(page, 'upload-attach.png', true)
  // A second picture, recorded and then removed: the order no longer points at it.
  await chooseVoucher(otherPicture)
  await expect(upload.locator('.picture')).toHaveCount(2)
  // getAttribute does not wait for a particular value, so the uploaded path has to be in place
  // before it is read on the next step.
  await expect(upload.locator('.picture').nth(1)).toHaveAttribute('data-picture', /^\/plankoraproject\/uploads\//)
  const removed = (await upload.locator('.picture').nth(1).getAttribute('data-picture'))!
  // Asks the service anew at each call. The order code as search word narrows the list to this
  // order, so the first row is the one meant.
  const attachments = async () =>
    (
      await service<{ Rows: { Attachments: string[] }[] }>(
        page,
        'GET',
        `/order/list?status=0&search=${code}&page=1&limit=10`,
        token,
      )
    ).Rows[0]!.Attachments
  // The picture can be on the page before the order records it, hence the polling. The entries
  // keep upload order, with the second picture last.
  await expect.poll(attachments).toEqual([expect.any(String), removed])
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await upload.locator('.picture').nth(1).getByRole('button', { name: '删除' }).click()
  await expect(upload.locator('.picture')).toHaveCount(1)
  // Removal has to delete the stored file as well as the order's reference to it; the reference is
  // counted right after.
  expect((await page.request.get(removed)).status()).toBe(404)
  expect(await attachments()).toHaveLength(1)

  // Back on the notice, the list opens where the order now waits: "待付款", with its voucher button.
  await goBack(page)
  await placed.getByRole('button', { name: '查看订单' }).click()
  await searchOrders(page, receiver)
  const card = cards(page, 0).filter({ hasText: code })
  await expect(card).toContainText('待付款')
  await expect(card).toContainText('应付款')
  await expect(card.getByRole('button', { name: '上传凭证' })).toBeVisible()
  // Under review the transfer may already have arrived: neither another payment nor a cancel.
  await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await expect(card.getByRole('button', { name: '取消订单' })).toHaveCount(0)

  // The order is still listed under status 0, since an uploaded voucher alone does not count as
  // payment.
  const [order] = (
    await service<{ Rows: { ID: number; Attachments: string[]; ReceiverName: string }[] }>(
      page,
      'GET',
      `/order/list?status=0&search=${code}&page=1&limit=10`,
      token,
    )
  ).Rows
  expect(order!.Attachments).toHaveLength(1)
  // The receiver proves that the order kept the last address chosen, after the detour through the
  // unserved region.
  expect(order!.ReceiverName).toBe(`${receiver}浙`)
  // Approval is what moves the order from 0 to 2, so the list is opened on state 2 afterwards.
  await staffDesk.review(page, order!.ID, { approve: true })
  await open(page, 'pages/order/order?state=2')
  await searchOrders(page, receiver)
  await expect(cards(page, 2).filter({ hasText: code })).toContainText('待发货')
})

test('an unpaid order is cancelled after the confirm and moves to "已失效"', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  const { token, receiver } = await member(page, signInDemo, skipGuide)
  const [p] = await productsOfSuppliers(page, token, 1)
  const line = cartLine(p!, 1)
  // This figure comes from the product detail fetched before the order exists, so it can serve as
  // the level the stock must return to.
  const stockBefore = line.SelectedSKUStock
  // The address comes from the service's own preparation for an order, after member has saved a
  // default one.
  const addressId = (await service<{ Address: { ID: number } }>(page, 'GET', '/order/preconfirm', token)).Address.ID
  // The order is placed directly through the service, because this journey is about the list and
  // not the cart. One product of one supplier gives one order, so the first entry is enough.
  const [created] = await service<{ OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    qemo_web_order_detail: [{ ProID: line.ID, ProName: line.Name, Spec: line.SelectedSKUID, Count: 1 }],
    ReceiverID: addressId,
    IsSelfMention: false,
  })

  await open(page, 'pages/order/order?state=0')
  await searchOrders(page, receiver)
  const card = cards(page, 0).filter({ hasText: created!.OrderCode })
  await card.getByRole('button', { name: '取消订单' }).click()
  const sheet = page.locator('.van-popup:visible', { hasText: '选择退款方式' })
  // An unpaid order has no money to give back, so the refund choice offers the default and leaves
  // out 仅退款.
  await expect(sheet).toContainText('默认')
  await expect(sheet).not.toContainText('仅退款')
  await sheet.getByRole('button', { name: '确定' }).click()
  // Declining the confirm keeps the order.
  await dialog(page, '确认取消该订单吗?').locator('.van-dialog__cancel').click()
  await expect(card).toBeVisible()
  // Declining closes the whole attempt, so the cancel starts again from the card and passes both
  // steps once more.
  await card.getByRole('button', { name: '取消订单' }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await dialog(page, '确认取消该订单吗?').locator('.van-dialog__confirm').click()
  // The card leaving the unpaid tab shows the cancel has gone through before the other tab is
  // opened.
  await expect(card).toHaveCount(0)
  await showTab(page, '已失效')
  await expect(cards(page, 6).filter({ hasText: created!.OrderCode })).toContainText('已撤销')

  const after = await service<ProductDetail>(page, 'GET', `/product/detail?id=${line.ID}`, token)
  // The stock entry is matched by its ID, not its position, and must hold the same number as
  // before the order: the cancel gives the piece back.
  expect(after.SKUStocks.find((s) => s.ID === line.SelectedSKUID)!.Stock).toBe(stockBefore)
})

test('a payment whose settlement is held back says "支付结果确认中" until the provider\u2019s notice is in, and a refused one offers paying again', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  const { token, receiver } = await member(page, signInDemo, skipGuide)
  const [p] = await productsOfSuppliers(page, token, 1)
  const line = cartLine(p!, 1)
  const addressId = (await service<{ Address: { ID: number } }>(page, 'GET', '/order/preconfirm', token)).Address.ID
  const [created] = await service<{ ID: number; OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    qemo_web_order_detail: [{ ProID: line.ID, ProName: line.Name, Spec: line.SelectedSKUID, Count: 1 }],
    ReceiverID: addressId,
    Remark: '',
  })
  // Asks the service at each call, so the screen's claim can be set against the real state: 0
  // while unpaid, 2 once paid.
  const statusNow = async () =>
    (await service<{ Status: number }>(page, 'GET', `/order/detail?id=${created!.ID}`, token)).Status
  await open(page, 'pages/order/order?state=0')
  await searchOrders(page, receiver)
  await cards(page, 0).filter({ hasText: created!.OrderCode }).getByRole('button', { name: '立即支付' }).click()
  const pay = visiblePage(page, 'pages/money/pay')
  const cashier = page.locator('.plankora-cashier')
  const success = visiblePage(page, 'pages/money/paySuccess')
  const title = success.locator('[data-test="title"]')
  // Used for the first try and for the second. Checking the code first makes sure the pay page
  // shows this order, and 稍后到账 then reports success to the app while the service's notice stays
  // held.
  const payLater = async () => {
    await expect(pay.locator('.ticket .code')).toHaveText(created!.OrderCode)
    await pay.locator('[data-channel="7"]').click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    await cashier.getByRole('button', { name: '稍后到账' }).click()
  }

  // The app says paid, the provider turns it down: the screen never says "支付成功".
  await payLater()
  await expect(title).toHaveText('支付结果确认中')
  await expect(page.locator('.title-bar:visible')).toContainText('支付结果确认中')
  // Nothing is tapped after this: the waiting screen has to learn of the refusal by itself and
  // change its title.
  await service(page, 'POST', '/dev/pay/release', token, { refuse: true })
  await expect(title).toHaveText('支付未完成')
  await expect(success).not.toContainText('支付成功')
  await settledShot(page, 'paySuccess-unpaid.png')
  expect(await statusNow()).toBe(0)

  // Paying again from there: the notice is held, then released while the screen asks.
  await success.getByRole('button', { name: '重新支付' }).click()
  await payLater()
  await expect(title).toHaveText('支付结果确认中')
  await settledShot(page, 'paySuccess-confirming.png')
  // While the notice is held the order must stay unpaid at the service, even though the app was
  // told the payment went through.
  expect(await statusNow()).toBe(0)
  // Without refuse the held notice is let through as a payment, and the open screen turns to
  // success without a tap.
  await service(page, 'POST', '/dev/pay/release', token, {})
  await expect(title).toHaveText('支付成功')
  await expect(page.locator('.title-bar:visible')).toContainText('支付成功')
  await settledShot(page, 'paySuccess-confirmed.png')
  expect(await statusNow()).toBe(2)
})

test('an order whose phone payment is being confirmed reads "支付确认中" and offers no second payment until it has settled', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  const { token, receiver } = await member(page, signInDemo, skipGuide)
  const [p] = await productsOfSuppliers(page, token, 1)
  const line = cartLine(p!, 1)
  const addressId = (await service<{ Address: { ID: number } }>(page, 'GET', '/order/preconfirm', token)).Address.ID
  const [created] = await service<{ ID: number; OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    qemo_web_order_detail: [{ ProID: line.ID, ProName: line.Name, Spec: line.SelectedSKUID, Count: 1 }],
    ReceiverID: addressId,
    Remark: '',
  })
  await open(page, 'pages/order/order?state=0')
  await searchOrders(page, receiver)
  await cards(page, 0).filter({ hasText: created!.OrderCode }).getByRole('button', { name: '立即支付' }).click()
  const pay = visiblePage(page, 'pages/money/pay')
  await expect(pay.locator('.ticket .code')).toHaveText(created!.OrderCode)
  await pay.locator('[data-channel="6"]').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await page.locator('.plankora-cashier').getByRole('button', { name: '稍后到账' }).click()
  const success = visiblePage(page, 'pages/money/paySuccess')
  await expect(success.locator('[data-test="title"]')).toHaveText('支付结果确认中')
  await success.getByRole('button', { name: '查看订单' }).click()

  await searchOrders(page, receiver)
  const card = cards(page, 0).filter({ hasText: created!.OrderCode })
  // The order still sits in the unpaid tab, but its label changes and both buttons go, so it can
  // be neither paid twice nor cancelled while money may be on its way.
  await expect(card.locator('.status')).toHaveText('支付确认中')
  await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await expect(card.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await settledShot(page, 'order-payConfirming.png')

  await service(page, 'POST', '/dev/pay/release', token, {})
  const paid = await service<{ Status: number; PayChannel: number }>(
    page,
    'GET',
    `/order/detail?id=${created!.ID}`,
    token,
  )
  // Read once without polling, so the settlement has to be complete by the time the release call
  // answers. The channel must be the one chosen on the pay page.
  expect(paid).toMatchObject({ Status: 2, PayChannel: 6 })
})

test('an order paid through Alipay is dispatched, shows its detail and parcel tracking, and is received', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  const { token, receiver } = await member(page, signInDemo, skipGuide)
  const [p] = await productsOfSuppliers(page, token, 1)
  const line = cartLine(p!, 2)
  const addressId = (await service<{ Address: { ID: number } }>(page, 'GET', '/order/preconfirm', token)).Address.ID
  const [created] = await service<{ ID: number; OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    qemo_web_order_detail: [{ ProID: line.ID, ProName: line.Name, Spec: line.SelectedSKUID, Count: 2 }],
    ReceiverID: addressId,
    Remark: '放门卫室',
  })
  await open(page, 'pages/order/order?state=0')
  await searchOrders(page, receiver)
  await cards(page, 0).filter({ hasText: created!.OrderCode }).getByRole('button', { name: '立即支付' }).click()
  const pay = visiblePage(page, 'pages/money/pay')
  await pay.locator('[data-channel="6"]').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const cashier = page.locator('.plankora-cashier')
  // Channel 6 opens the cashier under the Alipay name, which ties the number in the locator to the
  // provider.
  await expect(cashier).toContainText('支付宝')
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(visiblePage(page, 'pages/money/paySuccess')).toContainText('支付成功')
  // Dispatch waits until the success page is showing, so the order is already paid when the staff
  // side sends it.
  await staffDesk.dispatch(page, created!.ID)

  // The staff action happened outside the app, so a full load on state 3 fetches the list with the
  // order in its new place.
  await open(page, 'pages/order/order?state=3')
  await searchOrders(page, receiver)
  const card = cards(page, 3).filter({ hasText: created!.OrderCode })
  await expect(card).toContainText('待收货')
  await card.locator('.line').click()
  const detail = visiblePage(page, 'pages/order/detail')
  await expect(detail).toContainText(created!.OrderCode)
  await expect(detail).toContainText('物流信息')
  await expect(detail).toContainText('放门卫室')
  await expect(detail.locator('.block', { hasText: '收货地址' })).toContainText(receiver)
  await settledShot(page, 'detail.png', true)
  // A sent parcel is received, not cancelled.
  await expect(card.getByRole('button', { name: '取消订单' })).toHaveCount(0)

  await detail.locator('.block', { hasText: '物流信息' }).locator('.row.tap').click()
  const express = visiblePage(page, 'pages/order/express')
  // asked by the order's id: the receiver's phone never sits in the address
  await expect(page).toHaveURL(new RegExp(`#/pages/order/express\\?id=${created!.ID}$`))
  // The collection entry is expected at the top of the timeline of a parcel that was just
  // dispatched.
  await expect(express.locator('.timeline li').first()).toContainText('已收取快件')
  await expect(express.locator('.head')).toContainText('顺丰速运')
  await settledShot(page, 'express.png', true)

  // Two steps back, from tracking to detail and from detail to the list, where the card located
  // earlier is used again.
  await goBack(page)
  await expect(detail).toBeVisible()
  await goBack(page)
  await card.getByRole('button', { name: '确认收货' }).click()
  await dialog(page, '确认收货吗?').locator('.van-dialog__confirm').click()
  await expect(card).toHaveCount(0)
  await showTab(page, '已完成')
  // A new locator is needed because the earlier one looks in tab 3, which the order has left.
  const done = cards(page, 4).filter({ hasText: created!.OrderCode })
  await expect(done).toContainText('已完成')

  // A reload has no hand-off: the address's id brings the same order from the service.
  await done.locator('.line').click()
  await expect(detail).toContainText('已完成')
  // The ID has to be in the address, since after the reload it is what the page has left to find
  // the order by.
  expect(page.url()).toContain(`pages/order/detail?id=${created!.ID}`)
  await page.reload()
  await expect(detail).toContainText(created!.OrderCode)
  await expect(detail).toContainText('已完成')
  await expect(detail).toContainText('放门卫室')
  await expect(detail.locator('.block', { hasText: '收货地址' })).toContainText(receiver)
  // The content can appear while the loading toast is still up, so its absence is awaited
  // separately: a toast left hanging after the reload fails here.
  await expect(page.locator('.van-toast:visible', { hasText: '请稍后...' })).toHaveCount(0)
})
