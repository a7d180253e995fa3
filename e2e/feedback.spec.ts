/*
 * Sends the feedback form as the signed-in demo member, from the product page's menu and back to
 * that same product. On the way it tries a name that is too long, uploads a picture, previews it
 * and confirms the closing dialog. The settle helper runs before each screenshot so that moving
 * dialogs don't blur it.
 */
import { test, expect, visiblePage } from './fixtures.ts'
import type { Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own location, so it doesn't depend on the directory the tests are
 * started from.
 */
const picture = fileURLToPath(new URL('../src/static/app-logo.png', import.meta.url))

/** Waits until dialogs and toasts have finished moving, so a screenshot shows them at rest; spinners never finish. */
const settle = (page: Page) =>
  page
    .evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    .then(() => page.waitForTimeout(50))

test('the demo member sends feedback with a picture from the product menu and returns to the product', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // Sign-in and guide are seeded into storage on the next load, so both come before freshStart.
  await signInDemo(page)
  await skipGuide(page)
  await freshStart(page, '/#/pages/product/product?id=1')
  await expect(visiblePage(page, 'pages/product/product')).toBeVisible()

  await page.locator('.title-bar:visible').getByRole('button', { name: '菜单' }).click()
  await page.locator('[data-test="menu-item"]', { hasText: '反馈' }).click()
  const form = visiblePage(page, 'pages/feedback/index')
  await expect(form).toBeVisible()
  await expect(page.locator('.title-bar:visible')).toContainText('意见反馈')
  await expect(form.locator('[data-test="count"]')).toHaveText('0/3')

  // a name longer than the rule allows is stopped on the page, and nothing typed is lost
  await form.locator('[data-test="name"]').fill('王'.repeat(21))
  await form.locator('[data-test="phone"]').fill('13800000000')
  await form.locator('[data-test="message"]').fill('收到的E0级颗粒板边角有磕碰，希望包装再加护角。')
  // The name has 21 characters, one over the limit of 20.
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('姓名在1到20个字符之间')).toBeVisible()
  await expect(form.locator('[data-test="message"]')).toHaveValue('收到的E0级颗粒板边角有磕碰，希望包装再加护角。')
  await form.locator('[data-test="name"]').fill('王小明')

  // The wait starts before the click, otherwise the chooser could open before anyone listens for
  // it. It is awaited only after the click, which is what triggers it.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('[data-test="add"]').click()
  await (await chooser).setFiles(picture)
  const tile = form.locator('[data-picture]')
  // The expectation retries until the tile carries a path under the service's uploads, 32
  // hexadecimal digits and ".png", so it doubles as the wait for the upload.
  await expect(tile).toHaveAttribute('data-picture', /^\/plankoraproject\/uploads\/[a-f0-9]{32}\.png$/)
  await expect(form.locator('[data-test="count"]')).toHaveText('1/3')
  const stored = String(await tile.getAttribute('data-picture'))
  // Fetching that path shows the file can really be served, not just that the page was given a
  // name for it.
  expect((await page.request.get(stored)).status()).toBe(200)
  await expect(page.getByText('上传中...')).toBeHidden()
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('feedback-form.png') })

  // the preview opens over the picture and closes again
  await tile.locator('img').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await page.locator('.van-image-preview__close-icon').click()
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await form.locator('[data-test="submit"]').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('感谢您的反馈!')
  await expect(dialog).toContainText('您的反馈已提交成功')
  // The dialog leaves only the confirm button, so the way on is always back to the product.
  await expect(dialog.getByRole('button', { name: /取消/ })).toHaveCount(0)
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('feedback-sent.png') })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(visiblePage(page, 'pages/product/product')).toBeVisible()
  // The pattern is anchored at its end, so the address must be that of the starting product with
  // nothing added.
  await expect(page).toHaveURL(/#\/pages\/product\/product\?id=1$/)
})
