/*
 * Follows one bank-transfer order from its first voucher through a refusal and a replacement to
 * acceptance. The order is made through the service, the member's uploads go through the pages,
 * and the staff verdicts go through the staff API. Because a verdict is given outside the page,
 * openDetail loads the order again after each one before the timeline is read. The address created
 * for the order is held in a module variable so that the clean-up after the test can find it.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import {
  test,
  expect,
  visiblePage,
  service,
  settledShot,
  goBack,
  addReceiver,
  placeOrder,
  unitInStock,
} from './fixtures.ts'
import { staffDesk } from './staff.ts'

/**
 * Resolved from this file's own URL, so the working directory does not matter. Two different
 * pictures are used because the test later compares the sources of both uploads.
 */
const firstPicture = fileURLToPath(new URL('../src/static/select.png', import.meta.url))
const secondPicture = fileURLToPath(new URL('../src/static/selected.png', import.meta.url))

const DETAIL = 'pages/order/detail'
const UPLOAD = 'pages/order/upload-attach'

// The address this journey adds to the shared demo member, removed again at the end.
let added: { token: string; id: number } | undefined
// Runs after a failed test too. If the failure came before the address was made, added is still
// undefined and nothing is removed.
test.afterEach(async ({ page }) => {
  if (added) await service(page, 'POST', '/address/remove', added.token, { id: added.id })
  added = undefined
})

/** An order of the demo member that waits for a bank transfer, made through the service. */
async function transferOrder(page: Page, token: string): Promise<{ ID: number; OrderCode: string }> {
  const addressId = await addReceiver(page, token, `凭证${Date.now().toString(36)}`)
  // Recorded before the stock lookup and the order, so the address is still removed if either of
  // them fails.
  added = { token, id: addressId }
  const { ProID, Spec } = await unitInStock(page, token, 1, { withOptions: true })
  const order = await placeOrder(page, token, [{ ProID, Spec, Count: 1 }], addressId)
  await service(page, 'POST', '/order/confirmpaychannel', token, { orders: [order.ID], payChannel: 1 })
  return order
}

/** The detail as after a reload: the order's own address. */
async function openDetail(page: Page, id: number) {
  await page.goto('about:blank')
  await page.goto(`/#/${DETAIL}?id=${id}`)
  const detail = visiblePage(page, DETAIL)
  // The order code is awaited so that callers do not read a detail page that has not filled in
  // yet.
  await expect(detail.locator('.code')).toBeVisible()
  return detail
}

/** From the timeline's button: the upload page of this order, one picture chosen and recorded, and back. */
async function uploadFrom(page: Page, button: string, picture: string, refusal?: string) {
  const timeline = visiblePage(page, DETAIL).locator('[data-test="voucher-timeline"]')
  await timeline.getByRole('button', { name: button }).click()
  const upload = visiblePage(page, UPLOAD)
  await expect(upload).toContainText('注意事项！')
  // With a refusal the page must repeat its text; without one the refusal box must be absent, not
  // merely empty.
  if (refusal) {
    await expect(upload.locator('[data-test="refusal"]')).toContainText(refusal)
    await settledShot(page, 'voucher-upload-after-refusal.png')
  } else await expect(upload.locator('[data-test="refusal"]')).toHaveCount(0)
  // The wait is set up before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser')
  await upload.locator('[data-test="add"]').click()
  await (await chooser).setFiles(picture)
  // The recorded path appears on the picture once the upload is stored; going back earlier could
  // leave before that.
  await expect(upload.locator('.picture')).toHaveAttribute('data-picture', /^\/plankoraproject\/uploads\//)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await goBack(page)
  await expect(visiblePage(page, DETAIL)).toBeVisible()
  return timeline
}

/**
 * evaluateAll reads the steps present at that moment without waiting, so callers wrap it in
 * expect.poll.
 */
const stepKinds = (timeline: ReturnType<Page['locator']>) =>
  timeline.locator('[data-step]').evaluateAll((steps) => steps.map((s) => s.getAttribute('data-step')))

test('a refused transfer voucher is replaced in one tap and the replacement is accepted', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  await skipGuide(page)
  const { Token: token } = await signInDemo(page)
  const order = await transferOrder(page, token)

  let detail = await openDetail(page, order.ID)
  let timeline = detail.locator('[data-test="voucher-timeline"]')
  await expect(timeline).toContainText('待上传凭证')
  timeline = await uploadFrom(page, '上传凭证', firstPicture)
  await expect(timeline.locator('[data-step="reviewing"]')).toContainText('审核中')
  await expect(timeline.locator('[data-step="uploaded"] img')).toHaveCount(1)

  // Staff refuse it with a reason; the member opens the order and reads why.
  const reason = '转账金额与订单金额不符，请核对后重新上传'
  await staffDesk.review(page, order.ID, { approve: false, reason })
  detail = await openDetail(page, order.ID)
  timeline = detail.locator('[data-test="voucher-timeline"]')
  await expect(timeline.locator('[data-step="refused"]')).toContainText(`原因：${reason}`)
  await expect(detail).toContainText('待付款')
  await settledShot(page, 'voucher-refused.png', true)

  // Passing the reason makes uploadFrom check that the upload page shows it as well as the
  // timeline.
  timeline = await uploadFrom(page, '重新上传凭证', secondPicture, reason)
  // Newest first: read from the end, the first upload, its refusal, the second upload, and the
  // review now open.
  await expect.poll(() => stepKinds(timeline)).toEqual(['reviewing', 'uploaded', 'refused', 'uploaded'])
  // While a voucher is under review the timeline offers no button for another upload.
  await expect(timeline.getByRole('button')).toHaveCount(0)
  await expect(timeline.locator('[data-step="refused"]')).toContainText(reason)
  await settledShot(page, 'voucher-replaced.png', true)

  // The refused picture is kept as history, the new one is what staff now accept.
  const pictures = timeline.locator('[data-step="uploaded"] img')
  await expect(pictures).toHaveCount(2)
  expect(await pictures.nth(0).getAttribute('src')).not.toBe(await pictures.nth(1).getAttribute('src'))
  await staffDesk.review(page, order.ID, { approve: true })
  detail = await openDetail(page, order.ID)
  timeline = detail.locator('[data-test="voucher-timeline"]')
  // Only the head changes, from reviewing to accepted; the three older steps stay as they were.
  await expect.poll(() => stepKinds(timeline)).toEqual(['accepted', 'uploaded', 'refused', 'uploaded'])
  await expect(timeline.locator('[data-step="accepted"]')).toContainText('审核通过')
  await expect(detail).toContainText('待发货')
  await settledShot(page, 'voucher-accepted.png', true)
})
