/*
 * Takes the demo member through the settings in one long journey: profile and avatar, password
 * change, clearing the cache and signing out. What the pages show is checked against the service,
 * which api, accessToken and signIn call directly, and against the browser's own sign-in record,
 * read by stored. The module variable original carries the first profile from the test to the
 * afterEach hook, which restores password and profile wherever the journey stopped. Tokens are
 * compared along the way to show that a password change and a sign-out both end the old one.
 */
import { test, expect, DEMO_PASSWORD, DEMO_PHONE, API, visiblePage, tab, type Envelope, goBack } from './fixtures.ts'
import type { APIRequestContext, Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'

const APP_SECRET = process.env.PLANKORA_APP_SECRET || process.env.VITE_APP_SECRET || '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'
/**
 * The clean-up hook knows this password and DEMO_PASSWORD and no other, so a journey that sets a
 * third one would lock the following tests out of the shared member.
 */
const NEW_PASSWORD = 'plank2026'
const avatarFile = fileURLToPath(new URL('../src/static/app-logo.png', import.meta.url))

const settings = (page: Page) => visiblePage(page, 'pages/set/set')
const profile = (page: Page) => visiblePage(page, 'pages/user/profile')

/**
 * A refusal does not throw: the envelope is returned whatever the HTTP status, and callers look at
 * Success. T is a cast, so the shape of Data is not checked at run time.
 */
async function api<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  data?: unknown,
): Promise<Envelope<T>> {
  const res = await request.fetch(`${API}${path}`, { method, headers: { 'api-token': token }, data })
  return (await res.json()) as Envelope<T>
}

/**
 * Fetches the application's token, which the login call needs because no member token exists at
 * that point.
 */
async function accessToken(request: APIRequestContext): Promise<string> {
  const answer = await api<string>(
    request,
    'GET',
    `/account/accesstoken?appId=plankora&appSecret=${APP_SECRET}`,
    APP_SECRET,
  )
  expect(answer.Success, answer.Message).toBe(true)
  return answer.Data
}

/**
 * Fetches a new access token on each call and hands back a refused login as an ordinary answer, so
 * callers can try a password that may be wrong.
 */
async function signIn(request: APIRequestContext, password: string) {
  return api<{ ID: number; Token: string } & Record<string, unknown>>(
    request,
    'POST',
    '/account/login',
    await accessToken(request),
    { mobile: DEMO_PHONE, password },
  )
}

/** Waits until sheets, dialogs and toasts have finished moving, so a screenshot shows them at rest. */
const settle = (page: Page) =>
  page
    .evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    .then(() => page.waitForTimeout(50))

/**
 * With no record stored this yields null in spite of the cast, which is why the polls below read
 * ?.ID.
 */
const stored = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? 'null') as Record<string, unknown>

/**
 * Stays undefined until the journey has read the profile; a failure before that leaves the hook
 * with only the password to look after.
 */
let original: Record<string, unknown> | undefined

// Journeys share the demo member: whatever happens here, the next one finds its password and name.
test.afterEach(async ({ request }) => {
  // The usual password is tried first. If it is refused, the journey stopped after its password
  // change, and the new password is used to change it back.
  let member = await signIn(request, DEMO_PASSWORD)
  if (!member.Success) {
    member = await signIn(request, NEW_PASSWORD)
    if (member.Success) {
      const back = await api(request, 'POST', '/account/changepassword', member.Data.Token, {
        Password: NEW_PASSWORD,
        NewPassword: DEMO_PASSWORD,
        ConfirmPassword: DEMO_PASSWORD,
      })
      expect(back.Success, back.Message).toBe(true)
      // A password change ends the token it was made with, as the journey below checks, so the
      // profile update needs a new sign-in.
      member = await signIn(request, DEMO_PASSWORD)
    }
  }
  // If neither password works the hook fails here, rather than letting later journeys fail for a
  // reason that is hard to trace.
  expect(member.Success, member.Message).toBe(true)
  if (original) {
    // The update sends these fields together, and a missing BankID goes out as 0.
    const { Name, WeChatCode, AliPayAccount, BankCard, Sex, BankID } = original
    await api(request, 'POST', '/account/update', member.Data.Token, {
      Name,
      WeChatCode,
      AliPayAccount,
      BankCard,
      Sex,
      BankID: BankID ?? 0,
    })
  }
})

