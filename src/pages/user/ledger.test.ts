/*
 * Opens the balance, income, point and withdrawal record pages on a fake host and checks their
 * request URLs, filters, row texts and paging, plus the picture style of a row. A test queues
 * `answers` before it calls `open`, and each request takes the front one. When the queue is empty
 * the answer is an empty last page, so a forgotten answer looks like a member without records, not
 * like a failure. Opened pages are collected in `mounted` and unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { defaultAvatar } from '@/core/format'
import type { LedgerRecord, WithdrawRecord } from '@/services/accountService'
import BalancePage from './money-balance-record.vue'
import IncomePage from './income-record.vue'
import PointPage from './point-record.vue'
import WithdrawRecordPage from './withdraw-record.vue'
import { avatarStyle } from './ledger'

let fake: FakeHost
/**
 * Plain values or promises, not functions: a held answer's promise is created with the queue, so
 * its resolver can be called even before the request is sent.
 */
let answers: (FakeAnswer | Promise<FakeAnswer>)[]
let mounted: VueWrapper[] = []

/**
 * Carries both an amount of money and points, so one record suits all three pages; a test
 * overrides only the field its page shows.
 */
const flow = (ID: number, over: Partial<LedgerRecord> = {}): LedgerRecord => ({
  ID,
  Avatar: '{"Url":"/uploads/a.png"}',
  UserName: '演示会员',
  CreateDate: '2026-12-01 10:00:00',
  FlowType: 0,
  Money: 10,
  Point: 10,
  Remark: '备注',
  ...over,
})
/**
 * Each page is the last one unless the test says otherwise, so a test about further pages must
 * pass true.
 */
const pageOf = (Rows: unknown[], HasNextPage = false) => envelope({ Rows, HasNextPage })

/**
 * Requests as path and query in sending order. They are compared as text, so the order of the
 * parameters and the letter case of the path count too.
 */
const sent = () =>
  fake.requests.map((r: RequestOptions) => {
    // The base only makes a relative URL parseable; host and scheme are dropped from the result.
    const u = new URL(r.url, 'http://x')
    // Cuts the path up to and including the project segment, leaving for example
    // "/account/getpointlist?type=-1&page=1&limit=10". A path without that segment stays whole.
    return `${u.pathname.replace(/^.*\/plankoraproject/, '')}${u.search}`
  })

beforeEach(() => {
  ;({ fake } = setupTestHost())
  answers = []
  fake.respond = () => answers.shift() ?? pageOf([])
})
// the drawer is teleported to the body: an old page's drawer must not answer this test's query
afterEach(() => {
  mounted.forEach((w) => w.unmount())
  mounted = []
})

async function open(component: Component, path: string, query: Record<string, string> = {}) {
  const page = await mountPage(component, { path, query })
  // Registered as soon as it is mounted, so that the page is taken down even if a later
  // expectation fails.
  mounted.push(page.wrapper)
  const rows = () => page.wrapper.findAll('[data-test="row"]')
  const footer = () => page.wrapper.find('.list-footer').attributes('data-status')
  return { ...page, rows, footer }
}

/**
 * One line per page: label, component, page path, service path, record, expected amount. Money
 * shows two decimals, with the minus after the currency sign, so -200 reads "￥-200.00"; `as const`
 * keeps each line a tuple with its own types.
 */
const pages = [
  [
    'balance',
    BalancePage,
    'pages/user/money-balance-record',
    '/account/getmoneyBalancelist',
    flow(1, { Money: 12.5 }),
    '￥12.50',
  ],
  [
    'income',
    IncomePage,
    'pages/user/income-record',
    '/account/getincomeList',
    flow(1, { Money: -200, FlowType: 4 }),
    '￥-200.00',
  ],
  // points are whole
  ['point', PointPage, 'pages/user/point-record', '/account/getpointlist', flow(1, { Point: 3 }), '3'],
] as const

