/*
 * Runs the acts against fake message boxes, toasts and services, checking that nothing is sent
 * before the staff member agrees and that the outcome is told afterwards. The feedback module is
 * not mocked, so its escaping, trimming and error handling are exercised as well. All tests share
 * the same fakes: each queues one-time answers on them, and the recorded calls are cleared in
 * between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock calls to the top of the module, so the objects their factories return have
 * to be made with vi.hoisted or they would not exist yet.
 */
const box = vi.hoisted(() => ({ confirm: vi.fn(), prompt: vi.fn() }))
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
const services = vi.hoisted(() => ({
  orderService: { review: vi.fn(), cancel: vi.fn() },
  afterSaleService: { decide: vi.fn(), receive: vi.fn(), refund: vi.fn() },
  withdrawalService: { review: vi.fn() },
}))
vi.mock('element-plus', () => ({ ElMessageBox: box, ElMessage: toast }))
vi.mock('@admin/services/staff', () => services)

const { approveVoucher, approveWithdrawal, cancelOrder, decideAfterSale, refundReturn } = await import('./acts')

/**
 * The total has no thousands separator and one decimal, so finding ¥1,234.50 in a box shows that
 * it went through yuan.
 */
const order = { ID: 7, Code: 'P2026', MemberName: '张三', Total: '1234.5' }
/**
 * Kind 0 takes the refund-at-once branch of decideAfterSale. GoodsValue and RefundAmount differ,
 * so the ¥99.00 expected below can only come from GoodsValue.
 */
const request = {
  ID: 3,
  OrderID: 7,
  OrderCode: 'P2026',
  MemberID: 1,
  MemberName: '张三',
  Kind: 0,
  KindName: '退款',
  Status: 0,
  StatusName: '申请中',
  Reason: '不想要了',
  Note: '',
  RefundAmount: '0.00',
  GoodsValue: '99.00',
  GoodsReceived: true,
  ReturnExpress: '',
  ReturnTicket: '',
  RejectReason: '',
  CreatedAt: '',
}
const withdrawal = {
  ID: 9,
  FlowNumber: 'W1',
  MemberID: 1,
  MemberName: '张三',
  MemberPhone: '',
  Method: 2,
  MethodName: '银行卡',
  Payee: '****1234',
  Amount: '88.80',
  Fee: '0.00',
  Status: 0,
  StatusName: '未审核',
  Remark: '',
  PayoutReference: '',
  CreatedAt: '',
  ReviewedAt: null,
}

/**
 * The message a box was opened with. A box never opened gives an empty text, so the assertion
 * fails on the missing name instead of throwing here.
 */
const shown = (mock: { mock: { calls: unknown[][] } }) => String(mock.mock.calls[0]?.[0] ?? '')

beforeEach(() => {
  // `shown` reads the first recorded call, so a call left over from an earlier test would be taken
  // for this one's.
  vi.clearAllMocks()
})

describe('an act that moves money or stock', () => {
  it.each([
    [
      'a transfer approval',
      () => approveVoucher(order),
      box.confirm,
      ['张三', '¥1,234.50'],
      () => services.orderService.review,
    ],
    ['a cancel', () => cancelOrder(order), box.prompt, ['张三', '¥1,234.50'], () => services.orderService.cancel],
    [
      'a refund approval',
      () => decideAfterSale(request, true),
      box.confirm,
      ['张三', '¥99.00'],
      () => services.afterSaleService.decide,
    ],
    [
      'a return refund',
      () => refundReturn(request),
      box.confirm,
      ['张三', '¥99.00'],
      () => services.afterSaleService.refund,
    ],
    [
      'a payout',
      () => approveWithdrawal(withdrawal),
      box.prompt,
      ['张三', '¥88.80'],
      () => services.withdrawalService.review,
    ],
  ] as const)(
    '%s asks first naming the member and the amount, and sends nothing when the staff member steps back',
    async (_what, act, asked, names, sent) => {
      // Element Plus rejects the box's promise on a cancel; confirmAct turns that into false and
      // askReason into null, and either ends the act.
      asked.mockRejectedValueOnce('cancel')
      expect(await act()).toBe(false)
      for (const name of names) expect(shown(asked)).toContain(name)
      expect(sent()).not.toHaveBeenCalled()
      expect(toast.success).not.toHaveBeenCalled()
    },
  )

  it('names the result after: the amount refunded and to whom', async () => {
    box.confirm.mockResolvedValueOnce('confirm')
    // The service answers 104.00 while the request shows goods worth 99.00, so the toast must
    // quote the answer and not the row.
    services.afterSaleService.refund.mockResolvedValueOnce({ Refund: '104.00' })
    expect(await refundReturn(request)).toBe(true)
    expect(services.afterSaleService.refund).toHaveBeenCalledWith(3)
    expect(toast.success.mock.calls[0]?.[0]).toMatchObject({ message: '已退款 ¥104.00 给 张三' })
  })

  it('sends the payout reference typed, and says what was paid', async () => {
    // The spaces around the reference show that askReason trims it; the fake box does not run the
    // input validator.
    box.prompt.mockResolvedValueOnce({ value: ' BANK001 ' })
    services.withdrawalService.review.mockResolvedValueOnce(null)
    expect(await approveWithdrawal(withdrawal)).toBe(true)
    expect(services.withdrawalService.review).toHaveBeenCalledWith({ ID: 9, Approve: true, Reference: 'BANK001' })
    expect(toast.success.mock.calls[0]?.[0]).toMatchObject({ message: '已向 张三 打款 ¥88.80，流水号 BANK001' })
  })

  it('shows a member name that holds markup as text, never as markup', async () => {
    box.confirm.mockRejectedValueOnce('cancel')
    await approveVoucher({ ...order, MemberName: '<img src=x onerror=alert(1)>' })
    expect(shown(box.confirm)).not.toContain('<img')
    // The code of "<" is 60, which `plain` writes as a numeric entity.
    expect(shown(box.confirm)).toContain('&#60;img')
  })

  it('a refusal from the service is shown in its words and counts as not done', async () => {
    box.confirm.mockResolvedValueOnce('confirm')
    // The refusal comes after the confirmation, so it is `attempt` that catches it, shows the
    // message and gives false.
    services.orderService.review.mockRejectedValueOnce(new Error('订单状态已变化，请刷新后重试'))
    expect(await approveVoucher(order)).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('订单状态已变化，请刷新后重试')
  })
})
