/*
 * Takes the demo member through a level renewal and then an upgrade, comparing each page with
 * figures asked straight from the service. The steps build on each other: the member must start at
 * silver, the renewal must raise the days left, and the upgrade is paid with its notice held back
 * until the test releases it. Both payments go through a cashier, so the balance read before them
 * must still show at the end.
 */
import { test, expect, visiblePage, tab, service, serviceData, settledShot, goBack } from './fixtures.ts'
import type { Page } from '@playwright/test'

const centre = (page: Page) => visiblePage(page, 'pages/user/user')
const part = (page: Page, name: string) => centre(page).locator(`[data-test="${name}"]`)

/**
 * A screenshot once toasts are gone and page slides have come to rest. Spinners loop for ever,
 * so only finite animations are waited for.
 */

/** Back through the page stack until the user centre shows again. */
async function backToCentre(page: Page) {
  // isVisible answers at once without waiting, hence the pause after each step back. The loop ends
  // as soon as the centre shows, or after six steps, and the expect below then fails if it was not
  // reached.
  for (let i = 0; i < 6 && !(await centre(page).isVisible()); i++) {
    await goBack(page)
    await page.waitForTimeout(400)
  }
  await expect(centre(page)).toBeVisible()
}

interface Member {
  LevelName: string
  MoneyBalance: number
}

