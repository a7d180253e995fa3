/*
 * Checks the two pages that create an account: ordinary registration and the completion step after
 * a messenger sign-in. The open helper gives the store access, mounts the page with or without a
 * handed payload, and returns actions whose submit normally accepts the agreement first. Tests
 * replace entries in the answer table, act, and compare the requests, toasts, dialogs, navigations
 * and storage of the fake host. Much of the work concerns the inviter, who may come from storage,
 * a link or the handed record, as a phone or as a poster code. Delays run on a faked clock that
 * the tests advance themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Component } from 'vue'
import { mountHandedPage, mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import { storageKeys } from '@/core/storageKeys'
import { subscribe, type HandOffName } from '@/core/handoff'
import { resetCodeCountdowns } from '@/core/smsCode'
import Register from './register.vue'
import OpenRegister from './open-register.vue'

let fake: FakeHost
let pinia: Pinia
let routes: Record<string, (r: RequestOptions) => FakeAnswer>
/**
 * Ignores the query. Pages here also load the agreement and policies as they open, so picking
 * requests by path is steadier than picking them by position.
 */
const requests = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
/**
 * The account the service answers with. Its ID 41 shows up again in the profile addresses the
 * tests expect.
 */
const created = { ID: 41, Token: 'new-token', Phone: '13911112222', Name: '' }

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  ;({ fake, pinia } = setupTestHost())
  // The countdown survives the page that started it, so it is cleared to let the next test ask for
  // a code at once.
  resetCodeCountdowns()
  // The agreement text is not empty, so by default a registration needs acceptance. The empty
  // policy list gives no versions to record.
  routes = {
    '/account/registeragreement': () => envelope('<h3>Plankora 用户协议</h3><p>第一条</p>'),
    '/notice/policies': () => envelope([]),
    '/account/sendcode': () => envelope({ Secret: 'sms-secret', TestCode: '' }),
    '/account/phoneregister': () => envelope(created),
    '/account/openregister': () => envelope({ ...created, NewUser: true }),
  }
  fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, '未知接口', 404)
})
afterEach(() => vi.useRealTimers())

async function open(
  component: Component,
  path: string,
  query: Record<string, string> = {},
  access = true,
  handed?: { event: HandOffName; payload: unknown; delay?: number },
) {
  // Must come before the mount, because the page waits for access before it asks the service
  // anything. Passing false shows the page as it looks while the client is still starting.
  if (access) useStore(pinia).access()
  const mounted = handed
    ? await mountHandedPage(component, handed.event, handed.payload, { path, pinia, query, delay: handed.delay })
    : await mountPage(component, { path, pinia, query })
  const w = mounted.wrapper as VueWrapper
  const set = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value)
  }
  // Searches anew at each call, so the result reflects the page as it is now and not as it was
  // when opened.
  const tick = () => w.find('[data-test="agreement-tick"]')
  const openAgreement = async () => {
    await w.find('[data-test="agreement-link"]').trigger('click')
    await flushPromises()
  }
  // Every send below accepts the agreement first (when there is one), unless a case says it does not.
  const submit = async (agree = true) => {
    // Without an agreement text there is no link, and the form is submitted straight away.
    if (agree && w.find('[data-test="agreement-link"]').exists()) {
      await openAgreement()
      // The tick is a toggle: clicking it when already accepted would withdraw the acceptance. On
      // a second submit the helper therefore closes the panel by its close button.
      const accepted = tick().attributes('aria-checked') === 'true'
      await w.find(accepted ? '[data-test="agreement-close"]' : '[data-test="agreement-tick"]').trigger('click')
      await flushPromises()
    }
    await w.find('form').trigger('submit')
    await flushPromises()
  }
  const sendCode = async () => {
    await w.find('[data-test="code-button"]').trigger('click')
    await flushPromises()
  }
  const titles = () => fake.toasts.map((t) => t.title)
  return { ...mounted, w, set, submit, sendCode, titles, tick, openAgreement }
}

/**
 * Passes all checks of the registration form. Tests spread it and spoil a single field, so the
 * message they expect can have just one cause.
 */
