/*
 * Exercises the way from a product to the cart and on to an order, with the demo member signed in
 * before each test. The tests act on the pages as a member would and compare what they show with
 * the cart kept in localStorage under "carts". Service calls and staffDesk supply what the member
 * cannot do on those pages, such as shifting a price. Tests that change addresses or prices on the
 * service undo this in a finally block, because the other tests use the same member and catalogue.
 */
import { test, expect, service, visiblePage, tab, addReceiver, goBack } from './fixtures.ts'
import type { Locator, Page } from '@playwright/test'
import { staffDesk } from './staff.ts'

const productPage = (page: Page) => visiblePage(page, 'pages/product/product')
/**
 * A locator is looked up anew at each use, so the same call serves to check that the panel is open
 * and, with a count of 0, that it has closed.
 */
const panel = (page: Page) => page.locator('.spec-panel:visible')

/** A screenshot once the loading toast is gone and the page has slid into place. */
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.waitForTimeout(500)
  await page.screenshot({ path: test.info().outputPath(name) })
}

/**
 * The fields of a stored cart line that these tests read. ID and SelectedSKUID may arrive as text,
 * so they are passed through Number before going to staffDesk.
 */
interface StoredLine {
  ID: string
  SelectedSKUID: string | number
  Count: number
  LevelPrice: number
  AddedPrice?: number
}
/**
 * A cart that was never written reads as null and is treated as an empty list, so callers can
 * compare with [] in either case.
 */
const storedCart = async (page: Page): Promise<StoredLine[]> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('carts'))) ?? '[]')

/** Opens the first product of the catalogue list, as a member would. */
async function openFirstProduct(page: Page): Promise<Locator> {
  // a deep link, loaded afresh as a shared address would be
  await page.goto('/?from=journey#/pages/product/list?category=0')
  const card = visiblePage(page, 'pages/product/list').locator('.product-card').first()
  await expect(card).toBeVisible()
  await card.click()
  const product = productPage(page)
  await expect(product).toBeVisible()
  // The name shows "..." until the product's data has arrived. Waiting for it to change keeps
  // callers from reading the placeholder or tapping too early.
  await expect(product.locator('[data-test="name"]')).not.toHaveText('...')
  return product
}

/** Chooses, in every group, the first option that still leads to a unit in stock. */
async function chooseSpecification(page: Page): Promise<string> {
  const groups = panel(page).locator('.group')
  const names: string[] = []
  for (let g = 0; g < (await groups.count()); g++) {
    // The open options are looked up group by group, after the earlier choices have been made,
    // since a choice may close options in later groups. Waiting for the chosen mark makes sure
    // each choice has landed before the next lookup.
    const open = groups.nth(g).locator('.option:not(.closed)').first()
    await open.click()
    await expect(open).toHaveClass(/chosen/)
    names.push((await open.innerText()).trim())
  }
  // Joined with single spaces to match the text of the product's specification row and the cart
  // line: choices A and B give "A B".
  return names.join(' ')
}

test.beforeEach(async ({ page, skipGuide, signInDemo }) => {
  // Both steps come before the test's own freshStart, so the app is loaded with the guide dealt
  // with and the member signed in.
  await skipGuide(page)
  await signInDemo(page)
})