test('from the user centre a member renews the level by Alipay, upgrades by WeChat Pay and sees the new level and its records', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  const demo = await signInDemo(page)
  await skipGuide(page)
  await freshStart(page)
  await tab(page, '我的').click()
  // The later steps rely on this starting level: the renewal names silver, and gold is still to be
  // bought.
  await expect(part(page, 'level-name')).toHaveText('银牌加盟商')

  // The offers: priced by the service, the member's level in the bottom bar.
  const offers = await serviceData<{ ID: number; LevelName: string; Price: number }[]>(
    page,
    '/level/availablelist',
    demo.Token,
  )
  await part(page, 'card').click()
  const available = visiblePage(page, 'pages/level/available')
  await expect(available.locator('[data-test="package"]')).toHaveCount(offers.length)
  // Given an array, toHaveText compares item by item, so the cards must show the service's prices
  // in the service's order.
  await expect(available.locator('[data-test="price"]')).toHaveText(offers.map((o) => `￥${o.Price}`))
  await expect(available.locator('[data-test="bar"]')).toContainText('当前银牌加盟商')
  await settledShot(page, 'level-available.png')

  // The member's own level: days left, then a renewal by balance when the balance covers it.
  await available.locator('[data-test="detail"]').click()
  const detail = visiblePage(page, 'pages/level/detail')
  await expect(detail.locator('[data-test="start"]')).toBeVisible()
  // Taken before paying, because the days left are compared again after the renewal and the price
  // is expected on both the payment page and the cashier.
  const before = await serviceData<{ LeftDays: number; LevelPrice: number; End: string }>(
    page,
    '/level/detail',
    demo.Token,
  )
  await expect(detail.locator('[data-test="days"]')).toHaveText(String(before.LeftDays))
  await expect(detail.locator('[data-test="threshold"]')).toHaveText(`￥${before.LevelPrice}`)
  await settledShot(page, 'level-detail.png')

  // Renewed through Alipay: the demo member's balance is left to the order journeys that share this service.
  const member = await serviceData<Member>(page, '/account/detail?noToken=true&userId=', demo.Token)
  await detail.locator('[data-test="renew"]').click()
  const pay = visiblePage(page, 'pages/level/pay')
  await expect(pay.locator('[data-test="amount"]')).toHaveText(`￥${before.LevelPrice}`)
  await expect(pay.locator('[data-test="name"]')).toHaveText('套餐名称 银牌加盟商')
  // The sign here is the narrow ¥, while the prices use the wide ￥. They are different characters,
  // and swapping them fails the match.
  await expect(pay.locator('[data-channel="2"]')).toContainText(`可用余额 ¥${member.MoneyBalance}`)
  // Channel 1, which the order hold test sets through the service, must not be offered for a
  // level.
  await expect(pay.locator('[data-channel="1"]')).toHaveCount(0)
  await pay.locator('[data-channel="6"]').click()
  await settledShot(page, 'level-pay-renew.png')
  await pay.locator('[data-test="confirm"]').click()
  const alipay = page.locator('.plankora-cashier')
  await expect(alipay).toContainText('支付宝')
  await expect(alipay.locator('.plankora-cashier-amount')).toHaveText(`￥${before.LevelPrice}`)
  await alipay.getByRole('button', { name: '立即支付' }).click()
  const success = visiblePage(page, 'pages/level/paySuccess')
  await expect(success).toContainText('支付成功')
  await settledShot(page, 'level-pay-success.png')
  const renewed = await serviceData<{ End: string; LeftDays: number }>(page, '/level/detail', demo.Token)
  // Asks only for more days than before, so the test does not depend on how long a renewal lasts.
  expect(renewed.LeftDays).toBeGreaterThan(before.LeftDays)

  await success.locator('[data-test="records"]').click()
  const records = visiblePage(page, 'pages/level/levelup-record')
  await expect(records.locator('[data-test="row"]').first()).toContainText('续期银牌加盟商')
  await expect(records.locator('[data-test="row"]').first().locator('[data-test="tag"]')).toHaveText('已完成')

  // Back to the offers (the success page was replaced), then the upgrade through the payment app.
  await goBack(page)
  await goBack(page)
  await expect(available).toBeVisible()
  // The price comes from the offers read at the start. Without a gold offer, the first use of
  // gold.Price would throw.
  const gold = offers.find((o) => o.LevelName === '金牌加盟商')!
  await available.locator('[data-test="package"]', { hasText: '金牌加盟商' }).click()
  const card = visiblePage(page, 'pages/level/card-detail')
  await expect(card.locator('[data-test="price"]')).toHaveText(`￥${gold.Price}`)
  await expect(card.locator('.rich-text li').first()).toBeVisible()
  await settledShot(page, 'level-card-detail.png')

  await card.locator('[data-test="join"]').click()
  // pay, success and records are locators, looked up anew at each use, so the ones from the
  // renewal also find the pages of the upgrade.
  await expect(pay.locator('[data-test="amount"]')).toHaveText(`￥${gold.Price}`)
  await pay.locator('[data-channel="7"]').click()
  await pay.locator('[data-test="confirm"]').click()
  const cashier = page.locator('.plankora-cashier')
  await expect(cashier.locator('.plankora-cashier-amount')).toHaveText(`￥${gold.Price}`)
  await settledShot(page, 'level-cashier.png')
  // The provider's notice comes late: the level is not claimed until the service has it.
  await cashier.getByRole('button', { name: '稍后到账' }).click()
  await expect(success.locator('[data-test="title"]')).toHaveText('支付结果确认中')
  expect((await serviceData<{ LevelName: string }>(page, '/level/detail', demo.Token)).LevelName).not.toBe('金牌加盟商')
  // Lets the held notice through. The page is not reloaded or opened again, so its title has to
  // change by itself.
  await service(page, 'POST', '/dev/pay/release', demo.Token, {})
  await expect(success.locator('[data-test="title"]')).toHaveText('支付成功')
  await expect(page.locator('.title-bar:visible')).toContainText('加盟成功')
  await success.locator('[data-test="records"]').click()
  const first = records.locator('[data-test="row"]').first()
  await expect(first).toContainText('金牌加盟商')
  await expect(first.locator('[data-test="tag"]')).toHaveText('已完成')
  // The records show two decimals where the offers show the plain number: a price of 500 reads
  // ￥500 there and ￥500.00 here.
  await expect(first.locator('[data-test="amount"]')).toHaveText(`￥${gold.Price.toFixed(2)}`)
  await settledShot(page, 'level-records.png')

  // The completed tab lists only paid records.
  await records.locator('[data-tab="1"]').click()
  await expect(records.locator('.tab.active')).toHaveText('已完成')
  // The tags below are read once, so the list must have finished loading under the new tab.
  await expect(records.locator('.list-footer')).not.toContainText('加载中')
  // The set folds equal tags into one. An empty list gives an empty set and fails, so at least one
  // completed record is required.
  expect(new Set(await records.locator('[data-test="tag"]').allTextContents())).toEqual(new Set(['已完成']))

  await backToCentre(page)
  await expect(part(page, 'level-name')).toHaveText('金牌加盟商')
  await expect(part(page, 'status-tag')).toHaveText('正常')
  // The same balance as before the renewal: neither payment may have drawn on it.
  await expect(part(page, 'balance').locator('.value')).toHaveText(String(member.MoneyBalance))
  await settledShot(page, 'level-user-centre.png')
})
