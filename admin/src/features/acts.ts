/*
 * Takes every act through the same steps: ask, call the service, tell the outcome. Stepping back
 * from the box ends the act before anything is sent. The result is true only when the service call
 * went through, so the promise can be handed to the `after` of useList or useDetail, which then
 * reads again. Box lines are rendered as HTML, so texts from a row must pass through `plain`
 * there; toasts show plain text and take them as they are.
 */
import { yuan } from '@admin/core/format'
import type { StaffAfterSaleRow, StaffOrderRow, StaffWithdrawalRow } from '@contract/staff'
import { afterSaleService, orderService, withdrawalService } from '@admin/services/staff'
import { askReason, confirmAct, done, failed, plain } from './feedback'

// The acts on orders, after-sales and withdrawals, each confirmed by naming the amount and the
// member first and named after; the lists and the detail pages share them.

type OrderLike = Pick<StaffOrderRow, 'ID' | 'Code' | 'MemberName' | 'Total'>

/**
 * Takes the call as a function so that it starts inside the try: a refusal becomes an error toast
 * and false, not a rejection the caller must handle. The success text is fixed before the answer
 * is known, which is why refundReturn does not use this.
 */
async function attempt(work: () => Promise<unknown>, after: string): Promise<boolean> {
  try {
    await work()
    done(after)
    return true
  } catch (err) {
    failed(err)
    return false
  }
}

export async function approveVoucher(o: OrderLike): Promise<boolean> {
  const ok = await confirmAct('通过转账凭证', [
    `订单 ${plain(o.Code)}，会员 <b>${plain(o.MemberName)}</b>`,
    `转账金额 <b>${yuan(o.Total)}</b>：确认已到账？通过后订单即为已付款。`,
  ])
  if (!ok) return false
  return attempt(() => orderService.review({ ID: o.ID, Approve: true }), `订单 ${o.Code} 已确认收款 ${yuan(o.Total)}`)
}

export async function refuseVoucher(o: OrderLike): Promise<boolean> {
  const reason = await askReason('驳回转账凭证', [
    `订单 ${plain(o.Code)}，会员 ${plain(o.MemberName)}，金额 ${yuan(o.Total)}`,
    '会员将看到驳回原因，并可重新上传凭证。',
  ])
  // Null means the staff member stepped back; any text, already trimmed, is a reason to send.
  if (reason === null) return false
  return attempt(() => orderService.review({ ID: o.ID, Approve: false, Reason: reason }), `订单 ${o.Code} 的凭证已驳回`)
}

export async function cancelOrder(o: OrderLike): Promise<boolean> {
  const reason = await askReason('取消订单', [
    `订单 ${plain(o.Code)}，会员 ${plain(o.MemberName)}，金额 ${yuan(o.Total)}`,
    '取消后库存和积分退回，订单不能再支付。',
  ])
  if (reason === null) return false
  return attempt(() => orderService.cancel({ ID: o.ID, Reason: reason }), `订单 ${o.Code} 已取消`)
}

export async function decideAfterSale(r: StaffAfterSaleRow, approve: boolean): Promise<boolean> {
  if (!approve) {
    const reason = await askReason('拒绝售后', [
      `订单 ${plain(r.OrderCode)}，会员 ${plain(r.MemberName)}`,
      '会员将看到拒绝原因。',
    ])
    if (reason === null) return false
    return attempt(
      () => afterSaleService.decide({ ID: r.ID, Approve: false, Reason: reason }),
      `售后申请 ${r.ID} 已拒绝`,
    )
  }
  // Kind 0 is refunded by the approval itself. For the other kinds the approval only opens the
  // wait for the goods, and receiveReturn and refundReturn follow as separate acts.
  const moneyOnly = r.Kind === 0
  const ok = await confirmAct('同意售后', [
    `订单 ${plain(r.OrderCode)}，会员 <b>${plain(r.MemberName)}</b>，${plain(r.KindName)}`,
    moneyOnly
      ? `同意后立即原路退款，商品金额 <b>${yuan(r.GoodsValue)}</b>（实退金额按实付计算）。`
      : '同意后等待会员寄回商品，收货后再退款。',
  ])
  if (!ok) return false
  // The answer of `decide` is not read, so the toast names the member but no refunded amount.
  return attempt(
    () => afterSaleService.decide({ ID: r.ID, Approve: true }),
    moneyOnly ? `已同意并退款给 ${r.MemberName}` : `已同意售后申请 ${r.ID}，等待退货`,
  )
}

export async function receiveReturn(r: StaffAfterSaleRow): Promise<boolean> {
  const ok = await confirmAct('确认退货收货', [
    `订单 ${plain(r.OrderCode)}，会员 ${plain(r.MemberName)}`,
    `商品金额 ${yuan(r.GoodsValue)}：确认退回的商品已入库？`,
  ])
  if (!ok) return false
  return attempt(() => afterSaleService.receive(r.ID), `售后申请 ${r.ID} 的退货已收货`)
}

export async function refundReturn(r: StaffAfterSaleRow): Promise<boolean> {
  const ok = await confirmAct('退货退款', [
    `订单 ${plain(r.OrderCode)}，会员 <b>${plain(r.MemberName)}</b>`,
    `原路退款，商品金额 <b>${yuan(r.GoodsValue)}</b>（实退金额按实付计算），只退一次。`,
  ])
  if (!ok) return false
  // Has its own try because the toast needs the answer: the box can only name the goods value, say
  // ¥99.00, while the service may answer a refund of 104.00, and that is the amount to report.
  try {
    const res = await afterSaleService.refund(r.ID)
    done(`已退款 ${yuan(res.Refund)} 给 ${r.MemberName}`)
    return true
  } catch (err) {
    failed(err)
    return false
  }
}

export async function approveWithdrawal(w: StaffWithdrawalRow): Promise<boolean> {
  // The text asked for is the reference of a payout already made, not a reason. askReason suits it
  // because it refuses a blank entry, allows up to 200 characters and trims the result, which is
  // then both sent and shown in the toast.
  const reference = await askReason(
    '通过提现',
    [
      `会员 <b>${plain(w.MemberName)}</b>，${plain(w.MethodName)} ${plain(w.Payee)}`,
      `打款金额 <b>${yuan(w.Amount)}</b>：请先完成打款，再填写打款流水号。`,
    ],
    '请填写打款流水号',
  )
  if (reference === null) return false
  return attempt(
    () => withdrawalService.review({ ID: w.ID, Approve: true, Reference: reference }),
    `已向 ${w.MemberName} 打款 ${yuan(w.Amount)}，流水号 ${reference}`,
  )
}

export async function refuseWithdrawal(w: StaffWithdrawalRow): Promise<boolean> {
  const reason = await askReason('驳回提现', [
    `会员 ${plain(w.MemberName)}，金额 ${yuan(w.Amount)}`,
    '驳回后金额退回会员的收入。',
  ])
  if (reason === null) return false
  return attempt(
    () => withdrawalService.review({ ID: w.ID, Approve: false, Reason: reason }),
    `已驳回 ${w.MemberName} 的提现 ${yuan(w.Amount)}`,
  )
}
