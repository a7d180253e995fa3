/*
 * Drives the order detail page through the fake host and reads its voucher timeline: which steps
 * appear, in which order, and when the upload button is offered. Orders are handed to the page as
 * the list would do it, so requests appear only where a test provokes a refresh. Later tests
 * follow the button to the upload page and check what reaches it. Host and pinia are rebuilt
 * before each test, and pages mounted in one test share that pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { setupTestHost, mountHandedPage, mountPage } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { apiHost } from '@/core/config'
import type { Order, VoucherSubmission } from '@/services/orderService'
import Detail from '@/pages/order/detail.vue'
import UploadAttach from '@/pages/order/upload-attach.vue'
import { decorateOrder } from '@/pages/order/orderList'

let fake: FakeHost
let pinia: Pinia

beforeEach(() => ({ fake, pinia } = setupTestHost()))

const pic = (n: number) => `/plankoraproject/uploads/v${n}.png`
/**
 * A submission under review unless overridden; the spread comes last so that the given fields win.
 */
const submission = (over: Partial<VoucherSubmission>): VoucherSubmission => ({
  Pictures: [pic(1)],
  UploadTime: '2026-03-01 09:00:00',
  State: 'reviewing',
  ReviewTime: '',
  Reason: '',
  ...over,
})
const refused = submission({ State: 'refused', ReviewTime: '2026-03-02 10:00:00', Reason: '转账金额与订单金额不符' })

/**
 * By default an unpaid order (Status 0) paid through channel 1, the combination for which the
 * timeline asks for a voucher. The amounts agree: 3 pieces at 19.99 make 59.97.
 */
const order = (over: Partial<Order>): Order =>
  ({
    ID: 7,
    OrderCode: 'P7',
    Status: 0,
    PayChannel: 1,
    Total: 59.97,
    TotalCount: 3,
    FreightMoney: 0,
    CreateTime: '2026-03-01 08:00:00',
    PassTime: '',
    FinishedTime: '',
    Remark: '',
    Attachments: [],
    Vouchers: [],
    Details: [{ ID: 1, ProName: '生态板', SpecName: '18mm', Count: 3, SellPrice: 19.99, Cover: '' }],
    ...over,
  }) as Order

/**
 * Passes the order through decorateOrder first, because the detail page receives it in the form
 * the list prepares.
 */
async function openDetail(o: Order) {
  return mountHandedPage(Detail, 'pushToOrderDetail', decorateOrder(o), { path: 'pages/order/detail', pinia })
}

const timeline = (w: VueWrapper) => w.find('[data-test="voucher-timeline"]')
/**
 * Returns the step kinds from top to bottom as rendered, so comparisons also check the order.
 */
const steps = (w: VueWrapper) =>
  timeline(w)
    .findAll('[data-step]')
    .map((s) => s.attributes('data-step'))
const button = (w: VueWrapper) => timeline(w).find('[data-test="voucher-upload"]')