const good = { Phone: '13911112222', VerifyCode: '123456', Password: 'secret66', ConfirmPassword: 'secret66' }

describe('registration page', () => {
  const openRegister = () => open(Register, 'pages/public/register')

  it('registers with the secret of the code request, signs in, broadcasts and goes to the profile', async () => {
    const heard = vi.fn()
    subscribe('login', heard)
    const page = await openRegister()
    await page.set({ Phone: good.Phone })
    await page.sendCode()
    // A new registration asks for the code with check=false and forceSend=false; the completion
    // page further down differs in the second flag.
    expect(requests('/account/sendcode')[0]!.url).toMatch(/phone=13911112222&check=false&forceSend=false$/)
    expect(fake.modals).toMatchObject([{ title: '验证码发送成功', content: '请注意查收噢!' }])
    await page.set(good)
    await page.submit()
    const body = requests('/account/phoneregister')[0]!.body as { info: string }
    expect(typeof body.info).toBe('string')
    // The form travels as JSON text in info and has to be parsed before it is compared. An inviter
    // left blank is sent as empty text, and the Secret is the one from the code answer.
    expect(JSON.parse(body.info)).toEqual({ ...good, ParentPhone: '', Secret: 'sms-secret' })
    expect(useStore(pinia)).toMatchObject({ hasLogin: true, canAccess: true })
    expect(fake.storage.get(storageKeys.userInfo)).toEqual(created)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '注册成功!', icon: 'success', mask: true })
    // Nothing may move at 1499 ms; the one millisecond after it completes the 1500 ms of the
    // success toast.
    vi.advanceTimersByTime(1499)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/user/profile?id=41&from=1' }])
  })

  it('registered on the way from a product, the member fills in the profile and is back on that product', async () => {
    // The stack is product, sign-in, registration. Two steps back from the third page reach the
    // product.
    for (const url of ['/pages/product/product?id=5', '/pages/public/login', '/pages/public/register'] as const) {
      await fake.nav.navigate(url)
    }
    fake.navigations.length = 0
    const page = await openRegister()
    await page.set(good)
    await page.submit()
    vi.advanceTimersByTime(1500)
    // The page makes two navigations in turn. The flush lets the second one follow once the first
    // has settled.
    await flushPromises()
    expect(fake.navigations).toEqual([
      { kind: 'back', url: '2' },
      { kind: 'navigate', url: '/pages/user/profile?id=41&from=0' },
    ])
    // The profile ends up directly above the product, so going back from it returns there and not
    // to the sign-in pages. In this case the address says from=0, while the relaunch uses from=1.
    expect(fake.nav.currentPages().map((p) => p.path)).toEqual(['pages/product/product', 'pages/user/profile'])
  })

  it('a member who leaves while the success toast shows is not sent on when it ends', async () => {
    const page = await openRegister()
    await page.set(good)
    await page.submit()
    expect(page.titles()).toEqual(['注册成功!'])
    // Unloading stands for the member leaving. The timer started by the success must then have no
    // effect, or it would pull the member away from the page they chose.
    page.fire.unload()
    vi.advanceTimersByTime(1500)
    expect(fake.navigations).toEqual([])
  })

  it('submitting without ever asking a code sends an empty secret', async () => {
    const page = await openRegister()
    await page.set(good)
    await page.submit()
    // No code request means no secret from the service. The field is still present, as empty text,
    // and the decision is left to the service.
    expect(JSON.parse((requests('/account/phoneregister')[0]!.body as { info: string }).info).Secret).toBe('')
  })

  it('the code button is disabled during the countdown and sends nothing more', async () => {
    const page = await openRegister()
    await page.set({ Phone: good.Phone })
    await page.sendCode()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    const button = page.w.find('[data-test="code-button"]')
    expect(button.attributes('disabled')).toBeDefined()
    // Five of the seconds have passed and 25 are left, so the countdown is 30 seconds long.
    // Advancing by another 25 000 ms below ends it.
    expect(button.text()).toBe('请稍等 25')
    // The click on a disabled button is ignored, so the list of code requests stays at one.
    await page.sendCode()
    expect(requests('/account/sendcode')).toHaveLength(1)
    vi.advanceTimersByTime(25_000)
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()
  })

  // Empty input has its own message; three digits and ten digits both count as a wrong format.
  // Either way the page stops before it sends.
  it.each([
    ['', '请先填写手机号'],
    ['139', '手机号格式不正确'],
    ['1391234567', '手机号格式不正确'],
  ])('a code request for the phone %j stops before the countdown with %s', async (phone, message) => {
    const page = await openRegister()
    await page.set({ Phone: phone })
    await page.sendCode()
    expect(page.titles()).toEqual([message])
    expect(requests('/account/sendcode')).toEqual([])
  })

  // Separators are removed before the length is limited: '139 1234 5678' has 13 characters but
  // keeps all 11 digits, while twelve digits in a row lose the last one. Cutting first would lose
  // digits of a correctly pasted number.
  it.each([
    ['139 1234 5678', '13912345678'],
    ['139-1234-5678', '13912345678'],
    [' 13912345678 ', '13912345678'],
    ['139123456789', '13912345678'],
  ])('a phone typed or pasted as %j is taken as %s, blanks not counted against its length', async (typed, number) => {
    const page = await openRegister()
    await page.set({ Phone: typed })
    expect((page.w.find('input[name="Phone"]').element as HTMLInputElement).value).toBe(number)
    await page.sendCode()
    // The trailing & shows that the number ends there and that no extra digit went along.
    expect(requests('/account/sendcode')[0]!.url).toContain(`phone=${number}&`)
  })

  it('a code the service would not send leaves the button free for another try at once', async () => {
    routes['/account/sendcode'] = () => envelope(null, false, '该手机号已注册')
    const page = await openRegister()
    await page.set({ Phone: good.Phone })
    await page.sendCode()
    expect(page.titles()).toEqual(['发送失败:该手机号已注册'])
    // Time passes here to show that no countdown started: after a refusal the button still offers
    // a new code, in its usual words.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    const button = page.w.find('[data-test="code-button"]')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(button.text()).toBe('获取验证码')
    // Swapping the answer while the page is open takes effect at once, since the table is read for
    // each request.
    routes['/account/sendcode'] = () => envelope({ Secret: 'sms-secret', TestCode: '' })
    await page.sendCode()
    expect(requests('/account/sendcode')).toHaveLength(2)
  })

  // The inviter is optional, but once something is written there it must be a valid phone. The
  // submit helper has accepted the agreement by then, so the message comes from the field rules.
  it.each([
    [{ ...good, Phone: '' }, '手机号必须填写'],
    [{ ...good, ConfirmPassword: 'secret77' }, '两次输入的密码不相同'],
    [{ ...good, ParentPhone: '12345' }, '上级手机号格式不正确'],
  ])('%j is refused with %s before sending', async (values, message) => {
    const page = await openRegister()
    await page.set(values)
    await page.submit()
    expect(page.titles()).toEqual([message])
    expect(requests('/account/phoneregister')).toEqual([])
  })

  describe('the registration agreement', () => {
    // Tests visibility, not existence: the closed panel remains in the document, and its tick can
    // still be read.
    const panelShown = (page: Awaited<ReturnType<typeof open>>) =>
      page.w.find('[data-test="agreement-panel"]').isVisible()

    it('must be accepted under "同意条款" first, whatever the fields hold', async () => {
      const page = await openRegister()
      expect(page.w.find('[data-test="agreement-link"]').text()).toBe('查看《注册协议》')
      await page.set(good)
      // All fields are valid, so the agreement is the only thing that can stop this submit.
      await page.submit(false)
      expect(page.titles()).toEqual(['请先同意注册条款'])
      expect(requests('/account/phoneregister')).toEqual([])
    })

    it('opens from its link; "关闭" closes it unaccepted, ticking accepts and closes, unticking withdraws', async () => {
      const page = await openRegister()
      await page.openAgreement()
      expect(panelShown(page)).toBe(true)
      expect(page.w.find('[data-test="agreement-panel"]').text()).toContain('Plankora 用户协议')
      await page.w.find('[data-test="agreement-close"]').trigger('click')
      await flushPromises()
      expect(panelShown(page)).toBe(false)
      // Closing and ticking both hide the panel. What tells them apart is the tick, which stays
      // false after the close button.
      expect(page.tick().attributes('aria-checked')).toBe('false')
      await page.openAgreement()
      await page.tick().trigger('click')
      await flushPromises()
      expect(panelShown(page)).toBe(false)
      // Opened a third time, now accepted; the next click takes the acceptance back, and the
      // submit afterwards is refused as if it had never been given.
      await page.openAgreement()
      expect(page.tick().attributes('aria-checked')).toBe('true')
      await page.tick().trigger('click')
      await flushPromises()
      await page.set(good)
      await page.submit(false)
      expect(page.titles()).toEqual(['请先同意注册条款'])
    })

    it('links the privacy policy, which opens to be read without accepting', async () => {
      const page = await openRegister()
      await page.openAgreement()
      // Looks inside the panel, so a policy link elsewhere on the page cannot satisfy the test.
      await page.w.find('[data-test="agreement-panel"] [data-test="policy-privacy"]').trigger('click')
      await flushPromises()
      expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/public/policy?kind=privacy' }])
      expect(page.tick().attributes('aria-checked')).toBe('false')
    })

    it('accepted, a registration that went through keeps the versions of both texts agreed to', async () => {
      // Set before the page opens, because the versions are loaded with it. Versions 3 and 2 below
      // are the ones the member had in front of them, and they are stored when the registration
      // succeeds.
      routes['/notice/policies'] = () =>
        envelope([
          { Kind: 'user', Title: '用户协议', Version: 3, UpdateDate: '' },
          { Kind: 'privacy', Title: '隐私政策', Version: 2, UpdateDate: '' },
        ])
      const page = await openRegister()
      await page.set(good)
      await page.submit()
      expect(fake.storage.get('policyConsent')).toMatchObject({ user: 3, privacy: 2 })
    })

    // An empty text and a failed load are treated alike: nothing can be shown, so nothing can be
    // demanded. The registration goes through without acceptance.
    it.each([
      ['empty', () => envelope('')],
      ['not to be had', (): FakeAnswer => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' })],
    ])('%s, it has no link and needs no acceptance; nothing is kept as agreed', async (_, answer) => {
      routes['/account/registeragreement'] = answer
      const page = await openRegister()
      expect(page.w.find('[data-test="agreement-link"]').exists()).toBe(false)
      await page.set(good)
      await page.submit(false)
      expect(page.titles().at(-1)).toBe('注册成功!')
      // Consent is recorded only for a text that was offered, so storage must hold no entry here.
      expect(fake.storage.get('policyConsent')).toBeUndefined()
    })
  })

  it('a stored invitation fills the inviter, which cannot be edited', async () => {
    // Stored before the mount because the page reads the invitation as it opens.
    fake.storage.set(storageKeys.inviteCode, '13800000000')
    const page = await openRegister()
    const inviter = page.w.find('input[name="ParentPhone"]')
    expect((inviter.element as HTMLInputElement).value).toBe('13800000000')
    expect(inviter.attributes('readonly')).toBeDefined()
  })

  describe('inviter', () => {
    // The code contains a dot and letters, which sets it apart from a phone. A phone is shown as
    // it is; a code has to be looked up at the service.
    const CODE = '1.AbCdEfGhIjKlMnOp'
    // For display only: the masked phone appears in the field, but the code itself is what gets
    // sent.
    const masked = { Phone: '138****0000', Name: '演**员' }
    const inviterField = (page: Awaited<ReturnType<typeof open>>) => page.w.find('input[name="ParentPhone"]')
    // Reads the inviter that really left the page, which may differ from what the field shows.
    const sentInviter = () =>
      JSON.parse((requests('/account/phoneregister')[0]!.body as { info: string }).info).ParentPhone
    const registerWith = async (page: Awaited<ReturnType<typeof open>>) => {
      await page.set(good)
      await page.submit()
    }

    // Each row gives the starting invitation, the text shown in the field, the value sent, and the
    // number of lookups. A stored phone costs none, a code costs one, and a link wins over an
    // older stored phone.
    it.each([
      [
        'a stored phone shows and travels as it is, nobody asked',
        { stored: '13800000000' },
        '13800000000',
        '13800000000',
        0,
      ],
      ['a stored poster code shows the masked phone and travels itself', { stored: CODE }, '138****0000', CODE, 1],
      ['a poster link keeps its code for messenger sign-in too', { query: CODE }, '138****0000', CODE, 1],
      [
        'a new link takes the place of an older invitation',
        { stored: '13800000000', query: CODE },
        '138****0000',
        CODE,
        1,
      ],
    ])('%s', async (_label, { stored, query }: { stored?: string; query?: string }, shown, sent, asked) => {
      routes['/account/inviter'] = () => envelope(masked)
      if (stored) fake.storage.set(storageKeys.inviteCode, stored)
      // The link hands its code over as the invite value of the query.
      const page = await open(Register, 'pages/public/register', query ? { invite: query } : {})
      expect((inviterField(page).element as HTMLInputElement).value).toBe(shown)
      expect(inviterField(page).attributes('readonly')).toBeDefined()
      expect(requests('/account/inviter')).toHaveLength(asked)
      if (asked) expect(requests('/account/inviter')[0]!.url).toMatch(/\/account\/inviter\?code=1\.AbCdEfGhIjKlMnOp$/)
      // A code from a link is written to storage too, replacing the older phone, so the messenger
      // sign-in can pick it up.
      expect(fake.storage.get(storageKeys.inviteCode)).toBe(sent)
      await registerWith(page)
      expect(page.titles()).toEqual(['注册成功!'])
      expect(sentInviter()).toBe(sent)
    })

    it('opened by a link as the client starts, it asks once the launch holds a token', async () => {
      routes['/account/inviter'] = () => envelope(masked)
      // The false withholds access. The code from the link must be stored right away, while the
      // requests wait.
      const page = await open(Register, 'pages/public/register', { invite: CODE }, false)
      expect(fake.storage.get(storageKeys.inviteCode)).toBe(CODE)
      expect(fake.requests).toEqual([])
      // Granting access after the mount has to set off the loads that were held back, the inviter
      // lookup and the policies among them. The policies must be asked once, not again for a
      // second trigger.
      useStore(pinia).access()
      await flushPromises()
      expect(requests('/notice/policies')).toHaveLength(1)
      expect((inviterField(page).element as HTMLInputElement).value).toBe('138****0000')
    })

    it('a refused code is forgotten; the field is left empty to fill by hand', async () => {
      // A refusal means the service has judged the code, so it is removed from storage and the
      // field opens for typing.
      routes['/account/inviter'] = () => envelope(null, false, '邀请码无效')
      fake.storage.set(storageKeys.inviteCode, 'forged.code')
      const page = await openRegister()
      expect(page.titles()).toEqual(['邀请码无效，可手动填写上级手机号'])
      expect(fake.storage.get(storageKeys.inviteCode)).toBeUndefined()
      expect((inviterField(page).element as HTMLInputElement).value).toBe('')
      expect(inviterField(page).attributes('readonly')).toBeUndefined()
      // typed by hand, the phone is checked as ever
      await page.set({ ParentPhone: '1380000' })
      // An unlocked inviter field is subject to the format check again: seven digits are refused,
      // eleven pass.
      await registerWith(page)
      expect(page.titles().at(-1)).toBe('上级手机号格式不正确')
      await page.set({ ParentPhone: '13800000000' })
      // The agreement was accepted by the earlier submit, so the helper now closes the panel
      // instead of ticking it.
      await page.submit()
      expect(sentInviter()).toBe('13800000000')
    })

    it('when the service cannot be asked the code is kept and still travels', async () => {
      // A network failure is no verdict on the code. It stays in storage, the field stays locked,
      // and the registration sends it along.
      routes['/account/inviter'] = () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' }) as FakeAnswer
      fake.storage.set(storageKeys.inviteCode, CODE)
      const page = await openRegister()
      expect(page.titles()).toEqual(['获取邀请人失败:网络连接失败，请检查网络'])
      expect(fake.storage.get(storageKeys.inviteCode)).toBe(CODE)
      expect(inviterField(page).attributes('readonly')).toBeDefined()
      // With no masked phone to show, the placeholder tells the member that an invitation is in
      // place.
      expect(inviterField(page).attributes('placeholder')).toBe('已通过邀请链接填写')
      await registerWith(page)
      expect(sentInviter()).toBe(CODE)
    })
  })

  it('a refusal keeps the form and enables the button again, nothing stored', async () => {
    routes['/account/phoneregister'] = () => envelope(null, false, '该手机号已注册')
    const page = await openRegister()
    await page.set(good)
    await page.submit()
    expect(page.titles()).toEqual(['注册失败:该手机号已注册'])
    // The member is stored after success only, so a refusal leaves no half-made sign-in behind.
    expect(fake.storage.get(storageKeys.userInfo)).toBeUndefined()
    expect(page.w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect((page.w.find('input[name="Phone"]').element as HTMLInputElement).value).toBe(good.Phone)
  })
})

