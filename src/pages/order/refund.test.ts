/*
 * Checks the after-sales form on two levels. The note, validation and timeline functions are
 * called directly with built records, while the page is mounted on a fake host whose answers come
 * from `routes`. A page test changes a route before `open`, taps through the form, then reads the
 * requests, toasts and navigations the fake recorded. `fake`, `pinia` and `routes` are built anew
 * before each test, so a changed route ends with its test. Expected texts are compared in their
 * exact wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions, UploadResponse } from '@/host'
import { useStore } from '@/core/store'
import type { AfterSale, AfterSaleForm } from '@/services/orderService'
import { afterSaleTimeline } from '@/features/order/afterSales'
import Refund from './refund.vue'
import { estimateNotes, refundProblem, type RefundChoice } from './refundForm'

let fake: FakeHost
let pinia: Pinia
/**
 * Answers by request path, called when the request arrives, so a test may swap one at any time
 * before the page asks.
 */
let routes: Record<string, (o: RequestOptions) => FakeAnswer>

/**
 * Two units at 100 yuan, both still refundable. Overrides are spread last, so `line({ Refundable:
 * 0 })` changes that field alone.
 */
const line = (over: Partial<AfterSaleForm['Lines'][number]> = {}): AfterSaleForm['Lines'][number] => ({
  ID: 11,
  ProName: '生态板',
  SpecName: '18mm',
  Cover: '',
  SellPrice: 100,
  Count: 2,
  Refundable: 2,
  InProgress: false,
  ...over,
})
/**
 * Kind 0 comes first, so it is what the page starts with. Overrides are shallow: giving `Lines`
 * replaces both default lines rather than merging with them.
 */
const refundForm = (over: Partial<AfterSaleForm> = {}): AfterSaleForm => ({
  OrderID: 7,
  OrderCode: 'P7',
  Status: 4,
  Refusal: '',
  Deadline: '2026-01-09 10:00:00',
  Kinds: [
    { Value: 0, Name: '退款' },
    { Value: 1, Name: '退货退款' },
  ],
  Reasons: ['不想要了', '商品破损'],
  MaxPictures: 3,
  PointsUsed: 0,
  FreightMoney: 0,
  Lines: [line(), line({ ID: 12, ProName: '多层板', SellPrice: 50, Count: 1, Refundable: 1 })],
  ...over,
})
const sent = (path: string) =>
  fake.requests
    .filter((r) => pathOf(r.url) === path)
    .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body))
const stored = (n: number) => `/plankoraproject/uploads/${String(n).padStart(32, 'b')}.png`
const uploaded = (n: number): UploadResponse => ({
  kind: 'response',
  statusCode: 200,
  errMsg: 'ok',
  data: JSON.stringify({ Success: true, Data: [{ Url: stored(n) }], Message: '' }),
})

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  useStore(pinia).access()
  let n = 0
  // The counter starts again for each test and is raised before use, so the first picture is
  // `stored(1)`.
  fake.respondUpload = () => uploaded(++n)
  routes = { '/order/refundform': () => envelope(refundForm()), '/order/refundapply': () => envelope({ ID: 3 }) }
  // A path with no route fails as a lost connection, so a request nobody planned can't pass for a
  // success.
  fake.respond = (o) => routes[pathOf(o.url)]?.(o) ?? { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
})
// One test fakes the timeouts; undoing it here also covers a failure halfway through that test.
afterEach(() => vi.useRealTimers())

describe('what the estimate leaves out', () => {
  const some = { 11: 1 }
  const all = { 11: 2, 12: 1 }
  it.each([
    ['no points, no freight', {}, all, []],
    ['points spent', { PointsUsed: 30 }, some, ['订单使用30积分抵扣，退款时按商品金额比例退回积分，其余退回现金']],
    ['freight, part of the goods', { FreightMoney: 25 }, some, ['运费￥25在订单全部商品退款时一并退回']],
    ['freight, every unit left', { FreightMoney: 25 }, all, ['本次退回订单全部商品，含运费￥25']],
    [
      'freight, a line already in a request',
      { FreightMoney: 25, Lines: [line(), line({ ID: 12, Refundable: 0, InProgress: true })] },
      { 11: 2 },
      ['运费￥25在订单全部商品退款时一并退回'],
    ],
  ])('%s', (_label, over, counts, notes) => {
    expect(estimateNotes(refundForm(over as Partial<AfterSaleForm>), counts)).toEqual(notes)
  })

  it('the form shows the notes beside the goods value', async () => {
    // Two lines are open, so nothing is chosen on load and the freight note is the deferred one.
    // Points are noted before freight, which fixes the two indexes below.
    routes['/order/refundform'] = () => envelope(refundForm({ PointsUsed: 30, FreightMoney: 25 }))
    const { wrapper } = await mountPage(Refund, { path: 'pages/order/refund', query: { id: '7' }, pinia })
    await flushPromises()
    const notes = wrapper.findAll('[data-test="estimate-note"]').map((n) => n.text())
    expect(notes[0]).toContain('30积分')
    expect(notes[1]).toContain('运费￥25')
  })
})