describe('the voucher timeline on the order detail', () => {
  // Columns: label, fields changed on the order, steps from the top, button text or null for no
  // button, and a text that must appear. A submission gives two steps, its outcome above its
  // upload, and the newest submission stands on top. Vouchers of [refused, reviewing] therefore
  // read reviewing, uploaded, refused, uploaded. A refusal offers a new upload only while the
  // order is open: with Status 6 the button is gone.
  it.each([
    ['an unpaid transfer without vouchers waits for one', {}, ['waiting'], '上传凭证', '请转账后上传付款凭证'],
    [
      'a voucher under review',
      { Vouchers: [submission({ Pictures: [pic(1), pic(2)] })] },
      ['reviewing', 'uploaded'],
      null,
      '财务审核中，请耐心等待',
    ],
    [
      'an accepted voucher',
      { Status: 2, Vouchers: [submission({ State: 'accepted', ReviewTime: '2026-03-02 10:00:00' })] },
      ['accepted', 'uploaded'],
      null,
      '审核通过 2026-03-02 10:00:00',
    ],
    [
      'a refused voucher',
      { Vouchers: [refused] },
      ['refused', 'uploaded'],
      '重新上传凭证',
      '原因：转账金额与订单金额不符',
    ],
    [
      'a replacement under review above the refused one',
      { Vouchers: [refused, submission({ Pictures: [pic(3)], UploadTime: '2026-03-02 12:00:00' })] },
      ['reviewing', 'uploaded', 'refused', 'uploaded'],
      null,
      '原因：转账金额与订单金额不符',
    ],
    [
      'a refused voucher of an order since expired',
      { Status: 6, Vouchers: [refused] },
      ['refused', 'uploaded'],
      null,
      '审核未通过',
    ],
    [
      'a voucher of an order cancelled under review',
      { Status: 6, Vouchers: [submission({ State: 'closed' })] },
      ['closed', 'uploaded'],
      null,
      '未审核',
    ],
  ])('%s', async (_label, over, kinds, action, text) => {
    const { wrapper } = await openDetail(order(over as Partial<Order>))
    expect(steps(wrapper)).toEqual(kinds)
    // A missing button becomes null, so one comparison covers both its label and its absence.
    expect(button(wrapper).exists() ? button(wrapper).text() : null).toBe(action)
    expect(timeline(wrapper).text()).toContain(text)
  })

  it('shows each submission\u2019s own pictures with its upload time, and previews them from the tapped one', async () => {
    const later = submission({ Pictures: [pic(2), pic(3)], UploadTime: '2026-03-02 12:00:00' })
    const { wrapper } = await openDetail(order({ Vouchers: [refused, later] }))
    const uploads = timeline(wrapper).findAll('[data-step="uploaded"]')
    // Vouchers are stored oldest first but shown newest first, so the later submission's two
    // pictures come before the refused one's. The stored paths gain the service host.
    expect(uploads.map((u) => u.findAll('img').map((i) => i.attributes('src')))).toEqual([
      [apiHost + pic(2), apiHost + pic(3)],
      [apiHost + pic(1)],
    ])
    expect(uploads[0]!.text()).toContain('已上传凭证 2026-03-02 12:00:00')
    await uploads[0]!.findAll('img')[1]!.trigger('click')
    // The second picture was tapped, which is index 1, and the preview holds only that
    // submission's pictures, not all three of the order.
    expect(fake.previews).toEqual([{ urls: [apiHost + pic(2), apiHost + pic(3)], current: 1 }])
  })

  it('has no part on an order paid another way', async () => {
    const { wrapper } = await openDetail(order({ Status: 2, PayChannel: 2 }))
    expect(timeline(wrapper).exists()).toBe(false)
  })

  // Follows the refresh rule through three shows of the page: before the tap, after it, and once
  // more. Only the second may ask the service.
  it('replaces a refused voucher in one tap, and back from the upload shows the new one under review', async () => {
    const { wrapper, fire } = await openDetail(order({ Vouchers: [refused] }))
    fire.show() // coming back from elsewhere asks nothing
    await flushPromises()
    expect(fake.requests).toEqual([])

    await button(wrapper).trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/order/upload-attach?id=7' }])
    // Set only now, since nothing should have been requested before. Any path other than
    // /order/detail is answered with a failure, so a stray request can't pass as a refresh.
    fake.respond = (o) =>
      pathOf(o.url) === '/order/detail'
        ? envelope(order({ ExpireTime: '', Vouchers: [refused, submission({ Pictures: [pic(4)] })] }))
        : envelope(null, false, '?')
    // The upload page is never mounted here; showing the detail page again stands for the member's
    // return.
    fire.show()
    await flushPromises()
    expect(fake.requests.map((r) => pathOf(r.url))).toEqual(['/order/detail'])
    expect(steps(wrapper)).toEqual(['reviewing', 'uploaded', 'refused', 'uploaded'])
    expect(button(wrapper).exists()).toBe(false)

    // Only the return from the upload refreshes it.
    fire.show()
    await flushPromises()
    // Still the single request from before: the tap allows one refresh, and the first return has
    // used it up.
    expect(fake.requests).toHaveLength(1)
  })

  // A failed refresh must neither clear the timeline nor raise a toast, since the member did not
  // ask for it and the handed-over order is still on screen.
  it('keeps what it showed, without a word, when the refresh fails', async () => {
    fake.respond = () => envelope(null, false, '服务繁忙')
    const { wrapper, fire } = await openDetail(order({ Vouchers: [refused] }))
    await button(wrapper).trigger('click')
    fire.show()
    await flushPromises()
    expect(steps(wrapper)).toEqual(['refused', 'uploaded'])
    expect(fake.toasts).toEqual([])
  })
})

describe('the upload page opened from the timeline', () => {
  // Only the first test below switches to fake timers, but restoring them after each keeps them
  // from leaking when it fails midway.
  afterEach(() => void vi.useRealTimers())

  it('is handed the order: its number, its amount and why the last voucher was refused', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openDetail(order({ Vouchers: [refused] }))
    await button(wrapper).trigger('click')
    // Lets the work started by the tap run up to its zero-delay timers before the upload page is
    // mounted.
    await vi.advanceTimersByTimeAsync(0)
    // The fake host only records navigation, so the target page is mounted by hand, with the id
    // from the address and the same pinia as the detail page.
    const upload = (await mountPage(UploadAttach, { path: 'pages/order/upload-attach', query: { id: '7' }, pinia }))
      .wrapper
    // The upload page is already mounted when this second passes, so a hand-over that waits on a
    // timer can reach it, without any real delay.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(upload.find('[data-test="refusal"]').text()).toBe('上次凭证未通过审核，原因：转账金额与订单金额不符')
    expect(upload.find('.order').text()).toContain('P7')
  })

  // The latest voucher decides: an earlier refusal in the list no longer counts once a replacement
  // is under review.
  it('names no refusal while the latest voucher is under review', async () => {
    const { wrapper } = await mountHandedPage(
      UploadAttach,
      'pushToUploadAttach',
      order({ Vouchers: [refused, submission({ Pictures: [pic(2)] })] }),
      { path: 'pages/order/upload-attach', pinia },
    )
    expect(wrapper.find('[data-test="refusal"]').exists()).toBe(false)
    // Shows that the page did render, so the missing refusal above isn't just an empty page.
    expect(wrapper.text()).toContain('注意事项！')
  })
})
