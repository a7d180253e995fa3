/*
 * Exercises the frame around the pages: the first start with its consent and guide, the tab bar,
 * the page stack, and how addresses and browser history follow them. Tests that are not about the
 * first start call skipGuide before freshStart, so they begin past the guide. Most checks come in
 * pairs, the page that is visible and the hash in the address, because the two must stay in step.
 * The cases build on an order of moves such as open, reload and back, so a step cannot be taken
 * out without changing what the next one proves.
 */
import { test, expect, visiblePage, tab, toast, goBack } from './fixtures.ts'

test('a first start asks for agreement to both texts, then shows the guide; finishing it lands on the home tab and is remembered', async ({
  page,
  freshStart,
}) => {
  // skipGuide is left out on purpose here, as the consent and the guide are what this test is
  // about.
  await freshStart(page)
  const start = visiblePage(page, 'pages/public/start')
  await expect(start).toBeVisible()
  const consent = start.locator('[data-test="consent"]')
  await expect(consent).toBeVisible()
  await expect(consent).toContainText('《用户协议》和《隐私政策》')
  await page.waitForTimeout(400)
  await page.screenshot({ path: test.info().outputPath('consent.png') })
  // both texts are readable from the service before agreeing
  await consent.locator('[data-test="policy-privacy"]').click()
  const policy = visiblePage(page, 'pages/public/policy')
  await expect(policy).toContainText('Plankora 隐私政策')
  await expect(page.locator('.title-bar:visible')).toContainText('隐私政策')
  await page.waitForTimeout(400)
  await page.screenshot({ path: test.info().outputPath('policy-privacy.png') })
  await page.locator('.title-bar:visible').getByRole('button', { name: '返回' }).click()
  // Reading a text does not count as agreeing: the consent is still there on return.
  await expect(consent).toBeVisible()
  // declining explains and keeps asking
  await consent.locator('[data-test="consent-decline"]').click()
  const notice = page.locator('.van-dialog:visible', { hasText: '温馨提示' })
  await expect(notice).toBeVisible()
  await notice.locator('.van-dialog__confirm').click()
  // Confirming the notice after declining leads back to the question, so agreeing is the way on to
  // the guide.
  await expect(consent).toBeVisible()
  await consent.locator('[data-test="consent-agree"]').click()
  await expect(consent).toBeHidden()
  // A missing entry would parse to null and fail the match, so this also proves that something was
  // stored.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('policyConsent')))!)).toMatchObject({
    user: 1,
    privacy: 1,
  })
  // the first slide does nothing when tapped
  await page.locator('[data-slide="0"]').click()
  // Tapping slide 0 must not finish the guide; the same tap on slide 2 does so below.
  await expect(visiblePage(page, 'pages/public/start')).toBeVisible()
  const swipe = page.locator('.van-swipe__track')
  // Two swipes lead from slide 0 to slide 2.
  for (let i = 0; i < 2; i++) {
    // The box is read again on each pass because the track itself shifts with a swipe.
    const box = (await swipe.boundingBox())!
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
    await page.mouse.down()
    // The intermediate steps make this a drag the swiper can follow instead of a single jump from
    // 80% to 10% of the width.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    // Lets the slide come to rest before the next box is measured or the last slide is tapped.
    await page.waitForTimeout(400)
  }
  await page.locator('[data-slide="2"]').click()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // The inner quotes belong to the stored value, which is JSON text and not a bare word.
  expect(await page.evaluate(() => localStorage.getItem('first'))).toBe('"no"')
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)).toMatchObject({ ID: '' })
  // Only a new load proves that the choice was remembered; until then the running app could be
  // relying on its memory.
  await page.reload()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
})