describe('what keeps a request from being sent', () => {
  // A choice that passes against the default form. A failing row spoils one thing, because
  // `refundProblem` stops at the first fault and a second would go unseen.
  const choice = (over: Partial<RefundChoice> = {}): RefundChoice => ({
    kind: 0,
    reason: '不想要了',
    note: '',
    counts: { 11: 1 },
    ...over,
  })
  it.each([
    ['no kind', { kind: null }, '请选择售后类型'],
    [
      'a kind the order does not offer',
      { kind: 1 },
      '请选择售后类型',
      refundForm({ Kinds: [{ Value: 0, Name: '退款' }] }),
    ],
    ['no line', { counts: {} }, '请选择要售后的商品'],
    [
      'a line in a request being handled',
      { counts: { 11: 1 } },
      '请选择要售后的商品',
      refundForm({ Lines: [line({ InProgress: true, Refundable: 0 })] }),
    ],
    ['more units than are left', { counts: { 11: 3 } }, '“生态板”最多可申请2件'],
    ['no reason', { reason: '' }, '请选择售后原因'],
    ['a reason not on the list', { reason: '随便' }, '请选择售后原因'],
    ['a note of 201 characters', { note: '板'.repeat(201) }, '补充说明不能超过200个字'],
    ['nothing', {}, null],
    ['a note of 200 characters', { note: '板'.repeat(200) }, null],
  ] as const)('%s', (_label, over, problem, form = refundForm()) => {
    // A fourth element in a row replaces the default form; `null` means the choice may be sent, as
    // with a note of exactly 200 characters.
    expect(refundProblem(form, choice(over as Partial<RefundChoice>))).toBe(problem)
  })
})

async function open(query: Record<string, string> = { id: '7' }) {
  const mounted = await mountPage(Refund, { path: 'pages/order/refund', query, pinia })
  await flushPromises()
  const w = mounted.wrapper
  // Looks the elements up at each tap, since a render may have replaced them, and flushes so the
  // next step sees the result.
  const tap = async (sel: string, i = 0) => {
    await w.findAll(`[data-test="${sel}"]`)[i]!.trigger('click')
    await flushPromises()
  }
  return { w, tap }
}

