/*
 * Drives the sign-in side of the app in a browser: login, registration, password reset, a WeChat
 * sign-in and a session ended by the service. The tests run skipGuide and freshStart before
 * touching a page, then work through the visible form and check both the page and the userInfo
 * record in localStorage. The three forms that verify a phone share askCode, which requests a code
 * and reads it from the outbox, and the two registration forms share acceptAgreement. The last
 * test signs in first and then ends the session behind the app's back.
 */
import type { Page } from '@playwright/test'
import {
  test,
  expect,
  DEMO_PHONE,
  DEMO_PASSWORD,
  visiblePage,
  toast,
  codeFromOutbox,
  service,
  goBack,
} from './fixtures.ts'

/**
 * outputPath resolves inside the running test's own output folder, so a name has to be unique
 * within one test only; the shot in acceptAgreement can be taken by two tests without a clash.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
/** A number no seeded member has; the run's database is its own. */
const newPhone = () => `139${String(Date.now()).slice(-8)}`

/**
 * Goes through the user centre instead of opening the login address directly, because later checks
 * depend on the place the sign-in was asked from: registration and reset must both end there.
 * Returns the login page's locator for the caller to fill.
 */
async function openLoginFromUserCentre(page: Page) {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await visiblePage(page, 'pages/user/user').locator('[data-test="head"]').click()
  const login = visiblePage(page, 'pages/public/login')
  await expect(login).toBeVisible()
  return login
}

/**
 * Works on whichever form holds a Phone field and a code button: registration, phone verification
 * or the open-register page. The outbox is read last, after the dialog has reported the code as
 * sent; reading it sooner could find nothing for this number.
 */
async function askCode(page: Page, form: ReturnType<Page['locator']>, phone: string) {
  await form.locator('input[name="Phone"]').fill(phone)
  await form.locator('[data-test="code-button"]').click()
  await expect(page.locator('.van-dialog', { hasText: '验证码发送成功' })).toBeVisible()
  await page.locator('.van-dialog__confirm').click()
  // The button must lock once the dialog is confirmed, which shows that the countdown has begun.
  // The registration test relies on that countdown still running later.
  await expect(form.locator('[data-test="code-button"]')).toBeDisabled()
  return codeFromOutbox(page, phone)
}

/**
 * Reads the agreement in the form's panel, follows its link to the privacy policy and comes
 * back, then accepts the agreement under "同意条款".
 */
async function acceptAgreement(page: Page, form: ReturnType<Page['locator']>) {
  await form.locator('[data-test="agreement-link"]').click()
  const panel = form.locator('[data-test="agreement-panel"]')
  await expect(panel).toContainText('Plankora 用户协议')
  // The text check passes as soon as the words are present and does not wait for movement to end,
  // so the pause lets the panel settle before the picture.
  await page.waitForTimeout(400)
  await shot(page, 'register-agreement')
  await panel.locator('[data-test="policy-privacy"]').click()
  const policy = visiblePage(page, 'pages/public/policy')
  await expect(policy).toContainText('隐私政策')
  // Limited to the visible title bar so that a bar belonging to a page underneath cannot match as
  // well.
  await page.locator('.title-bar:visible').getByRole('button', { name: '返回' }).click()
  await expect(form).toBeVisible()
  // The panel is ticked without being opened again, so it must have stayed open during the trip to
  // the policy page. The tick alone closes it; no separate confirmation is pressed.
  await panel.locator('[data-test="agreement-tick"] .van-checkbox__icon').click()
  await expect(panel).toBeHidden()
}

test('the demo member signs in on the login page; a wrong password shows the service text', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  const login = await openLoginFromUserCentre(page)
  await shot(page, 'login')

  await login.locator('input[name="mobile"]').fill(DEMO_PHONE)
  await login.locator('input[name="password"]').fill('wrong-pass1')
  await login.locator('[data-test="submit"]').click()
  await expect(toast(page, '登录失败:手机号或密码错误')).toBeVisible()
  // A refused sign-in must leave the form usable: the number stays and the button comes back. The
  // second attempt depends on this, as it fills in the password only.
  await expect(login.locator('input[name="mobile"]')).toHaveValue(DEMO_PHONE)
  await expect(login.locator('[data-test="submit"]')).toBeEnabled()

  await login.locator('input[name="password"]').fill(DEMO_PASSWORD)
  // the confirm key submits the form
  await login.locator('input[name="password"]').press('Enter')
  const centre = visiblePage(page, 'pages/user/user')
  await expect(centre).toBeVisible()
  await expect(centre.locator('[data-test="name"]')).toHaveText('演示会员')
  // Read only after the name is on screen, when the sign-in has been completed. The non-null mark
  // only satisfies the compiler; a missing record would parse to null and fail the next check.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  expect(stored).toMatchObject({ Phone: DEMO_PHONE })
  expect(stored.Token).toMatch(/^[a-f0-9]{64}$/)
})

