import { test, expect, visiblePage, tab } from './fixtures.ts'


test('a first start shows the guide; finishing it lands on the home tab and is remembered', async ({ page, freshStart }) => {
  await freshStart(page)
  await expect(visiblePage(page, 'pages/public/start')).toBeVisible()
  // the first slide does nothing when tapped
  await page.locator('[data-slide="0"]').click()
  await expect(visiblePage(page, 'pages/public/start')).toBeVisible()
  const swipe = page.locator('.van-swipe__track')
  for (let i = 0; i < 2; i++) {
    const box = (await swipe.boundingBox())!
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await page.waitForTimeout(400)
  }
  await page.locator('[data-slide="2"]').click()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  expect(await page.evaluate(() => localStorage.getItem('first'))).toBe('"no"')
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)).toMatchObject({ ID: '' })
  await page.reload()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
})

test('tabs keep their state, the middle button pushes the store finder, reload and browser back work', async ({ page, skipGuide, freshStart }) => {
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
  await expect(home.locator('.tabs .tab.current')).toHaveText('vari')
  await expect(home.locator('.manual-list')).toBeVisible()

  await page.locator('.tab-bar .tab.mid').click()
  const finder = visiblePage(page, 'pages/store/index')
  await expect(finder).toBeVisible()
  await expect(page.locator('.tab-bar')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/store\/index$/)

  await page.reload()
  await expect(visiblePage(page, 'pages/store/index')).toBeVisible()
  // after a reload the finder stands alone; its back control returns to the home tab
  await visiblePage(page, 'pages/store/index').getByRole('button', { name: '返回' }).click()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()

  await page.locator('.tab-bar .tab.mid').click()
  await expect(visiblePage(page, 'pages/store/index')).toBeVisible()
  await page.goBack()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('an address that no page serves opens the home tab instead', async ({ page, skipGuide, freshStart }) => {
  await skipGuide(page)
  await freshStart(page, '/#/pages/nowhere/none?x=1')
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
})
