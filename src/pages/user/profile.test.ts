/*
 * Runs the mounted profile page against a fake host through loading, choosing an avatar and
 * saving. Before each test the host and store are new, member 7 is signed in, and `routes` holds
 * an answer for each path the page asks; a test changes what the page is told by replacing an
 * entry before `open()`. The helpers from `open()` read the form as it stands, while `fake`
 * records the requests, uploads, toasts and navigations the assertions compare. The save tests
 * that wait for the pause swap in a fake clock before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { Picker } from 'vant'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions, UploadResponse } from '@/host'
import { maxPictureBytes } from '@/host/pictures'
import { useStore } from '@/core/store'
import type { UserRecord } from '@/core/user'
import { bankIndex, sexIndex } from './profile'
import Profile from './profile.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * Keyed by path without the query, and looked up at each request, so a replaced entry counts from
 * the next request on.
 */
let routes: Record<string, (opts: RequestOptions) => FakeAnswer | Promise<FakeAnswer>>

/**
 * No ID equals its position: ID 2 sits at index 1. Code that mixes the two up shows or sends the
 * wrong bank.
 */
const banks = [
  { ID: 1, Name: '中国工商银行' },
  { ID: 2, Name: '中国建设银行' },
  { ID: 3, Name: '招商银行' },
]
/**
 * The defaults must pass every form rule, because most save tests post them untouched. The card
 * number has 19 digits; the same number ending in 127 is refused further down.
 */
const detail = (over: UserRecord = {}): UserRecord => ({
  ID: 7,
  Name: '演示会员',
  WeChatCode: 'demo_wx',
  AliPayAccount: 'demo@alipay.com',
  BankCard: '6222021234567890128',
  Sex: 1,
  BankID: 2,
  Avatar: '/plankoraproject/uploads/old.png',
  Phone: '13800000000',
  ...over,
})
const requested = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
/**
 * Also the answer for a path without a route, so an unplanned request fails like a lost connection
 * instead of waiting forever.
 */
const offline: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
/**
 * An upload answers with JSON text, not an object, and the address sits in the first entry of
 * `Data`.
 */
const stored = (Url: string): UploadResponse => ({
  kind: 'response',
  statusCode: 200,
  data: JSON.stringify({ Success: true, Data: [{ Url }], Message: '' }),
  errMsg: '请求完成',
})

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  // The sign-in has to come before the page is mounted: the upload's `api-token` header is
  // expected to carry this token.
  useStore(pinia).login({ ID: 7, Token: 'member-token', Name: '演示会员' })
  // The update answers with the detail overlaid by what was posted. The page posts its ID as the
  // text '7', so the number is put back last, as the stored record is expected to hold it.
  routes = {
    '/account/detail': () => envelope(detail()),
    '/account/banks': () => envelope(banks),
    '/account/update': (opts) => envelope({ ...detail(), ...(opts.body as object), ID: 7 }),
  }
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? offline
  fake.respondUpload = () => stored('/plankoraproject/uploads/new.png')
})
// Done here and not at the end of a test, so one that fails halfway cannot leave its frozen clock
// to the next.
afterEach(() => vi.useRealTimers())

/**
 * `from` '0' makes a finished save go back, '1' makes it restart from the home page. The readers
 * look the element up at each call, so they show the page after its latest update.
 */
async function open(query: Record<string, string> = { id: '7', from: '0' }) {
  const mounted = await mountPage(Profile, { path: 'pages/user/profile', query, pinia })
  const w = mounted.wrapper
  const at = (sel: string) => w.find(`[data-test="${sel}"]`)
  const input = (name: string) => w.find(`input[name="${name}"]`)
  const value = (name: string) => (input(name).element as HTMLInputElement).value
  const layers = () => (at('avatar-picture').element as HTMLElement).style.backgroundImage
  // The picture shown, without the default face that always lies under it.
  const avatar = () => layers().replace(/, url\("\/static\/missing-face\.png"\)$/, '')
  return { ...mounted, at, input, value, avatar, layers }
}

/**
 * `index` is a position in the list, not an ID. The row is tapped first because the picker has to
 * be there to be found; then its confirm event is emitted by hand with no options in it, so the
 * page can work from the position alone.
 */