describe('messenger completion page', () => {
  // The default refers to arrived, declared just below. That works because a default is evaluated
  // at the call, when the describe body has already run.
  const openComplete = (payload: unknown = arrived, delay?: number) =>
    open(OpenRegister, 'pages/public/open-register', {}, true, { event: 'pushToOpenRegister', payload, delay })
  // What the sign-in page hands over for a new account. The inviter arrives in WeChatCode, and the
  // ticket has to return to the service with the completed record.
  const arrived = {
    ID: 31,
    Name: '老王',
    HeadImage: '/up/a.png',
    Sex: 0,
    Phone: '',
    WeChatCode: '13800000000',
    NewUser: true,
    Ticket: 'reg-ticket',
  }
  const sent = () => requests('/account/openregister')[0]!.body as Record<string, unknown>

  it('completing the account needs the agreement too', async () => {
    const page = await openComplete()
    await page.set({ Phone: '13911112222', VerifyCode: '654321' })
    // Refused first without acceptance, then sent with it on the same page, which shows that the
    // refusal leaves the form usable.
    await page.submit(false)
    expect(page.titles()).toEqual(['请先同意注册条款'])
    expect(requests('/account/openregister')).toEqual([])
    await page.submit()
    expect(requests('/account/openregister')).toHaveLength(1)
  })

  it('shows the handed member and fills the inviter read-only', async () => {
    const page = await openComplete()
    await flushPromises()
    expect(page.w.find('[data-test="member"]').text()).toBe('老王')
    expect(page.w.find('[data-test="member"] .avatar').attributes('style')).toContain('/up/a.png')
    expect(page.w.find('input[name="ParentPhone"]').attributes('readonly')).toBeDefined()
  })

  it('sends the whole record with the number that got the code, its secret and the ticket', async () => {
    const page = await openComplete()
    await page.set({ Phone: '13911112222' })
    await page.sendCode()
    // With forceSend=true, unlike ordinary registration.
    expect(requests('/account/sendcode')[0]!.url).toMatch(/check=false&forceSend=true$/)
    // typing another number after the code request does not change the number registered
    await page.set({ Phone: '13933334444', VerifyCode: '654321' })
    await page.submit()
    // The record reuses existing field names: Password carries the secret of the code request and
    // IDCardCode the digits typed. Phone is the number the code went to, not the one typed later,
    // so secret and phone belong together.
    expect(sent()).toMatchObject({
      ID: 31,
      Ticket: 'reg-ticket',
      Phone: '13911112222',
      Password: 'sms-secret',
      IDCardCode: '654321',
      WeChatCode: '13800000000',
      DisplayAvatar: 'url("/up/a.png")',
    })
  })

  it('an inviter handed as a poster code shows masked and travels back as the code', async () => {
    routes['/account/inviter'] = () => envelope({ Phone: '138****0000', Name: '演**员' })
    // The handed record brings a poster code in place of a phone. It is looked up for display as
    // on the registration page, and the original goes back in WeChatCode.
    const page = await openComplete({ ...arrived, WeChatCode: '1.AbCdEfGhIjKlMnOp' })
    await flushPromises()
    const inviter = page.w.find('input[name="ParentPhone"]')
    expect((inviter.element as HTMLInputElement).value).toBe('138****0000')
    expect(inviter.attributes('readonly')).toBeDefined()
    await page.set({ Phone: '13911112222', VerifyCode: '654321' })
    await page.submit()
    expect(sent()).toMatchObject({ WeChatCode: '1.AbCdEfGhIjKlMnOp' })
  })

  it('a new account: the dialog points to "忘记密码?" and its buttons lead to the profile or home', async () => {
    // Runs the same registration twice, once for each dialog button: confirming leads to the
    // profile, cancelling to the home page.
    for (const [confirm, url] of [
      [true, '/pages/user/profile?id=41&from=1'],
      [false, '/pages/index/index'],
    ] as const) {
      ;({ fake, pinia } = setupTestHost())
      // The host was just built anew so that the lists start empty for this round. Its answers
      // have to be installed again, because the ones from beforeEach belong to the previous host.
      fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, '未知接口', 404)
      // Queued before the submit, as the dialog opens and is answered within it.
      fake.modalAnswers.push(confirm)
      const page = await openComplete()
      await page.set({ Phone: '13911112222', VerifyCode: '654321' })
      await page.submit()
      expect(fake.modals).toHaveLength(1)
      expect(fake.modals[0]).toMatchObject({
        title: '账号注册成功',
        cancelText: '返回首页',
        confirmText: '完善个人资料',
      })
      expect(fake.modals[0]!.content).toContain('忘记密码?')
      // The dialog has to send the member to the forgotten-password road and must not describe a
      // password by its last six digits.
      expect(fake.modals[0]!.content).not.toContain('后6位')
      expect(useStore(pinia)).toMatchObject({ hasLogin: true, canAccess: true })
      expect(fake.navigations).toEqual([{ kind: 'relaunch', url }])
    }
  })

  it('an existing account bound to the messenger: toast, then home after 1500 ms', async () => {
    // NewUser is false, so the number belongs to an existing account. There is no profile to
    // complete, and a toast takes the place of the dialog.
    routes['/account/openregister'] = () => envelope({ ...created, NewUser: false })
    const page = await openComplete()
    await page.set({ Phone: '13911112222', VerifyCode: '654321' })
    await page.submit()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '账号绑定成功!', icon: 'success' })
    vi.advanceTimersByTime(1500)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })

  it('opened from its address, says the messenger sign-in has lapsed and goes to the sign-in page', async () => {
    // Without a hand-off there is no ticket to complete. The page redirects to sign-in before it
    // asks the service for anything, even the agreement.
    await open(OpenRegister, 'pages/public/open-register')
    expect(fake.toasts.map((t) => t.title)).toEqual(['微信登录信息已失效，请重新登录'])
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/public/login' }])
    expect(fake.requests).toEqual([])
  })

  it('submitted before the hand-off: the empty defaults travel with the form', async () => {
    // The payload is due after 1000 ms on a clock that stands still here, so the form is submitted
    // on its initial record.
    const page = await openComplete(arrived, 1000)
    await page.set({ Phone: '13911112222', VerifyCode: '654321' })
    await page.submit()
    // No code was requested, so Phone is the typed number and Password stays empty. Ticket is
    // absent, since it comes with the payload alone.
    expect(sent()).toEqual({
      ID: '',
      Name: '',
      HeadImage: '',
      DisplayAvatar: '',
      Country: '',
      Province: '',
      City: '',
      Sex: 0,
      Phone: '13911112222',
      Password: '',
      WeChatCode: '',
      IDCardCode: '654321',
    })
  })

  it('a refusal clears the busy flag and shows the module toast', async () => {
    // The service refuses after the form was accepted. The member must not be signed in, and the
    // button has to be free again for another try.
    routes['/account/openregister'] = () => envelope(null, false, '注册已失效，请重新使用微信登录')
    const page = await openComplete()
    await page.set({ Phone: '13911112222', VerifyCode: '654321' })
    await page.submit()
    expect(page.titles()).toEqual(['保存数据失败:注册已失效，请重新使用微信登录'])
    expect(page.w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect(useStore(pinia).hasLogin).toBe(false)
  })
})