describe('the after-sales form', () => {
  it('shows why an order takes no request instead of the form', async () => {
    routes['/order/refundform'] = () => envelope(refundForm({ Refusal: '已超过售后期限（收货后7天内可申请）' }))
    const { w } = await open()
    expect(w.find('[data-test="refusal"]').text()).toContain('已超过售后期限（收货后7天内可申请）')
    expect(w.find('[data-test="submit"]').exists()).toBe(false)
  })

  it('sends the chosen kind, lines, reason, note and uploaded pictures once, then opens the requests', async () => {
    // Only the timeouts are faked, to step over the 1500 ms between the toast and the redirect.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, tap } = await open()
    await tap('kind', 1)
    await tap('line', 1)
    await tap('reason', 1)
    await w.find('[data-test="note"]').setValue(' 边角破损 ')
    fake.pictureAnswers.push({ path: 'blob:local-1' })
    await tap('add')
    // Both clicks land before the page renders again, so a disabled button can't stop the second;
    // the `loading` flag set before the first await has to.
    await Promise.all([tap('submit'), tap('submit')])
    expect(sent('/order/refundapply')).toEqual([
      {
        OrderID: 7,
        Kind: 1,
        Reason: '商品破损',
        Note: '边角破损',
        Pictures: [stored(1)],
        Lines: [{ ID: 12, Count: 1 }],
      },
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'redirect', url: '/pages/order/refund-list' })
  })

  it.each([
    ['an order the service does not give', { id: '7' }, () => envelope(null, false, '订单不存在')],
    ['an address without an order id', {}, () => envelope(refundForm())],
  ])('says so for %s', async (_label, query, answer) => {
    // The address without an id still gets a good form here, so its notice can't come from a
    // refusal by the service.
    routes['/order/refundform'] = answer
    const { w } = await open(query)
    expect(w.find('[data-test="missing"]').text()).toContain('售后信息暂时无法查看')
  })

  it('chooses the only line of a one-line order, and never a line being handled', async () => {
    routes['/order/refundform'] = () =>
      envelope(refundForm({ Lines: [line({ Refundable: 1 }), line({ ID: 12, InProgress: true, Refundable: 0 })] }))
    const { tap } = await open()
    await tap('line', 1)
    await tap('reason')
    await tap('submit')
    expect(sent('/order/refundapply')[0].Lines).toEqual([{ ID: 11, Count: 1 }])
  })

  it('tells a problem with msg and sends nothing', async () => {
    const { tap } = await open()
    await tap('line')
    await tap('submit')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请选择售后原因'])
    expect(sent('/order/refundapply')).toEqual([])
  })

  it('keeps the form as chosen when the service refuses', async () => {
    routes['/order/refundapply'] = () => envelope(null, false, '“生态板”已有处理中的售后申请')
    const { w, tap } = await open()
    await tap('line')
    await tap('reason')
    await tap('submit')
    // One toast and no more: the failure is told below the page, and the catch in `submit` adds
    // none of its own.
    expect(fake.toasts.map((t) => t.title)).toEqual(['提交售后申请失败:“生态板”已有处理中的售后申请'])
    expect(fake.navigations).toEqual([])
    expect(w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
  })
})

describe('a request\u2019s timeline', () => {
  const request = (over: Partial<AfterSale>): AfterSale => ({
    ID: 1,
    OrderID: 7,
    OrderCode: 'P7',
    Kind: 1,
    KindName: '退货退款',
    Status: 0,
    StatusName: '申请中',
    Reason: '商品破损',
    Note: '',
    RejectReason: '',
    RefundMoney: 150,
    RefundPoint: 0,
    RefundTo: '余额',
    CreateTime: 't1',
    DecideTime: '',
    RefundTime: '',
    ReturnAddress: null,
    ReturnExpress: '',
    ReturnTicket: '',
    ReturnTime: '',
    Pictures: [],
    Lines: [{ OrderLineID: 11, ProName: '生态板', SpecName: '', Cover: '', SellPrice: 100, Count: 1 }],
    ...over,
  })
  it.each([
    ['made', {}, ['提交退货退款申请']],
    ['agreed, the goods on their way back', { Status: 1, DecideTime: 't2' }, ['提交退货退款申请', '已同意']],
    [
      'refused with its reason',
      { Status: 2, DecideTime: 't2', RejectReason: '已影响二次销售' },
      ['提交退货退款申请', '已拒绝'],
    ],
    [
      'refunded',
      { Status: 3, DecideTime: 't2', RefundTime: 't3', RefundPoint: 20 },
      ['提交退货退款申请', '已同意', '已退款'],
    ],
    [
      'sent back with its waybill, then refunded',
      {
        Status: 3,
        DecideTime: 't2',
        ReturnExpress: '顺丰速运',
        ReturnTicket: 'SF1',
        ReturnTime: 't2b',
        RefundTime: 't3',
      },
      ['提交退货退款申请', '已同意', '已寄回', '已退款'],
    ],
  ] as [string, Partial<AfterSale>, string[]][])('%s', (_label, over, titles) => {
    const entries = afterSaleTimeline(request(over))
    expect(entries.map((e) => e.title)).toEqual(titles)
    expect(entries[0]!.text).toBe('商品破损：生态板 x 1')
    if (over.Status === 2) expect(entries[1]!.text).toBe('已影响二次销售')
    // Without a waybill the refund is the third entry; with one, the returned goods take that
    // place and the refund moves to fourth.
    if (over.Status === 3 && !over.ReturnTicket)
      expect(entries[2]!.text).toBe('￥150.00 退回余额，积分 20 退回积分账户')
    if (over.ReturnTicket) expect(entries[2]).toEqual({ title: '已寄回', time: 't2b', text: '顺丰速运 SF1' })
  })
})