test('a product: choose a specification, add twice, see the badge; the cart: change a count, tick, delete', async ({
  page,
  freshStart,
}) => {
  await freshStart(page)
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  const product = await openFirstProduct(page)
  await expect(product.locator('[data-test="price"]')).toContainText('会员')
  await expect(product.locator('.carousel img').first()).toBeVisible()
  await shot(page, 'product-detail.png')

  await product.locator('[data-test="spec-row"]').click()
  await expect(panel(page)).toBeVisible()
  const names = await chooseSpecification(page)
  await expect(panel(page).locator('[data-test="panel-stock"]')).not.toHaveText('库存：0 件')
  await shot(page, 'product-panel.png')

  // two quick taps: both land, neither is lost
  await panel(page)
    .locator('[data-test="panel-add"]')
    .evaluate((b: HTMLElement) => {
      // Both clicks run inside one call in the page, with no pause between them. Two separate
      // Playwright clicks would give the panel time to close and the second would find no button.
      b.click()
      b.click()
    })
  await expect(page.getByText('加入购物车成功!').first()).toBeVisible()
  await expect(panel(page)).toHaveCount(0)
  await expect(product.locator('[data-test="spec-row"]')).toContainText(names)
  const lines = await storedCart(page)
  // Two additions of the same unit must merge into one line with a count of 2, not make two lines.
  expect(lines).toHaveLength(1)
  expect(lines[0]!.Count).toBe(2)

  // the title bar's menu leads to the cart tab, whose badge counts the stored cart
  await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click()
  await page.locator('[data-test="menu-item"]', { hasText: '购物车' }).click()
  const cart = visiblePage(page, 'pages/cart/cart')
  await expect(cart).toBeVisible()
  await expect(tab(page, '购物车').locator('.badge')).toHaveText('2')
  const line = cart.locator('[data-test="cart-line"]')
  await expect(line).toHaveCount(1)
  await expect(line).toContainText(names)
  const total = cart.locator('[data-test="cart-total"]')
  // The total for two units, taken as a plain number without the currency sign; it is the base for
  // the expected total after the count changes.
  const before = Number((await total.innerText()).replace('¥', ''))

  await line.locator('.van-stepper__plus').click()
  await expect(line.locator('.van-stepper__input')).toHaveValue('3')
  await expect(tab(page, '购物车').locator('.badge')).toHaveText('3')
  // Storage and total may follow the stepper a moment later, so both are polled. The expected
  // total comes from the price of one unit: ¥20 for two means ¥30 for three, compared to two
  // decimals so that rounding noise does not matter.
  await expect.poll(async () => (await storedCart(page))[0]?.Count).toBe(3)
  await expect.poll(async () => Number((await total.innerText()).replace('¥', ''))).toBeCloseTo((before / 2) * 3, 2)
  await shot(page, 'cart.png')
  // The raised middle tab button stands above the tab bar: nothing of the checkout bar is under it.
  const mid = (await page.locator('.tab-bar .mid-icon').boundingBox())!
  for (const part of ['cart-all', 'cart-clear', 'cart-total', 'cart-checkout']) {
    const box = (await cart.locator(`[data-test="${part}"]`).boundingBox())!
    // Two boxes do not overlap when one lies wholly to the left, right, above or below the other;
    // one of these is enough, and touching edges count as clear.
    const apart =
      box.x + box.width <= mid.x ||
      mid.x + mid.width <= box.x ||
      box.y + box.height <= mid.y ||
      mid.y + mid.height <= box.y
    expect(apart, `${part} clear of the middle button`).toBe(true)
  }

  await line.locator('[data-test="cart-tick"]').click()
  await expect(cart.locator('[data-test="cart-checkout"]')).toHaveText('请选择商品')
  await expect(cart.locator('[data-test="cart-checkout"]')).toBeDisabled()
  // Unticking takes the line out of the total but not out of the cart. With nothing ticked the
  // checkout button is locked, and ticking again brings it back.
  await expect(total).toHaveText('¥0')
  await line.locator('[data-test="cart-tick"]').click()
  await expect(cart.locator('[data-test="cart-checkout"]')).toHaveText('去结算')

  await line.locator('[data-test="cart-remove"]').click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('删除提示')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(cart).toContainText('空空如也')
  // An empty cart must have no badge at all, not one showing 0.
  await expect(tab(page, '购物车').locator('.badge')).toHaveCount(0)
  expect(await storedCart(page)).toEqual([])
})