test('a new member registers with the code from the SMS outbox, fills in the profile and is back where the sign-in was asked', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  const login = await openLoginFromUserCentre(page)
  await login.locator('[data-test="register"]').click()
  const form = visiblePage(page, 'pages/public/register')
  await expect(form).toBeVisible()

  // the agreement must be accepted before anything is sent
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '请先同意注册条款')).toBeVisible()

  // newPhone joins 139 and the last eight digits of the millisecond clock, so a clock of
  // 1700000012345 gives 13900012345. It is called once and kept, because the same number is needed
  // for the outbox, the refilled form and the stored record.
  const phone = newPhone()
  const code = await askCode(page, form, phone)
  await expect(form.locator('[data-test="code-button"]')).toHaveText(/请稍等 \d+/)

  // leaving the form and coming back finds the countdown, and the code still works
  await form.locator('button[aria-label="返回"]').click()
  // Going back must remove the form altogether, not merely hide it, so the form opened next is a
  // new one and cannot have kept the countdown itself.
  await expect(form).toHaveCount(0)
  await login.locator('[data-test="register"]').click()
  await expect(form).toBeVisible()
  // With no number typed the button is free; typing the number that has just been sent a code
  // locks it again. The wait therefore belongs to the number and outlives the form. These steps
  // have to finish before the countdown runs out.
  await expect(form.locator('[data-test="code-button"]')).toBeEnabled()
  await form.locator('input[name="Phone"]').fill(phone)
  await expect(form.locator('[data-test="code-button"]')).toBeDisabled()
  await expect(form.locator('[data-test="code-button"]')).toHaveText(/请稍等 \d+/)

  await form.locator('input[name="VerifyCode"]').fill(code)
  await form.locator('input[name="Password"]').fill('secret66')
  await form.locator('input[name="ConfirmPassword"]').fill('secret66')
  // The demo member's number is given as the inviter, which is why the stored record is later
  // expected to carry that member's name in InvitedByName.
  await form.locator('input[name="ParentPhone"]').fill(DEMO_PHONE)
  await shot(page, 'register')
  await acceptAgreement(page, form)
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '注册成功!')).toBeVisible()

  // the profile opens over the user centre, where the sign-in was asked for
  await expect(page).toHaveURL(/#\/pages\/user\/profile\?id=\d+&from=0$/)
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  expect(stored).toMatchObject({ Phone: phone, InvitedByName: '演示会员' })
  expect(stored.Token).toMatch(/^[a-f0-9]{64}$/)
  await goBack(page)
  // One step back from the profile must reach the user centre, so neither the login page nor the
  // registration form may be left in between. The name shown there is the masked number:
  // 13900012345 appears as 139****2345.
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  // named by the number until a name is given, never "游客"
  await expect(visiblePage(page, 'pages/user/user').locator('[data-test="name"]')).toHaveText(
    `${phone.slice(0, 3)}****${phone.slice(-4)}`,
  )
})

