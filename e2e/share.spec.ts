import { test, expect, API, visiblePage, tab, goBack } from './fixtures.ts'
import type { Locator, Page } from '@playwright/test'

/** Lets the page's slide-in and the loading indicator finish before a screenshot. */
async function settle(page: Page) {
  // The loading indicator can be waited for by its element; the slide-in is given a fixed half
  // second instead.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.waitForTimeout(500)
}
/**
 * An image that failed to load also counts as complete, but its natural width is 0, the same value
 * returned while loading. A width above 0 therefore means a decoded picture.
 */
const posterWidth = (poster: Locator) =>
  poster.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))

test('the demo member shares a product poster, sees the friends two levels deep and the invitation poster', async ({
  page,
  context,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // Without the read permission the clipboard check further down could not see the copied link.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const member = await signInDemo(page)
  await skipGuide(page)
  await freshStart(page, '/#/pages/product/product?id=1')

  // product page menu -> "分享"
  const product = visiblePage(page, 'pages/product/product')
  await expect(product).toBeVisible()
  // Narrowing to the visible title bar avoids matching the bar of a page that stays in the
  // document underneath.
  await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click()
  await page.locator('[data-test="menu-item"]', { hasText: '分享' }).click()
  const share = visiblePage(page, 'pages/product/share')
  await expect(share).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/product\/share\?id=1&name=/)
  const poster = share.locator('[data-test="poster"]')
  // The ticket has to be the last parameter and starts with p. here, while the invitation poster
  // below expects m.
  await expect(poster).toHaveAttribute('src', /\/product\/shareposter\?id=1&ticket=p\.[^&]+$/)
  await expect.poll(() => posterWidth(poster)).toBeGreaterThan(0)
  await expect(share.getByText('点击右上角保存图片或复制链接，分享给好友')).toBeVisible()
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('product-share.png') })

  // the share button opens the sheet; saving downloads the poster as a picture
  await page.locator('.title-bar:visible [data-button="0"]').click()
  const entries = page.locator('[data-test="share-entry"]:visible')
  // Only what a browser can do: no messenger SDK here, the system sheet only where it exists.
  const systemSheet = await page.evaluate(() => typeof navigator.share === 'function')
  // An array in toHaveText fixes number, order and text together. Without navigator.share exactly
  // two entries are expected, with it three.
  await expect(entries).toHaveText(['保存图片', '复制链接', ...(systemSheet ? ['系统分享'] : [])])
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('product-share-sheet.png') })
  // The download is awaited from before the tap, because it may begin during the click.
  const download = page.waitForEvent('download')
  await entries.filter({ hasText: '保存图片' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await expect(page.locator('.van-toast__text:visible', { hasText: '保存成功!' })).toBeVisible()
  // The sheet must close by itself after saving, as it is opened again for the next entry.
  await expect(entries).toHaveCount(0)

  // the link the poster's QR code carries, copied for a chat
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  // The earlier toast has gone by now, so the message checked next can only come from copying.
  await page.locator('.title-bar:visible [data-button="0"]').click()
  await entries.filter({ hasText: '复制链接' }).click()
  await expect(page.locator('.van-toast__text:visible', { hasText: '链接已复制' })).toBeVisible()
  // The copied address carries a code in c rather than the plain id from the page's own address;
  // the last test sends a forged value through the same parameter.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/#\/pages\/product\/product\?c=[^&]+$/)

  // back on the product, its menu leads to the tabs; "我的" -> "我的好友": the member's own friends, by depth
  await goBack(page)
  await expect(product).toBeVisible()
  await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click()
  await page.locator('[data-test="menu-item"]', { hasText: '购物车' }).click()
  await tab(page, '我的').click()
  const centre = visiblePage(page, 'pages/user/user')
  await expect(centre).toBeVisible()
  await centre.locator('[data-test="friend"]').click()
  const friends = visiblePage(page, 'pages/user/friend')
  await expect(friends).toBeVisible()
  const names = friends.locator('[data-test="friend"] .name')
  await expect(names.filter({ hasText: '李明' })).toHaveCount(1)
  await expect(names.filter({ hasText: '张丽' })).toHaveCount(1)
  // The absence check matters as much as the two before it: a list mixing both depths would pass
  // those.
  await expect(names.filter({ hasText: '王建国' })).toHaveCount(0)
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('friends-first.png') })
  await friends.locator('[data-test="depth"]', { hasText: '二级好友' }).click()
  await expect(friends.locator('.tab.current')).toHaveText('二级好友')
  // A name from the second depth must arrive first. The absence check after it would also pass on
  // a list that is still empty.
  await expect(names.filter({ hasText: '赵强' })).toHaveCount(1)
  await expect(names.filter({ hasText: '李明' })).toHaveCount(0)
  // a name search narrows the list
  await friends.locator('[data-test="search"]').fill('没有这个人')
  // The name is typed to match nobody, so the empty message proves the filter was applied when
  // Enter was pressed.
  await friends.locator('[data-test="search"]').press('Enter')
  await expect(friends.getByText('暂无好友')).toBeVisible()
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('friends-second.png') })

  // back to "我的" -> "分享": the invitation poster
  await goBack(page)
  await expect(centre).toBeVisible()
  await centre.locator('[data-test="share"]').click()
  const invite = visiblePage(page, 'pages/user/share-poster')
  await expect(invite).toBeVisible()
  const invitePoster = invite.locator('[data-test="poster"]')
  await expect(invitePoster).toHaveAttribute('src', /\/account\/shareposter\?ticket=m\.[^&]+$/)
  // A correct address is not enough; the service must also accept the ticket and return a picture
  // that can be drawn.
  await expect.poll(() => posterWidth(invitePoster)).toBeGreaterThan(0)
  // the member's id alone draws nobody's poster
  expect((await page.request.get(`${API}/account/shareposter`, { params: { id: String(member.ID) } })).status()).toBe(
    403,
  )
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('invite-poster.png') })
})

test('a forged share code opens no product', async ({ page, skipGuide, freshStart }) => {
  await skipGuide(page)
  // skipGuide has already run, so the address leads to the product page rather than to the
  // first-start guide.
  await freshStart(page, '/#/pages/product/product?c=1.1.AAAAAAAAAAAAAAAA')
  await expect(page.locator('.van-toast__text:visible', { hasText: '分享码无效' })).toBeVisible()
})

test('a new visitor opening a shared product link agrees to the texts and lands on the product, no guide slides first', async ({
  page,
  browser,
  signInDemo,
  freshStart,
}) => {
  // The demo member shares from a phone of their own.
  const sharerPhone = await browser.newContext({ baseURL: test.info().project.use.baseURL })
  const sharer = await sharerPhone.newPage()
  const member = await signInDemo(sharer)
  const res = await sharer.request.post(`${API}/account/sharelink`, {
    headers: { 'api-token': member.Token },
    data: { kind: 'product', id: '1' },
  })
  const link = new URL(((await res.json()) as { Data: { Link: string } }).Data.Link)
  await sharerPhone.close()
  // The visitor's phone: nothing stored, no consent given, the guide never seen.
  await freshStart(page, '/' + link.hash)
  const start = visiblePage(page, 'pages/public/start')
  await expect(start.locator('[data-test="consent"]')).toBeVisible()
  await start.locator('[data-test="consent-agree"]').click()
  const product = visiblePage(page, 'pages/product/product')
  await expect(product.locator('[data-test="name"]')).not.toHaveText('')
  await expect(visiblePage(page, 'pages/public/start')).toHaveCount(0)
  // the guide stays due for a start of its own
  expect(await page.evaluate(() => localStorage.getItem('first'))).toBeNull()
})