test('the demo member edits the profile with a new avatar, changes the password and signs out from settings', async ({
  page,
  signInDemo,
  skipGuide,
  freshStart,
}) => {
  const member = await signInDemo(page)
  // Read before the first edit and kept outside the test, so the hook has it even when a later
  // step fails.
  original = (
    await api<Record<string, unknown>>(page.request, 'GET', '/account/detail?noToken=true&userId=', member.Token)
  ).Data
  await skipGuide(page)
  await freshStart(page)

  // 我的 → 设置
  await tab(page, '我的').click()
  await visiblePage(page, 'pages/user/user').locator('[data-test="set"]').click()
  await expect(settings(page)).toBeVisible()
  await expect(settings(page).locator('[data-test="logout"]')).toHaveText('退出登录')
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('settings.png') })

  // 个人资料: the new avatar shows before it is stored, then the stored address takes over
  await settings(page).locator('[data-test="profile"]').click()
  await expect(profile(page)).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/pages/user/profile\\?id=${member.ID}&from=0$`))
  const name = profile(page).locator('input[name="Name"]')
  // Waiting for the loaded name keeps a late profile answer from overwriting the name typed next.
  await expect(name).toHaveValue(String(original.Name))
  await name.fill('演示会员乙')
  // The chooser event fires during the click, so the wait has to be set up beforehand.
  const chooser = page.waitForEvent('filechooser')
  await profile(page).locator('[data-test="avatar"]').click()
  await (await chooser).setFiles(avatarFile)
  const avatar = profile(page).locator('[data-test="avatar-picture"]')
  // The assertion retries past the local preview until the style holds an uploaded address, 32 hex
  // digits and .png. Saving therefore starts after the upload has finished.
  await expect(avatar).toHaveAttribute('style', /uploads\/[a-f0-9]{32}\.png/)
  await profile(page).locator('[data-test="sex"]').click()
  await page.locator('.van-picker-column__item', { hasText: '女' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(profile(page).locator('[data-test="sex"]')).toContainText('女')
  // While the picker's overlay is still up it would cover the page and catch the click on save.
  await expect(page.locator('.van-overlay')).toBeHidden()
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('profile.png') })

  await profile(page).locator('[data-test="save"]').click()
  await expect(page.getByText('保存成功!')).toBeVisible()
  await expect(settings(page)).toBeVisible()
  const detail = (
    await api<Record<string, unknown>>(page.request, 'GET', '/account/detail?noToken=true&userId=', member.Token)
  ).Data
  // The picked 女 is stored as 2. The unchanged WeChatCode shows that saving keeps a field the
  // journey did not touch.
  expect(detail).toMatchObject({ Name: '演示会员乙', Sex: 2, WeChatCode: original.WeChatCode })
  expect(String(detail.Avatar)).toMatch(/^\/plankoraproject\/uploads\/[a-f0-9]{32}\.png$/)
  // The stored address has no host, so it is resolved against the site under test; status 200
  // shows the picture is really served.
  expect((await page.request.get(String(detail.Avatar))).status()).toBe(200)
  // the centre shows the new name and picture without waiting for its own fetch
  await goBack(page)
  await expect(visiblePage(page, 'pages/user/user').locator('[data-test="name"]')).toHaveText('演示会员乙')
  await expect(visiblePage(page, 'pages/user/user').locator('img.avatar')).toHaveAttribute('src', String(detail.Avatar))
  await visiblePage(page, 'pages/user/user').locator('[data-test="set"]').click()

  // 修改密码: a mismatch is stopped on the page, the good change signs the member out
  await settings(page).locator('[data-test="password"]').click()
  const form = visiblePage(page, 'pages/user/change-password')
  await expect(form).toBeVisible()
  await form.locator('input[name="Password"]').fill(DEMO_PASSWORD)
  await form.locator('input[name="NewPassword"]').fill(NEW_PASSWORD)
  // This differs from NEW_PASSWORD in its last digit alone, so nothing short of a full comparison
  // of the two fields stops it.
  await form.locator('input[name="ConfirmPassword"]').fill('plank2027')
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('两次输入的密码不相同')).toBeVisible()
  await form.locator('input[name="ConfirmPassword"]').fill(NEW_PASSWORD)
  await page.screenshot({ path: test.info().outputPath('change-password.png') })
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('修改成功!')).toBeVisible()
  // Signing out replaces the record instead of just deleting it: ID disappears while a new Token
  // takes over. A missing record would also give undefined here, so the Token checks that follow
  // are needed too.
  await expect.poll(async () => (await stored(page))?.ID).toBeUndefined()
  const afterChange = await stored(page)
  expect(afterChange.Token).toMatch(/^[a-f0-9]{64}$/)
  expect(afterChange.Token).not.toBe(member.Token)
  // the sign-in page takes the place of the form (or the shell says it is not there yet)
  const login = visiblePage(page, 'pages/public/login')
  await expect(login.or(page.getByText('页面不存在或暂未开放'))).toBeVisible({ timeout: 5000 })
  // The address is checked only when the sign-in page is what appeared; the message accepted above
  // comes with no such address.
  if (await login.isVisible()) await expect(page).toHaveURL(/#\/pages\/public\/login$/)

  // the old token and the old password are done; the new password signs in
  expect((await api(page.request, 'GET', '/account/detail?noToken=true&userId=', member.Token)).Success).toBe(false)
  // The exact message shows that the login was refused for the password, not for a bad access
  // token.
  expect((await signIn(page.request, DEMO_PASSWORD)).Message).toBe('手机号或密码错误')
  const again = await signIn(page.request, NEW_PASSWORD)
  expect(again.Success, again.Message).toBe(true)

  // 退出登录 from the settings, signed in with the new password
  await page.evaluate((record) => localStorage.setItem('userInfo', JSON.stringify(record)), again.Data)
  // The changed query string forces a full page load, so the app starts from the record just
  // written; a new hash alone would leave the running app in its guest state.
  await page.goto('/?again=1')
  await tab(page, '我的').click()
  await visiblePage(page, 'pages/user/user').locator('[data-test="set"]').click()
  await expect(settings(page)).toBeVisible()
  // 清除缓存 forgets the payment leftovers only: the cart and the sign-in stay
  await page.evaluate(() => {
    // One leftover is valid JSON and the other is broken, so clearing must work without being able
    // to parse what it removes.
    localStorage.setItem('successOrders', '[{"ID":1}]')
    localStorage.setItem('payChannels', '{broken')
    localStorage.setItem('carts', '[]')
  })
  // Taken just before the tap and compared as raw text afterwards, so even a rewritten cart or
  // sign-in record would be noticed.
  const keep = await page.evaluate(() => [localStorage.getItem('carts'), localStorage.getItem('userInfo')])
  await settings(page).locator('[data-test="cache"]').click()
  await expect(page.getByText('清理成功')).toBeVisible({ timeout: 5000 })
  expect(
    await page.evaluate(() => [localStorage.getItem('successOrders'), localStorage.getItem('payChannels')]),
  ).toEqual([null, null])
  expect(await page.evaluate(() => [localStorage.getItem('carts'), localStorage.getItem('userInfo')])).toEqual(keep)
  await expect(page.getByText('清理成功')).toBeHidden()

  await settings(page).locator('[data-test="logout"]').click()
  await expect(page.getByText('确定要退出登录么')).toBeVisible()
  await settle(page)
  await page.screenshot({ path: test.info().outputPath('logout-confirm.png') })
  await page.locator('.van-dialog__confirm').click()
  await expect.poll(async () => (await stored(page))?.ID).toBeUndefined()
  const signedOut = await stored(page)
  // The member's balances must not stay behind in the guest record.
  expect(signedOut).toMatchObject({ MoneyBalance: 0, InCome: 0, Point: 0 })
  expect(signedOut.Token).not.toBe(again.Data.Token)
  // The new guest token is accepted by the service while the member's old one, tried next, is
  // refused: signing out takes effect on the server as well as in the browser.
  expect((await api(page.request, 'GET', '/account/banks', String(signedOut.Token))).Success).toBe(true)
  expect((await api(page.request, 'GET', '/account/detail?noToken=true&userId=', again.Data.Token)).Success).toBe(false)
  // back on the centre, which now shows the guest
  await expect(visiblePage(page, 'pages/user/user').locator('[data-test="name"]')).toHaveText('游客')
  await expect(settings(page)).toBeHidden()
})