test('a forgotten password is reset through the phone verification and works at the next sign-in', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  // A seeded member no other journey signs in as.
  const phone = '13800000005'
  await skipGuide(page)
  await freshStart(page)
  const login = await openLoginFromUserCentre(page)
  await login.locator('[data-test="forget"]').click()
  const verify = visiblePage(page, 'pages/public/verify-phone')
  await expect(verify.locator('[data-test="greeting"]')).toHaveText('验证手机号')
  const code = await askCode(page, verify, phone)
  await verify.locator('input[name="VerifyCode"]').fill(code)
  await shot(page, 'verify-phone')
  await verify.locator('[data-test="submit"]').click()
  await expect(toast(page, '验证成功!')).toBeVisible()

  const reset = visiblePage(page, 'pages/public/reset-password')
  await expect(reset).toBeVisible()
  await expect(reset.locator('[data-test="member"]')).toHaveText('陈晓')
  await reset.locator('input[name="Password"]').fill('fresh2026')
  // Differs from the new password in its last digit only. The refusal must keep the member on this
  // page with the first field intact, since only the confirmation is typed again.
  await reset.locator('input[name="ConfirmPassword"]').fill('fresh2027')
  await reset.locator('[data-test="submit"]').click()
  await expect(toast(page, '两次输入的密码不相同')).toBeVisible()
  await reset.locator('input[name="ConfirmPassword"]').fill('fresh2026')
  await shot(page, 'reset-password')
  // The new password stays with this member in the run's database, so a journey that counted on
  // the seeded one would fail after this.
  await reset.locator('[data-test="submit"]').click()
  await expect(toast(page, '重置成功!')).toBeVisible()

  // A reset does not sign the member in; it leads to the login page, where the new password has to
  // prove itself.
  const again = visiblePage(page, 'pages/public/login')
  await expect(again).toBeVisible()
  await again.locator('input[name="mobile"]').fill(phone)
  await again.locator('input[name="password"]').fill('fresh2026')
  await again.locator('[data-test="submit"]').click()
  // signed in, the member is back where the sign-in was asked for, past the used forms
  await expect(visiblePage(page, 'pages/user/user').locator('[data-test="name"]')).toHaveText('陈晓')
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)).toMatchObject({ Phone: phone })
})

test('a WeChat sign-in of a new messenger user completes the account on the open-register page', async ({
  page,
  skipGuide,
  freshStart,
}) => {
  await skipGuide(page)
  await freshStart(page)
  const login = await openLoginFromUserCentre(page)
  await login.locator('[data-test="wechat"]').click()
  const consent = page.locator('.plankora-wechat-consent')
  await expect(consent).toBeVisible()
  // The remainder keeps the last five digits of the clock, so 1700000012345 gives 12345. The name
  // is kept in a variable because it must reappear on the completion page and in the stored
  // record.
  const nick = `测试${Date.now() % 100000}`
  await consent.locator('input').fill(nick)
  await shot(page, 'wechat-consent')
  await consent.getByRole('button', { name: '允许' }).click()

  const complete = visiblePage(page, 'pages/public/open-register')
  await expect(complete).toBeVisible()
  await expect(complete.locator('[data-test="member"]')).toHaveText(nick)
  const phone = newPhone()
  const code = await askCode(page, complete, phone)
  await complete.locator('input[name="VerifyCode"]').fill(code)
  await acceptAgreement(page, complete)
  await shot(page, 'open-register')
  await complete.locator('[data-test="submit"]').click()
  const dialog = page.locator('.van-dialog', { hasText: '账号注册成功' })
  await expect(dialog).toContainText('忘记密码?')
  await shot(page, 'open-register-done')
  // This journey ends on the home page through the dialog's button, unlike the plain registration,
  // which opens the profile over the user centre.
  await dialog.getByRole('button', { name: '返回首页' }).click()
  await expect(visiblePage(page, 'pages/index/index')).toBeVisible()
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  expect(stored).toMatchObject({ Phone: phone, Name: nick })
  expect(stored.Token).toMatch(/^[a-f0-9]{64}$/)
})

test('a member whose sign-in the service has ended is signed out once, told so and offered the sign-in page', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  // The returned record is kept for its token, which is used first to end the session at the
  // service and later to show that the app has given it up.
  const demo = await signInDemo(page)
  await skipGuide(page)
  // The session ends on the service (another phone, an expiry) while this phone still holds it.
  await service(page, 'POST', '/account/logout', demo.Token)
  await freshStart(page, '/#/pages/user/user')

  // The user centre asks for the record and the order counts at once: both are refused.
  await expect(toast(page, '登录已过期，请重新登录')).toBeVisible()
  const offer = page.locator('.van-dialog:visible')
  await expect(offer).toContainText('是否前往登录页面重新登录？')
  // The check waits until no toast is left, so the expiry message has to go away and the other
  // refused request must not leave one of its own behind.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect(visiblePage(page, 'pages/user/user').locator('[data-test="name"]')).toHaveText('游客')
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  // Signed out does not mean without a token: the member's ID is gone, yet the record holds a
  // token of the same form, and it must differ from the ended one.
  expect(stored.ID).toBeUndefined()
  expect(stored.Token).toMatch(/^[a-f0-9]{64}$/)
  expect(stored.Token).not.toBe(demo.Token)
  await shot(page, 'session-ended')
  await offer.getByRole('button', { name: '去登录' }).click()
  await expect(visiblePage(page, 'pages/public/login')).toBeVisible()
  // Accepting the offer must close it for good; a second dialog raised by the other refused
  // request would still be visible here.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
})