describe('the three record pages', () => {
  it.each(pages)('%s asks its own list and shows the amount as %s', async (_k, component, path, api, row, amount) => {
    answers = [pageOf([row])]
    const { rows } = await open(component, path)
    expect(sent()).toEqual([`${api}?type=-1&page=1&limit=10`])
    expect(rows()[0]!.find('[data-test="amount"]').text()).toBe(amount)
  })

  it('an unknown flow type reads 未知 on a grey stripe and tag; an empty remark reads 无备注信息', async () => {
    // 99 stands for a type outside the catalogue, while 2 is a known one and proves that name and
    // remark pass through in the same list.
    answers = [pageOf([flow(1, { FlowType: 99, Remark: '' }), flow(2, { FlowType: 2, Remark: '开户充值' })])]
    const { rows } = await open(BalancePage, 'pages/user/money-balance-record')
    const [unknown, topUp] = rows()
    expect(unknown!.find('[data-test="tag"]').text()).toBe('未知')
    expect((unknown!.find('.stripe').element as HTMLElement).style.backgroundColor).toBe('#8799a3')
    expect(unknown!.find('[data-test="remark"]').text()).toBe('无备注信息')
    expect(topUp!.find('[data-test="tag"]').text()).toBe('后台充值')
    expect(topUp!.find('[data-test="remark"]').text()).toBe('开户充值')
  })

  // The empty text needs its own case: Number('') is 0, not -1, so a plain conversion would ask
  // for type 0 instead of everything. 'abc' converts to NaN and must fall back to -1 as well.
  it.each([
    [{ type: '4' }, '当前: 提现', '#e54d42', 'type=4'],
    [{}, '当前: 全部', '#aaaaaa', 'type=-1'],
    [{ type: '' }, '当前: 全部', '#aaaaaa', 'type=-1'],
    [{ type: 'abc' }, '当前: 全部', '#aaaaaa', 'type=-1'],
  ])('query %j: the header reads %s and the first request asks %s', async (query, header, colour, asked) => {
    const { wrapper } = await open(IncomePage, 'pages/user/income-record', query)
    const current = wrapper.find('[data-test="current"]')
    expect(current.text()).toBe(header)
    expect((current.element as HTMLElement).style.color).toBe(colour)
    expect(sent()[0]).toContain(`?${asked}&page=1`)
  })

  // The points appear as the record holds them, sign included and without decimals or a currency
  // sign: -50 for a deduction, 50 for a return.
  it.each([
    [9, -50, '抵扣', '-50'],
    [10, 50, '退回', '50'],
    [11, 20, '售后退回', '20'],
  ])('a point row of type %s reads %s, its points %s', async (FlowType, Point, tag, amount) => {
    answers = [pageOf([flow(1, { FlowType, Point })])]
    const { rows } = await open(PointPage, 'pages/user/point-record')
    expect(rows()[0]!.find('[data-test="tag"]').text()).toBe(tag)
    expect(rows()[0]!.find('[data-test="amount"]').text()).toBe(amount)
  })

  it('the income filter offers only the types the market pays, yet an old row still reads its name', async () => {
    // Type 21 is absent from the choices expected below, so naming a row and offering a filter
    // must not draw on the same narrowed list.
    answers = [pageOf([flow(1, { FlowType: 21 })])]
    const { rows, wrapper } = await open(IncomePage, 'pages/user/income-record')
    expect(rows()[0]!.find('[data-test="tag"]').text()).toBe('代理微信支付下单')
    await wrapper.find('[data-test="search"]').trigger('click')
    await flushPromises()
    // Searched from the document body because the drawer is teleported out of the page's own
    // element; the wrapper would not find it.
    const offered = [...document.body.querySelectorAll('[data-test="drawer"] [data-choice]')].map((c) =>
      c.textContent?.trim(),
    )
    // An exact list: a type added, dropped or moved in the filter has to be changed here too.
    expect(offered).toEqual([
      '全部',
      '首单返利',
      '补货返利',
      '股东分红',
      '提现',
      '差价收入',
      '撤销返还',
      '零售佣金',
      '个人月度业绩',
      '团队月度业绩',
      '升级奖励收入',
      '退货扣减',
      '新招会员收益',
    ])
  })

  it('the title bar button opens the withdrawal', async () => {
    const { fire } = await open(IncomePage, 'pages/user/income-record')
    // Buttons of the title bar are addressed by position; 0 is the first.
    fire.buttonTap(0)
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/user/withdraw' }])
  })
})

