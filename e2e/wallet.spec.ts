import { test, expect, visiblePage, tab, service, settledShot, goBack } from './fixtures.ts'
import { staffDesk } from './staff.ts'
import type { Page } from '@playwright/test'

const centre = (page: Page) => visiblePage(page, 'pages/user/user')
const part = (page: Page, name: string) => centre(page).locator(`[data-test="${name}"]`)

/** A screenshot once toasts are gone and slides have come to rest (spinners loop for ever). */

async function backToCentre(page: Page) {
  for (let i = 0; i < 6 && !(await centre(page).isVisible()); i++) {
    await goBack(page)
    await page.waitForTimeout(400)
  }
  await expect(centre(page)).toBeVisible()
}

// Whole fen, so 1288.5 - 88.8 is 1199.7 and not 1199.6999999999998.
const minusYuan = (a: number, b: number) => (Math.round(a * 100) - Math.round(b * 100)) / 100

interface Detail {
  InCome: number
  MoneyBalance: number
  BankCard: string
}
interface Records {
  Rows: { ID: number; ApplyAmount: number; Status: number }[]
}

test('a member reads the balance and income records, withdraws income to the bank card and sees the application and the lower income', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  const demo = await signInDemo(page)
  await skipGuide(page)
  await freshStart(page)
  await tab(page, '我的').click()
  const before = await service<Detail>(page, 'GET', '/account/detail?noToken=true', demo.Token)
  await expect(part(page, 'income').locator('.value')).toHaveText(String(before.InCome))

  // The balance tile: the member's balance flows, newest first, each with its type and amount.
  await part(page, 'balance').click()
  const balance = visiblePage(page, 'pages/user/money-balance-record')
  await expect(balance.locator('[data-test="current"]')).toHaveText('当前: 全部')
  await expect(balance.locator('[data-test="row"]').first()).toBeVisible()
  await expect(balance.locator('[data-test="tag"]')).toContainText(['下单消费', '后台充值'])
  await expect(balance.locator('[data-test="amount"]').first()).toHaveText(/^￥-?\d+\.\d\d$/)
  await settledShot(page, '01-balance-record.png')
  await backToCentre(page)

  // The income flows, filtered down to one type through the drawer.
  await part(page, 'incomeRecord').click()
  const income = visiblePage(page, 'pages/user/income-record')
  await expect(income.locator('[data-test="row"]').first()).toBeVisible()
  await income.locator('[data-test="search"]').click()
  const drawer = page.locator('[data-test="drawer"]:visible')
  await expect(drawer).toBeVisible()
  await settledShot(page, '02-income-types.png')
  await drawer.locator('[data-choice="5"]').click()
  await expect(income.locator('[data-test="current"]')).toHaveText('当前: 差价收入')
  // The seeded invitees' orders earned the demo member price differences, one row per order line.
  const margins = await service<{ Rows: unknown[] }>(
    page,
    'GET',
    '/account/getincomeList?type=5&page=1&limit=10',
    demo.Token,
  )
  expect(margins.Rows.length).toBeGreaterThan(0)
  await expect(income.locator('[data-test="tag"]')).toHaveText(margins.Rows.map(() => '差价收入'))
  await settledShot(page, '03-income-record.png')

  // 提现 in the title bar: the withdrawable income, the bank card, an amount.
  await page.locator('.title-bar:visible [data-button="0"]').click()
  const withdraw = visiblePage(page, 'pages/user/withdraw')
  await expect(withdraw.locator('[data-test="income"]')).toHaveText(`￥${before.InCome}`)
  await expect(withdraw.locator('[data-test="money"]')).toHaveAttribute(
    'placeholder',
    `输入提现金额, 0.1~${before.InCome}`,
  )
  await expect(withdraw.locator('[data-test="submit"]')).toBeDisabled()
  const pickMethod = async (name: string) => {
    await withdraw.locator('[data-test="method"]').click()
    const picker = page.locator('.van-picker:visible')
    await picker.locator('.van-picker-column__item', { hasText: name }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect(withdraw.locator('[data-test="method-name"]')).toHaveText(name)
  }
  // The demo member has no Alipay account on file: the page says where to add one.
  await pickMethod('支付宝')
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('不能提现至 支付宝')
  await expect(dialog).toContainText('请前往 设置-个人资料 完善您的支付宝信息')
  await settledShot(page, '04-withdraw-refused-method.png')
  await dialog.locator('button', { hasText: '确定' }).click()
  await expect(withdraw.locator('[data-test="submit"]')).toBeDisabled()
  await expect(withdraw.locator('[data-test="blocked"]')).toHaveText('请前往 设置-个人资料 完善您的支付宝信息后再提交')
  await pickMethod('银行卡')
  await expect(withdraw.locator('[data-test="submit"]')).toBeEnabled()
  await withdraw.locator('[data-test="money"]').fill(String(before.InCome + 1))
  await withdraw.locator('[data-test="submit"]').click()
  // the refusal names the range
  await expect(page.locator('.van-toast:visible')).toHaveText(`提现金额不在有效范围内（0.1~${before.InCome}元）`)
  await withdraw.locator('[data-test="money"]').fill('88.8')
  await settledShot(page, '05-withdraw-form.png')
  // One confirmation names the amount and the masked card; cancelling it sends nothing.
  const sheet = page.locator('[data-test="money-confirm"]:visible')
  await withdraw.locator('[data-test="submit"]').click()
  await expect(sheet.locator('[data-test="money-confirm-title"]')).toHaveText('确认提现 ¥88.8')
  await expect(sheet.locator('[data-test="money-confirm-value"]')).toHaveText(`银行卡 ****${before.BankCard.slice(-4)}`)
  await settledShot(page, '05-withdraw-confirm.png')
  await sheet.locator('[data-test="money-confirm-cancel"]').click()
  await expect(sheet).toHaveCount(0)
  await expect(withdraw.locator('[data-test="money"]')).toHaveValue('88.8')
  await withdraw.locator('[data-test="submit"]').click()
  await sheet.locator('[data-test="money-confirm-ok"]').click()
  const after = minusYuan(before.InCome, 88.8)
  await expect(page.locator('.van-toast:visible')).toContainText('申请已提交')
  await expect(withdraw.locator('[data-test="income"]')).toHaveText(`￥${after}`)
  await expect(withdraw.locator('[data-test="money"]')).toHaveValue('')
  await settledShot(page, '06-withdraw-sent.png')

  // The application heads the records, pending, to the bank card.
  const records = await service<Records>(page, 'GET', '/account/getwithdrawrecords?type=-1&page=1&limit=10', demo.Token)
  const applied = records.Rows[0]!
  expect(applied).toMatchObject({ ApplyAmount: 88.8, Status: 0 })
  try {
    await withdraw.locator('[data-test="records"]').click()
    const list = visiblePage(page, 'pages/user/withdraw-record')
    const first = list.locator('[data-test="row"]').first()
    await expect(first.locator('[data-test="amount"]')).toHaveText('￥88.80')
    await expect(first.locator('[data-test="tag"]')).toHaveText('银行卡')
    await settledShot(page, '07-withdraw-records.png')
    await list.locator('[data-tab="0"]').click()
    await expect(list.locator('[data-test="amount"]')).toHaveText(['￥88.80'])

    // Back in the user centre the income tile shows what is left.
    await backToCentre(page)
    await expect(part(page, 'income').locator('.value')).toHaveText(String(after))
  } finally {
    // Staff refuse the application, so the demo member's income is whole again for other journeys.
    await staffDesk.withdrawal(page, applied.ID, { approve: false, reason: '演示申请已撤回' })
  }
  const restored = await service<Detail>(page, 'GET', '/account/detail?noToken=true', demo.Token)
  expect(restored.InCome).toBe(before.InCome)
})