test('tabs keep their state, the middle button pushes the store finder, reload and browser back work', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  const home = visiblePage(page, 'pages/index/index')
  await expect(home).toBeVisible()
  await expect(page.locator('.tab-bar .mid-icon')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('home-tab.png') })
  // the home page's search box only opens the product list; its top tab is state of its own
  const manualTab = home.locator('.tabs .tab', { hasText: /^vari$/ })
  await manualTab.click()
  await expect(home.locator('.tabs .tab.current')).toHaveText('vari')

  await tab(page, '分类').click()
  await expect(visiblePage(page, 'pages/category/category')).toBeVisible()
  await tab(page, '首页').click()
  // The chosen top tab and its list survive a visit to another tab, so switching tabs does not
  // rebuild the home.
  await expect(home.locator('.tabs .tab.current')).toHaveText('vari')
  await expect(home.locator('.manual-list')).toBeVisible()

  await page.locator('.tab-bar .tab.mid').click()
  const finder = visiblePage(page, 'pages/store/index')
  await expect(finder).toBeVisible()
  // The missing tab bar shows that the finder lies on top as a page of its own instead of being
  // one more tab.
  await expect(page.locator('.tab-bar')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/store\/index$/)

  await page.reload()
  await expect(visiblePage(page, 'pages/store/index')).toBeVisible()
  // after a reload the finder stands alone; its back control returns to the home tab
  await visiblePage(page, 'pages/store/index').getByRole('button', { name: '返回' }).click()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()

  // This time the finder is opened over the home, so browser back has a page to return to, unlike
  // the back control after the reload.
  await page.locator('.tab-bar .tab.mid').click()
  await expect(visiblePage(page, 'pages/store/index')).toBeVisible()
  await goBack(page)
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('an address that no page serves opens the home tab instead', async ({ page, skipGuide, freshStart }) => {
  await skipGuide(page)
  // At a start there is no page to stay on, so the home opens; the next test shows the same
  // address being refused inside a running app.
  await freshStart(page, '/#/pages/nowhere/none?x=1')
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
})

test('an address changed while the app runs opens its page, back returns, and a link in a notice opens a product', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  // The baseline for the check below: opening one page by its address must add exactly one entry,
  // so the app may not push another of its own.
  const entries = await page.evaluate(() => history.length)

  // the address bar: a new hash opens that page on top of the home tab
  await page.goto('/#/pages/notice/notice')
  const notices = visiblePage(page, 'pages/notice/notice')
  await expect(notices).toBeVisible()
  await expect(page.locator('.tab-bar')).toHaveCount(0)
  expect(await page.evaluate(() => history.length)).toBe(entries + 1)
  await goBack(page)
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // a script changing the hash, then a tab address: the tab shows and the pages above close
  await page.evaluate(() => (location.hash = '#/pages/notice/notice'))
  await expect(notices).toBeVisible()
  await page.evaluate(() => (location.hash = '#/pages/cart/cart'))
  // A tab address does not stack: the notice page above is closed and the tab bar returns.
  await expect(visiblePage(page, 'pages/cart/cart')).toBeVisible()
  await expect(page.locator('.tab-bar')).toBeVisible()

  // an address no page serves is refused where the member is
  await page.evaluate(() => (location.hash = '#/pages/nowhere/none'))
  await expect(toast(page, '页面不存在或暂未开放')).toBeVisible()
  await expect(visiblePage(page, 'pages/cart/cart')).toBeVisible()
  // The refused hash must not stay in the address bar; it goes back to the page still on screen.
  await expect(page).toHaveURL(/#\/pages\/cart\/cart$/)

  // a notice whose text links to a product
  await page.evaluate(() => (location.hash = '#/pages/notice/notice'))
  await notices.getByPlaceholder('搜索消息').fill('新品')
  await notices.getByPlaceholder('搜索消息').press('Enter')
  // Waiting for the matching title first keeps the click from opening whatever headed the list
  // before the search.
  await expect(notices.locator('.item .title').first()).toHaveText('新品生态板上架')
  await notices.locator('.item .open').first().click()
  const detail = visiblePage(page, 'pages/notice/detail')
  const link = detail.locator('.rich-text a')
  await expect(link).toBeVisible()
  // The link's text is read before leaving the page and serves as the expected product name, so no
  // product has to be fixed in the test.
  const name = (await link.textContent())!.trim()
  await link.click()
  const product = visiblePage(page, 'pages/product/product')
  await expect(product.locator('[data-test="name"]')).toHaveText(name)
  await expect(page).toHaveURL(/#\/pages\/product\/product\?id=\d+$/)
  await goBack(page)
  await expect(detail).toBeVisible()
  // Going back removes one page at a time, product then notice, and the notice still holds its
  // content.
  await expect(detail.locator('.head h2')).toHaveText('新品生态板上架')
  await goBack(page)
  await expect(notices).toBeVisible()
})