describe('paging guard', () => {
  it('a second bottom while a page is on its way sends nothing; after the last page nothing more is asked', async () => {
    let release!: (a: FakeAnswer) => void
    // The first page promises another, and the second is held back so that the page stays in its
    // loading state.
    answers = [pageOf([flow(1)], true), new Promise((r) => (release = r))]
    const { fire, rows, footer } = await open(BalancePage, 'pages/user/money-balance-record')
    fire.reachBottom()
    // Follows the first reach with no flush between them, so the guard has to be set synchronously
    // when loading starts, not when the request is answered.
    fire.reachBottom()
    await flushPromises()
    expect(footer()).toBe('loading')
    release(pageOf([flow(2)], false))
    await flushPromises()
    // The queue is empty now, so a further request would be answered without error; it is the list
    // of sent URLs that would betray it.
    fire.reachBottom()
    await flushPromises()
    expect(sent()).toEqual([
      '/account/getmoneyBalancelist?type=-1&page=1&limit=10',
      '/account/getmoneyBalancelist?type=-1&page=2&limit=10',
    ])
    expect(rows()).toHaveLength(2)
    expect(footer()).toBe('nomore')
  })

  it('a pull-down after the last page asks page 1 again with the chosen filter and stops the indicator', async () => {
    // Three loads are planned: the opening, the choice of type 2 and the refresh. None of them
    // promises more, so the refresh must work although the list has reached its end.
    answers = [pageOf([flow(1)]), pageOf([flow(3, { FlowType: 2 })]), pageOf([flow(4, { FlowType: 2 })])]
    const { wrapper, fire, rows, page } = await open(BalancePage, 'pages/user/money-balance-record')
    await wrapper.find('[data-test="search"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-choice="2"]') as HTMLElement).click()
    await flushPromises()
    fire.pullDownRefresh()
    await flushPromises()
    // The slice drops the opening request, which still asked for type -1.
    expect(sent().slice(1)).toEqual([
      '/account/getmoneyBalancelist?type=2&page=1&limit=10',
      '/account/getmoneyBalancelist?type=2&page=1&limit=10',
    ])
    // A single tag shows that the refresh replaced the row of the earlier load; appending would
    // give two.
    expect(rows().map((r) => r.find('[data-test="tag"]').text())).toEqual(['后台充值'])
    expect(page.refreshing.value).toBe(false)
  })

  it('choosing a filter empties the list at once and drops a late answer of the old filter', async () => {
    let lateOld!: (a: FakeAnswer) => void
    let newOne!: (a: FakeAnswer) => void
    answers = [pageOf([flow(1)], true), new Promise((r) => (lateOld = r)), new Promise((r) => (newOne = r))]
    const { wrapper, fire, rows } = await open(BalancePage, 'pages/user/money-balance-record')
    // Leaves page 2 of the old filter on its way while the filter changes, which is the overlap
    // this test is about.
    fire.reachBottom()
    await wrapper.find('[data-test="search"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-choice="0"]') as HTMLElement).click()
    await flushPromises()
    // Neither held answer has been released yet, so the list was emptied by the choice itself.
    expect(rows()).toHaveLength(0)
    // The old answer arrives first, while the new one is still awaited. Both rows would read 下单消费,
    // so the proof that the old one was dropped is that only one row remains.
    lateOld(pageOf([flow(2)], false))
    newOne(pageOf([flow(5, { FlowType: 0 })], false))
    await flushPromises()
    expect(rows().map((r) => r.find('[data-test="tag"]').text())).toEqual(['下单消费'])
    expect(wrapper.find('[data-test="current"]').text()).toBe('当前: 下单消费')
  })

  // A failure must not pass for an empty result. The list is empty in both cases, so the page has
  // to hide 暂无记录 and let the footer ask for another pull.
  it('a failed pull-down leaves the list it emptied, stops the indicator and shows the one toast', async () => {
    answers = [pageOf([flow(1)], true), envelope(null, false, '服务维护中')]
    const { wrapper, fire, rows, page } = await open(PointPage, 'pages/user/point-record')
    fire.pullDownRefresh()
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取列表失败:服务维护中'])
    expect(page.refreshing.value).toBe(false)
    expect(rows()).toHaveLength(0)
    expect(wrapper.text()).not.toContain('暂无记录')
    expect(wrapper.find('.list-footer').text()).toBe('加载失败，下拉刷新重试')
  })

  it('an empty first page shows the empty state', async () => {
    const { wrapper } = await open(PointPage, 'pages/user/point-record')
    expect(wrapper.text()).toContain('暂无记录')
  })
})

describe('row pictures', () => {
  // CSS paints the first image of a list on top, hence the picture comes before the default face.
  // JSON with a Url gives that address, JSON without one or the text "null" gives the default
  // alone, and a text that is not JSON is taken as the path itself.
  it.each([
    // the default face lies under a picture, for when it does not load
    ['{"Url":"/uploads/a.png"}', `url("/uploads/a.png"), url("${defaultAvatar}")`],
    ['{"Name":"a.png"}', `url("${defaultAvatar}")`],
    ['null', `url("${defaultAvatar}")`],
    ['/static/face.png', `url("/static/face.png"), url("${defaultAvatar}")`],
    ['', `url("${defaultAvatar}")`],
  ])('%j shows %s', (avatar, style) => {
    expect(avatarStyle(avatar)).toBe(style)
  })
})

/**
 * Defaults describe a pending application: status 0, payment method 2, which reads 银行卡, no fee and
 * no remark.
 */