test('a new address made with the map picker is chosen for the product, carried to buying at once and paid through WeChat Pay', async ({
  page,
  freshStart,
}) => {
  await freshStart(page)
  const product = await openFirstProduct(page)
  // Kept now, while the product page is open, to check later that the confirmation names the same
  // product.
  const name = await product.locator('[data-test="name"]').innerText()
  const row = product.locator('[data-test="address-row"]')
  await row.click()

  const list = visiblePage(page, 'pages/address/address')
  await expect(list).toBeVisible()
  await list.locator('[data-test="address-add"]').click()
  const editor = visiblePage(page, 'pages/address/addressManage')
  await expect(editor).toBeVisible()
  await editor.locator('input[name="UserName"]').fill('李木工')
  await editor.locator('input[name="Phone"]').fill('13912345678')
  await editor.locator('[data-test="address-region"]').click()

  // Looked up on the whole page, not within the editor, so it is found wherever the dialog is
  // placed.
  const picker = page.getByRole('dialog', { name: '选择位置' })
  await expect(picker).toBeVisible()
  await picker.locator('input[type="search"]').fill('陆家嘴')
  await picker.getByRole('button', { name: '搜索' }).click()
  await picker.locator('.place', { hasText: '陆家嘴' }).first().click()
  await expect(picker).toHaveCount(0)
  // The region is never typed: it must follow from the place chosen on the map. Only the street
  // detail is entered by hand afterwards.
  await expect(editor.locator('[data-test="address-region"]')).toContainText('浦东新区')
  await editor.locator('input[name="AddressDetail"]').fill('陆家嘴环路88号5楼')
  await shot(page, 'address-editor.png')
  // The pattern allows for white space between the two characters of the button's label.
  await editor.getByRole('button', { name: /保\s*存/ }).click()

  await expect(list).toBeVisible()
  const card = list.locator('[data-test="address-card"]', { hasText: '李木工' })
  await expect(card).toBeVisible()
  await expect(card).toContainText('陆家嘴环路88号5楼')
  // Because the list was opened from the product's address row, tapping a card chooses it and
  // returns to the product, where the row must show the new address.
  await card.click()

  await expect(productPage(page)).toBeVisible()
  await expect(row).toContainText('陆家嘴环路88号5楼')
  await shot(page, 'product-with-address.png')

  // with an address set, "立即订购" opens the panel for the unit, and "立即购买" goes on to confirmation
  await product.locator('[data-test="bar-buy"]').click()
  await expect(panel(page)).toBeVisible()
  await chooseSpecification(page)
  await panel(page).locator('[data-test="panel-buy"]').click()
  const confirmation = visiblePage(page, 'pages/order/createOrder')
  await expect(confirmation).toBeVisible()
  // The chosen address travels in the confirmation's URL as a numeric id, so the choice made on
  // the product page is the one being ordered.
  await expect(page).toHaveURL(/createOrder\?address=\d+/)
  await expect(confirmation).toContainText(name)
  await shot(page, 'buy-now.png')
  // Buying at once must leave the cart untouched; it was empty before and is checked again after
  // the payment.
  expect(await storedCart(page)).toEqual([])

  // and on to paying the one order through the WeChat Pay cashier
  await expect(confirmation.locator('.submit')).toBeEnabled()
  await confirmation.locator('.submit').click()
  const pay = visiblePage(page, 'pages/money/pay')
  await expect(pay.locator('.ticket')).toHaveCount(1)
  await pay.locator('[data-channel="7"]').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const cashier = page.locator('.plankora-cashier')
  await expect(cashier).toContainText('微信支付')
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(visiblePage(page, 'pages/money/paySuccess')).toContainText('支付成功')
  expect(await storedCart(page)).toEqual([])
})

