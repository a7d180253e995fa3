/*
 * Walks newcomers through joining under the demo member's invitation, and through what happens
 * when the invitation is forged. posterLink turns the demo member's token into the poster's route,
 * and the code cut from that route reaches the app either in the address or through the stored
 * inviteCode. Where the code is good, the form shows the inviter masked and locked, and the
 * finished account names the demo member in the stored userInfo. Phone numbers come from the
 * clock, and each one is kept in a variable because the outbox lookup and the later checks need
 * the same number.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, API, visiblePage, toast, codeFromOutbox, acceptRegisterAgreement } from './fixtures.ts'

/** A number no seeded member has; the run's database is its own. */
const newPhone = () => `137${String(Date.now()).slice(-8)}`

/** The link in a member's invitation poster, as the service draws it: a ticket asked with the token, the picture fetched without it. */
async function posterLink(page: Page, memberToken: string): Promise<string> {
  const ticket = await page.request.post(`${API}/account/posterticket`, {
    data: { kind: 'invite' },
    headers: { 'api-token': memberToken },
  })
  const { Ticket } = (await ticket.json()).Data as { Ticket: string }
  const res = await page.request.get(`${API}/account/shareposter`, { params: { ticket: Ticket } })
  expect(res.ok()).toBe(true)
  // The link is taken out of the picture's desc text, and whatever stands before it in that
  // element is allowed. The greedy part runs up to the next tag, so the whole code is captured.
  const link = /<desc>([^<]*register\?invite=[^<]+)<\/desc>/.exec(await res.text())?.[1]
  if (!link) throw new Error('no invitation link in the poster')
  // Dropping the origin lets the link open on the address the run uses, whatever host the poster
  // names. new URL throws on a relative link, so the poster has to carry a full one.
  return new URL(link).hash
}

/**
 * The loading toast has to be gone first, then a fixed 400 ms lets remaining movement end before a
 * screenshot.
 */
async function settle(page: Page) {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.waitForTimeout(400)
}

const inviterField = (form: Locator) => form.locator('input[name="ParentPhone"]')

test("a newcomer registers from the demo member's poster link and shows up among the demo member's friends", async ({
  page,
  context,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // The demo member's own tab, signed in, for the poster and later the friend list.
  const demoPage = await context.newPage()
  const demo = await signInDemo(demoPage)
  const hash = await posterLink(page, demo.Token)
  // The query sits inside the fragment, where URL.searchParams would not see it, so the hash is
  // cut at the question mark by hand.
  const code = new URLSearchParams(hash.split('?')[1]).get('invite')!
  // Rebuilding the route from the code shows that the invitation carries this one parameter and no
  // phone number.
  expect(hash).toBe(`#/pages/public/register?invite=${code}`)

  // a tab in the background gets no animation frames, and every tap waits for them
  await page.bringToFront()
  // a first start: the invitation opens registration, not the first-run guide
  await freshStart(page, '/' + hash)
  const form = visiblePage(page, 'pages/public/register')
  await expect(form).toBeVisible()
  await expect(visiblePage(page, 'pages/public/start')).toHaveCount(0)
  // the poster names no phone; the service gives the inviter masked, and the field is fixed
  await expect(inviterField(form)).toHaveValue('138****0000')
  await expect(inviterField(form)).toHaveAttribute('readonly', '')
  // The stored value is JSON, so a plain string comes back with quotes around it and has to be
  // parsed before it can equal the code.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('inviteCode')))!)).toBe(code)
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('register-invited.png') })

  const phone = newPhone()
  await form.locator('input[name="Phone"]').fill(phone)
  await form.locator('[data-test="code-button"]').click()
  await expect(page.locator('.van-dialog', { hasText: '验证码发送成功' })).toBeVisible()
  await page.locator('.van-dialog__confirm').click()
  // The outbox is read once the dialog has reported the code as sent; asked earlier, it might hold
  // no message for this phone.
  await form.locator('input[name="VerifyCode"]').fill(await codeFromOutbox(page, phone))
  await form.locator('input[name="Password"]').fill('secret66')
  await form.locator('input[name="ConfirmPassword"]').fill('secret66')
  await acceptRegisterAgreement(form)
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '注册成功!')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/user\/profile\?id=\d+&from=1$/)
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  expect(stored).toMatchObject({ Phone: phone, InvitedByName: '演示会员' })

  // the demo member finds the newcomer among the first-level friends, by masked phone
  await demoPage.bringToFront()
  await skipGuide(demoPage)
  await freshStart(demoPage, '/#/pages/user/user')
  const centre = visiblePage(demoPage, 'pages/user/user')
  await centre.locator('[data-test="friend"]').click()
  const friends = visiblePage(demoPage, 'pages/user/friend')
  await expect(friends).toBeVisible()
  await expect(friends.locator('.tab.current')).toHaveText('一级好友')
  // The first three and last four digits stay: 13700012345 becomes 137****2345.
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
  await expect(friends.locator('[data-test="friend"] .name').filter({ hasText: masked })).toHaveCount(1)
  await settle(demoPage)
  await demoPage.screenshot({ path: test.info().outputPath('friends-with-newcomer.png') })
})