async function pick(w: VueWrapper, row: string, index: number) {
  await w.find(`[data-test="${row}"]`).trigger('click')
  await flushPromises()
  const picker = w.findComponent(Picker)
  picker.vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] })
  await flushPromises()
}

describe('on load', () => {
  it('asks the detail of the id in the query, then the banks, and fills the form', async () => {
    const { value, at, avatar } = await open()
    expect(requested('/account/detail')[0]!.url).toMatch(/noToken=true&userId=7$/)
    expect(fake.loadings.shown).toEqual(['请稍后...'])
    // The order counts as well as the set: the banks are asked after the detail.
    expect(fake.requests.map((r) => pathOf(r.url))).toEqual(['/account/detail', '/account/banks'])
    expect([value('Name'), value('AliPayAccount'), value('WeChatCode'), value('BankCard')]).toEqual([
      '演示会员',
      'demo@alipay.com',
      'demo_wx',
      '6222021234567890128',
    ])
    // Both are found by value: BankID 2 is the second bank, Sex 1 the choice with value 1.
    expect(at('bank').text()).toContain('中国建设银行')
    expect(at('sex').text()).toContain('男')
    expect(avatar()).toBe('url("/plankoraproject/uploads/old.png")')
  })

  it.each([
    ['a sex outside 0, 1, 2', { Sex: 5 }, 'sex'],
    ['a sex that is not a number', { Sex: 'x' as unknown as number }, 'sex'],
    ['a bank missing from the list', { BankID: 99 }, 'bank'],
    ['no bank', { BankID: null as unknown as number }, 'bank'],
  ])('%s shows 未选择', async (_, over, row) => {
    routes['/account/detail'] = () => envelope(detail(over))
    const { at } = await open()
    expect(at(row).text()).toContain('未选择')
  })

  // An empty text must not turn into the number 0: `asNumber('')` is NaN, which gives -1. The text
  // '2' and the number 2 meet because both sides are converted before they are compared.
  it('picks positions by number, whether ids come as numbers or texts', () => {
    expect(bankIndex(banks, '3')).toBe(2)
    expect(bankIndex([{ ID: '2', Name: 'x' }], 2)).toBe(0)
    expect(bankIndex(banks, '')).toBe(-1)
    expect([sexIndex(0), sexIndex('2'), sexIndex(-1), sexIndex(undefined)]).toEqual([0, 2, -1, -1])
  })

  it('a failed detail leaves the form empty but the banks still load; an unreadable answer changes nothing', async () => {
    routes['/account/detail'] = () => envelope(null, false, '无权操作该账户', 403)
    const first = await open()
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取账户信息失败:无权操作该账户'])
    expect(first.value('Name')).toBe('')
    expect(first.at('bank').text()).toContain('未选择')
    // Counted before the second mount, since `fake.requests` goes on growing through the test.
    expect(requested('/account/banks')).toHaveLength(1)
    first.wrapper.unmount()

    // Unlike the refusal above, these envelopes report success but carry data of the wrong shape,
    // so the page has to check the data itself.
    routes['/account/detail'] = () => envelope('garbage')
    routes['/account/banks'] = () => envelope({ not: 'a list' })
    const second = await open()
    expect(second.value('Name')).toBe('')
    expect(second.at('bank').text()).toContain('未选择')
  })

  it('a member without an avatar sees the missing face', async () => {
    routes['/account/detail'] = () => envelope(detail({ Avatar: '' }))
    const { avatar } = await open()
    // `avatar()` strips the face only where it follows another picture. Here nothing comes before
    // it, so it is still there to be found.
    expect(avatar()).toContain('/static/missing-face.png')
  })

  it('a picture that may not load has the default face under it, never a blank or broken sign', async () => {
    const { layers } = await open()
    // CSS paints the first background on top, so the face must come second: it then shows only
    // where the member's picture does not.
    expect(layers()).toMatch(/^url\("[^"]+old\.png"\), url\("\/static\/missing-face\.png"\)$/)
  })
})

describe('choosing an avatar', () => {
  it('shows the chosen picture at once, uploads it and keeps the stored address for the save', async () => {
    // Replaced by the real resolver once the page starts its upload, so calling it earlier would
    // do nothing and the upload would stay open.
    let finish = () => {}
    fake.respondUpload = () => new Promise((r) => (finish = () => r(stored('/plankoraproject/uploads/new.png'))))
    fake.pictureAnswers.push({ path: 'blob:local/me' })
    const { at, avatar, wrapper } = await open()
    await at('avatar').trigger('click')
    await flushPromises()
    expect(fake.pictureChoices).toEqual([{ sourceType: ['album', 'camera'] }])
    // The local picture is shown while the upload is still unanswered; the stored address takes
    // its place only after `finish()`.
    expect(avatar()).toBe('url("blob:local/me")')
    expect(fake.uploads).toMatchObject([
      { filePath: 'blob:local/me', name: 'upload', headers: { 'api-token': 'member-token' } },
    ])
    expect(fake.loadings.shown.at(-1)).toBe('上传中...')
    // no save while the picture is on its way
    await at('save').trigger('click')
    expect(requested('/account/update')).toHaveLength(0)
    finish()
    await flushPromises()
    expect(avatar()).toBe('url("/plankoraproject/uploads/new.png")')
    await at('save').trigger('click')
    await flushPromises()
    // the picture is stored already: the save posts its address as JSON
    expect(requested('/account/update')[0]!.body).toMatchObject({
      HeadImage: '/plankoraproject/uploads/new.png',
      ID: '7',
    })
    // Still the one from choosing the picture: saving does not upload it again.
    expect(fake.uploads).toHaveLength(1)
    wrapper.unmount()
  })

  // One byte over `maxPictureBytes` is enough for a refusal. A cancelled chooser gets a toast as
  // well, but without a reason after it.
  it.each([
    ['a cancelled chooser', 'cancel' as const, '未能选择图片'],
    ['a picture over 5MB', { size: maxPictureBytes + 1 }, '未能选择图片:图片不能超过5MB'],
    ['a file that is no picture', { type: 'application/pdf' }, '未能选择图片:只能选择图片文件'],
  ])('%s: toast %s, nothing uploaded, the old avatar stays', async (_, answer, text) => {
    fake.pictureAnswers.push(answer)
    const { at, avatar } = await open()
    await at('avatar').trigger('click')
    await flushPromises()
    expect(fake.toasts).toMatchObject([{ title: text, mask: true }])
    expect(fake.uploads).toEqual([])
    expect(avatar()).toBe('url("/plankoraproject/uploads/old.png")')
  })

  it('a refused upload puts the old avatar back and the save keeps the old address', async () => {
    // The status is 200 and the refusal stands only in the body's `Success`, so the status code
    // alone would pass it as stored.
    fake.respondUpload = () => ({
      kind: 'response',
      statusCode: 200,
      data: '{"Success":false,"Message":"只能上传图片"}',
      errMsg: '请求完成',
    })
    fake.pictureAnswers.push({})
    const { at, avatar } = await open()
    await at('avatar').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['只能上传图片'])
    expect(avatar()).toBe('url("/plankoraproject/uploads/old.png")')
    // A failed upload must also free the save button, which is held back while a picture is on its
    // way.
    await at('save').trigger('click')
    await flushPromises()
    expect(requested('/account/update')[0]!.body).toMatchObject({ HeadImage: '/plankoraproject/uploads/old.png' })
  })
})