test('a price changed on the service since adding shows in the cart; the ordered line is marked "已下单" and removed with one tap', async ({
  page,
  freshStart,
}) => {
  await freshStart(page)
  const product = await openFirstProduct(page)
  await product.locator('[data-test="spec-row"]').click()
  await chooseSpecification(page)
  await panel(page).locator('[data-test="panel-add"]').click()
  await expect(page.getByText('加入购物车成功!').first()).toBeVisible()
  const [added] = await storedCart(page)
  // At the moment of adding, both prices are equal. AddedPrice is the later point of comparison
  // for the price note.
  expect(added!.AddedPrice).toBe(added!.LevelPrice)
  // The price is lowered by 2 further on, so it has to be above 2 for the unit to keep a positive
  // price.
  expect(added!.LevelPrice).toBeGreaterThan(2)
  const sku = Number(added!.SelectedSKUID)
  expect(sku).toBeGreaterThan(0)
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { Token: string }).Token,
  )
  // Raises the unit's price by 3 on the service and returns a function that undoes it. The work
  // that follows sits in a try block so that a failed check still reaches the restoring step.
  const putBack = await staffDesk.shiftSkuPrice(page, Number(added!.ID), sku, 3)
  let addressId: number | null = null
  try {
    await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click()
    await page.locator('[data-test="menu-item"]', { hasText: '购物车' }).click()
    const cart = visiblePage(page, 'pages/cart/cart')
    const line = cart.locator('[data-test="cart-line"]')
    await expect(line.locator('[data-test="cart-price-note"]')).toHaveText('比加入时涨价 ¥3')
    // toFixed rounds to two decimals and the leading plus drops trailing zeros, as the page does:
    // 12.5 + 3 becomes "15.50" and then ¥15.5.
    await expect(line.locator('.price')).toHaveText(`¥${+(added!.LevelPrice + 3).toFixed(2)}`)
    await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`¥${+(added!.LevelPrice + 3).toFixed(2)}`)
    await shot(page, 'cart-price-up.png')

    // Checked again each time the cart is shown.
    await putBack()
    // The first shift has just been undone, so this one counts from the starting price. On top of
    // the raised price it would leave the unit 1 above it, and the note would speak of a rise
    // instead of a fall of ¥2.
    await staffDesk.shiftSkuPrice(page, Number(added!.ID), sku, -2)
    await tab(page, '首页').click()
    await tab(page, '购物车').click()
    await expect(line.locator('[data-test="cart-price-note"]')).toHaveText('比加入时降价 ¥2')
    await shot(page, 'cart-price-down.png')

    // Saved as the default address so that the confirmation picks it without a visit to the
    // address list. The id is kept outside the try block for the clean-up.
    addressId = (
      await service<{ ID: number }>(page, 'POST', '/address/save', token, {
        ID: -1,
        UserName: '购物车旅程',
        Phone: '13912345678',
        AddressDetail: '顺德大道1号',
        RegionData: JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))),
        IsDefault: true,
      })
    ).ID
    await cart.locator('[data-test="cart-checkout"]').click()
    const confirmation = visiblePage(page, 'pages/order/createOrder')
    await expect(confirmation.locator('.address .name')).toHaveText('购物车旅程')
    await expect(confirmation.locator('.submit')).toBeEnabled()
    await confirmation.locator('.submit').click()
    await expect(visiblePage(page, 'pages/money/pay').locator('.ticket')).toHaveCount(1)

    // Back in the cart the line is still there, marked and left unticked.
    await page.goto('/#/pages/cart/cart')
    // Creating the order does not empty the cart by itself; the line stays until the member
    // removes it.
    await expect(line).toHaveCount(1)
    await expect(line.locator('[data-test="cart-ordered"]')).toHaveText('已下单')
    // Left unticked, the ordered line is not counted in another checkout unless the member ticks
    // it again.
    await expect(line.locator('[data-test="cart-tick"]')).toHaveAttribute('aria-checked', 'false')
    await expect(cart.locator('[data-test="cart-ordered-bar"]')).toContainText('1种商品已下单')
    await shot(page, 'cart-ordered.png')
    await cart.locator('[data-test="cart-remove-ordered"]').click()
    await expect(cart).toContainText('空空如也')
    expect(await storedCart(page)).toEqual([])
    await expect(tab(page, '购物车').locator('.badge')).toHaveCount(0)
  } finally {
    await putBack()
    // The id is still null if the test failed before the address was saved, and then there is
    // nothing to remove.
    if (addressId !== null) await service(page, 'POST', '/address/remove', token, { id: addressId })
  }
})

test('after backing out of buying at once, a newly chosen address is the one the next confirmation shows', async ({
  page,
  freshStart,
}) => {
  await freshStart(page)
  // Read from the browser's own record after the app has loaded, so the service calls act as the
  // member signed in on the page.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { Token: string }).Token,
  )
  const first = await addReceiver(page, token, '先选收货人')
  const second = await addReceiver(page, token, '后选收货人')
  try {
    const product = await openFirstProduct(page)
    await product.locator('[data-test="spec-row"]').click()
    await chooseSpecification(page)
    // The panel is closed without adding or buying. The choice must survive this, because the buy
    // button below then goes straight to confirmation without asking for a specification.
    await panel(page).locator('[data-test="panel-close"]').click()
    await expect(panel(page)).toHaveCount(0)

    const confirmation = visiblePage(page, 'pages/order/createOrder')
    // The first round sets an address and backs out; the second is the real trial. If the
    // confirmation held on to the earlier receiver, the name check would fail in the second round.
    for (const receiver of ['先选收货人', '后选收货人']) {
      await product.locator('[data-test="address-row"]').click()
      const list = visiblePage(page, 'pages/address/address')
      await list.locator('[data-test="address-card"]', { hasText: receiver }).click()
      await expect(productPage(page)).toBeVisible()
      await product.locator('[data-test="bar-buy"]').click()
      await expect(confirmation.locator('.address .name')).toHaveText(receiver)
      // Leaves the confirmation without submitting, so no order is made and the product page is
      // ready for the next round with its specification still chosen.
      await goBack(page)
      await expect(productPage(page)).toBeVisible()
    }
  } finally {
    // Runs even when a check fails, so neither receiver stays in the demo member's address list
    // for other tests to meet.
    for (const id of [first, second]) await service(page, 'POST', '/address/remove', token, { id })
  }
})