test('a forged invitation is dropped and the inviter field opens for a phone', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page, '/#/pages/public/register?invite=1.AAAAAAAAAAAAAAAA')
  const form = visiblePage(page, 'pages/public/register')
  await expect(toast(page, '邀请码无效，可手动填写上级手机号')).toBeVisible()
  await expect(inviterField(form)).toHaveValue('')
  await expect(inviterField(form)).not.toHaveAttribute('readonly', '')
  // A refused code must leave nothing in storage, or a later start could pick it up again.
  expect(await page.evaluate(() => localStorage.getItem('inviteCode'))).toBeNull()
  await page.screenshot({ path: test.info().outputPath('register-invite-refused.png') })
  // fill waits for an editable field, so this step would time out if the field were still
  // readonly.
  await inviterField(form).fill('13800000000')
  await expect(inviterField(form)).toHaveValue('13800000000')
})

test('a messenger newcomer carrying a poster code completes the account under the demo member', async ({
  page,
  context,
  signInDemo,
  seedStorage,
  skipGuide,
  freshStart,
}) => {
  const demoPage = await context.newPage()
  const demo = await signInDemo(demoPage)
  // a tab in the background gets no animation frames, and every tap waits for them
  await demoPage.close()
  // The poster is fetched with plain requests that carry the demo token, so this page need not be
  // signed in and the demo tab can already be closed.
  const code = new URLSearchParams((await posterLink(page, demo.Token)).split('?')[1]).get('invite')!
  // The code has to be in storage before the app starts, because this route has no invite
  // parameter to bring it in.
  await seedStorage(page, 'inviteCode', code)
  await skipGuide(page)
  await freshStart(page)
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await visiblePage(page, 'pages/user/user').locator('[data-test="head"]').click()
  await visiblePage(page, 'pages/public/login').locator('[data-test="wechat"]').click()
  const consent = page.locator('.plankora-wechat-consent')
  // The remainder gives up to five changing digits, so 1700000012345 yields 邀请12345 and runs
  // seldom share a name.
  await consent.locator('input').fill(`邀请${Date.now() % 100000}`)
  await consent.getByRole('button', { name: '允许' }).click()

  const complete = visiblePage(page, 'pages/public/open-register')
  await expect(complete).toBeVisible()
  await expect(inviterField(complete)).toHaveValue('138****0000')
  await expect(inviterField(complete)).toHaveAttribute('readonly', '')
  const phone = newPhone()
  await complete.locator('input[name="Phone"]').fill(phone)
  await complete.locator('[data-test="code-button"]').click()
  // The dialog reporting the sent code lies over the form, so it is closed before the next field
  // is filled.
  await page.locator('.van-dialog__confirm').click()
  await complete.locator('input[name="VerifyCode"]').fill(await codeFromOutbox(page, phone))
  await acceptRegisterAgreement(complete)
  await complete.locator('[data-test="submit"]').click()
  await page.locator('.van-dialog', { hasText: '账号注册成功' }).getByRole('button', { name: '返回首页' }).click()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  expect(stored).toMatchObject({ Phone: phone, InvitedByName: '演示会员' })
})