describe('saving', () => {
  // Each row breaks the valid defaults in the named inputs only. 21 characters is one over the
  // name's limit of 20, 31 one over the WeChat limit of 30. '62220212345' has 11 digits, one short
  // of 12, while the number ending in 127 has an allowed length of 19 and fails a later check with
  // its own message.
  it.each([
    [{ Name: '' }, '姓名必须填写'],
    [{ Name: '名'.repeat(21) }, '姓名在1到20个字符之间'],
    [{ Name: '  ' }, '姓名必须填写'],
    [{ WeChatCode: '' }, '微信号必须填写'],
    [{ WeChatCode: 'w'.repeat(31) }, '微信号必须在1-30个字符之间'],
    // the name speaks first
    [{ Name: '', WeChatCode: '' }, '姓名必须填写'],
    [{ BankCard: '6222 abc 😀' }, '银行卡号应为12-19位数字'],
    [{ BankCard: '62220212345' }, '银行卡号应为12-19位数字'],
    [{ BankCard: '6222 0212 3456 7890 127' }, '银行卡号有误，请核对后重新填写'],
    [{ AliPayAccount: 'not-an-account 😀' }, '支付宝账号应为手机号或邮箱'],
    [{ AliPayAccount: 'pay@alipay' }, '支付宝账号应为手机号或邮箱'],
  ])('%j → %s, nothing sent', async (values, text) => {
    const { input, at } = await open()
    for (const [k, v] of Object.entries(values)) await input(k).setValue(v)
    await at('save').trigger('click')
    // The whole list is compared, so a second toast would fail the test, also in the row where two
    // fields are wrong.
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(requested('/account/update')).toEqual([])
  })

  it('sends a pasted card number as its digits and an Alipay phone as typed', async () => {
    const { input, at } = await open()
    // The spaces are dropped by `profileValues` when the save is built, not while the member
    // types.
    await input('BankCard').setValue('6222 0212 3456 7890 128')
    await input('AliPayAccount').setValue('13912345678')
    await at('save').trigger('click')
    await flushPromises()
    expect(requested('/account/update')[0]!.body).toMatchObject({
      BankCard: '6222021234567890128',
      AliPayAccount: '13912345678',
    })
  })

  it('sends the fields with the chosen bank and sex once, then goes back 1500 ms after the toast', async () => {
    // Must come before the save, so that the pause before going back runs on the fake clock.
    vi.useFakeTimers()
    const { input, at, wrapper } = await open()
    await input('Name').setValue('李明')
    // Position 2 is the bank with ID 3, and 3 is what the body must carry. For the sex below,
    // position and value are both 2.
    await pick(wrapper, 'bank', 2)
    await pick(wrapper, 'sex', 2)
    expect(at('bank').text()).toContain('招商银行')
    expect(at('sex').text()).toContain('女')
    await at('save').trigger('click')
    // The second tap comes before the first save has been answered and must not send another
    // request.
    await at('save').trigger('click')
    // Advancing by 0 lets the pending promises run without using up any of the 1500 ms measured
    // below.
    await vi.advanceTimersByTimeAsync(0)
    const sent = requested('/account/update')
    expect(sent).toHaveLength(1)
    // Compared as a whole, so a field that only serves the display, such as `DisplayAvatar`, would
    // fail here if it were sent.
    expect(sent[0]!.body).toEqual({
      Name: '李明',
      AliPayAccount: 'demo@alipay.com',
      WeChatCode: 'demo_wx',
      BankCard: '6222021234567890128',
      ID: '7',
      Sex: 2,
      HeadImage: '/plankoraproject/uploads/old.png',
      BankID: 3,
    })
    expect(fake.toasts).toMatchObject([{ title: '保存成功!', icon: 'success', mask: true }])
    // the saved record reaches the store, and the member's token stays
    expect(fake.storage.get('userInfo')).toMatchObject({ ID: 7, Token: 'member-token', Name: '李明' })
    // 1499 ms and then 1 more pin the pause from both sides: not yet at 1499, done at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('after a registration the save starts again from the home page', async () => {
    vi.useFakeTimers()
    const { at } = await open({ id: '7', from: '1' })
    await at('save').trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })

  it('a member who leaves during the pause after the save is not taken back a second page', async () => {
    vi.useFakeTimers()
    const { at, fire } = await open()
    await at('save').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    fire.unload()
    // 500 + 1500 ms is well past the pause, so a timer that outlived the page would have gone back
    // by now.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.navigations).toEqual([])
  })

  it('a refusal leaves the form filled and the button usable', async () => {
    routes['/account/update'] = () => envelope(null, false, '开户行不存在')
    const { at, input, value } = await open()
    await input('Name').setValue('李明')
    await at('save').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存失败:开户行不存在'])
    expect(value('Name')).toBe('李明')
    expect(at('save').attributes('disabled')).toBeUndefined()
    // The store takes the new name only from a successful answer, so the old one stays here
    // although the form shows the new one.
    expect(fake.storage.get('userInfo')).toMatchObject({ Name: '演示会员' })
    expect(fake.navigations).toEqual([])
  })
})