const application = (ID: number, over: Partial<WithdrawRecord> = {}): WithdrawRecord => ({
  ID,
  Avatar: '{"Url":"/uploads/a.png"}',
  FlowNumber: `W2026120110000000000${ID}`,
  OperationTime: '2026-12-01 10:00:00',
  Status: 0,
  WithDrawMethod: 2,
  ApplyAmount: 100,
  ServiceCharge: 0,
  Remark: '',
  ...over,
})

describe('withdrawal records', () => {
  // For a refusal the remark is the reason and moves into the state text, so the remark field
  // falls back to 无备注信息 instead of repeating it. Without a reason the colon goes as well.
  it.each([
    [0, '', '审核中', ''],
    [1, '', '已打款', ''],
    [2, '', '已失效，金额已退回可提现收入', ''],
    [3, '银行卡户名与姓名不符', '已拒绝：银行卡户名与姓名不符，金额已退回可提现收入', '无备注信息'],
    [3, '', '已拒绝，金额已退回可提现收入', '无备注信息'],
  ])('status %s with remark %j says %s', async (Status, Remark, state, remark) => {
    answers = [pageOf([application(1, { Status, Remark })])]
    const { rows } = await open(WithdrawRecordPage, 'pages/user/withdraw-record')
    expect(rows()[0]!.find('[data-test="state"]').text()).toBe(state)
    // An empty expected remark means that this case makes no claim about the field, not that the
    // field is blank.
    if (remark) expect(rows()[0]!.find('[data-test="remark"]').text()).toBe(remark)
  })

  // The type in the page's query has to reach both the marked tab and the very first request, so
  // no request for all states may go out before it.
  it('type=1 marks 已审核 and asks approved applications first', async () => {
    const { wrapper } = await open(WithdrawRecordPage, 'pages/user/withdraw-record', { type: '1' })
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['全部', '未审核', '已审核', '已失效', '已拒绝'])
    expect(wrapper.find('.tab.active').text()).toBe('已审核')
    expect(sent()).toEqual(['/account/getwithdrawrecords?type=1&page=1&limit=10'])
  })

  it('shows the method, the amount with two decimals, and the fee only when there is one', async () => {
    answers = [
      pageOf([
        application(1, { ServiceCharge: 0, ApplyAmount: 88.5 }),
        application(2, { ServiceCharge: 2, WithDrawMethod: 0, Remark: '已打款' }),
      ]),
    ]
    const { rows } = await open(WithdrawRecordPage, 'pages/user/withdraw-record')
    const [noFee, fee] = rows()
    expect(noFee!.find('[data-test="amount"]').text()).toBe('￥88.50')
    expect(noFee!.find('[data-test="tag"]').text()).toBe('银行卡')
    expect(noFee!.find('[data-test="fee"]').exists()).toBe(false)
    expect(noFee!.find('.remark').text()).toBe('无备注信息')
    expect(fee!.find('[data-test="fee"]').text()).toBe('服务费:￥2')
    expect(fee!.find('[data-test="tag"]').text()).toBe('支付宝')
  })

  it('a status or method outside the catalogues shows grey and 未知', async () => {
    // Both values miss their catalogue in one row: the stripe's grey comes from the status, the 未知
    // tag from the method.
    answers = [pageOf([application(1, { Status: 9, WithDrawMethod: 7 })])]
    const { rows } = await open(WithdrawRecordPage, 'pages/user/withdraw-record')
    expect((rows()[0]!.find('[data-test="stripe"]').element as HTMLElement).style.backgroundColor).toBe('#8799a3')
    expect(rows()[0]!.find('[data-test="tag"]').text()).toBe('未知')
  })

  it('a tab tap asks page 1 of that state; the bottom then pages within it', async () => {
    answers = [
      pageOf([application(1)], true),
      pageOf([application(2, { Status: 3 })], true),
      pageOf([application(3, { Status: 3 })]),
    ]
    const { wrapper, fire, rows } = await open(WithdrawRecordPage, 'pages/user/withdraw-record')
    await wrapper.find('[data-tab="3"]').trigger('click')
    // The tab's first page has to arrive before the bottom is reached, because a reach during
    // loading sends nothing.
    await flushPromises()
    fire.reachBottom()
    await flushPromises()
    expect(sent()).toEqual([
      '/account/getwithdrawrecords?type=-1&page=1&limit=10',
      '/account/getwithdrawrecords?type=3&page=1&limit=10',
      '/account/getwithdrawrecords?type=3&page=2&limit=10',
    ])
    // Two rows, one from each page of state 3; the row loaded before the tap must not remain.
    expect(rows().map((r) => r.attributes('data-test'))).toHaveLength(2)
  })
})
