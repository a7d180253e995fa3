/*
 * Serves the staff console's work on orders, after-sales, withdrawals and members. The reading
 * functions turn rows into display values: fen to two-decimal yuan, moments to market time, codes
 * to names, and phones through phoneFor. The acts check what the input alone can settle, then hand
 * staffAct a callback that reads the record on trx, calls the domain function and returns before
 * and after values. A Refusal thrown at either stage ends the act. dayStart and dayEnd turn market
 * days into a half-open range of moments.
 */
import type { Db } from '../../db/index.js'
import { orderById } from '../../db/orders.js'
import {
  afterSaleById,
  afterSalesSearch,
  blockMember,
  dashboardCounts,
  incomeOfOrder,
  insertPayout,
  ledgerRows,
  levelRecords,
  markReceived,
  memberBlocked,
  memberById,
  membersByInviter,
  membersSearch,
  ordersSearch,
  unblockMember,
  withdrawalById,
  withdrawalsSearch,
  type AfterSaleFilter,
  type MemberFilter,
  type OrderFilter,
  type Page,
  type WithdrawalFilter,
} from '../../db/staffWork.js'
import { deleteMemberTokens } from '../../db/tokens.js'
import { maskPhone } from '../accounts.js'
import { afterSaleList } from '../afterSales.js'
import { reviewAfterSale, walletBooks } from '../afterSaleDecisions.js'
import { dispatchOrder } from '../logistics.js'
import { toFen, toYuan } from '../money.js'
import { cancelOrder, orderRecord, STATUS } from '../orders.js'
import { reviewTransfer } from '../payments.js'
import { nowIso, nowMs } from '../../lib/time.js'
import { creditBalance, debitBalance } from '../wallet.js'
import { reviewWithdrawal } from '../withdrawals.js'
import { MAX_REASON, staffAct, type Actor } from './audit.js'
import { toCsv } from './csv.js'
import {
  moneyBalanceFlowTypes,
  orderStatuses,
  payChannels,
  withdrawMethods,
  withdrawStatuses,
  afterSaleState,
  afterSaleKind,
  entryOf,
  afterSaleKinds,
  afterSaleStates,
} from '../../../contract/catalogues.js'
import { MARKET_OFFSET_MS, marketDate, marketTimeText } from '../../../contract/marketTime.js'
import {
  mayDo,
  type Dashboard,
  type Paged,
  type StaffAfterSaleRow,
  type StaffMemberRow,
  type StaffOrderRow,
  type StaffWithdrawalRow,
} from '../../../contract/staff.js'
import { Refusal } from '../errors.js'

// The staff's work over members' records. Every act goes through `staffAct` (its audit row in the
// same transaction) and calls the domain function the members' side and the jobs call.

export const BALANCE_FLOW_STAFF = 2 // "后台充值"
/**
 * Adding this to the start of a market day gives the start of the next, because the market offset
 * is one constant with no clock changes.
 */
const DAY_MS = 86_400_000

/** "YYYY-MM-DD" (a market day) as the ISO moment it starts; undefined for an empty text. */
export function dayStart(text: string | undefined): string | undefined {
  if (!text) return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw new Refusal('日期格式不正确')
  const utc = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  // Date.UTC rolls "2026-13-45" over into another day; only a day that reads back is one.
  if (utc.toISOString().slice(0, 10) !== text) throw new Refusal('日期格式不正确')
  // Market time is UTC plus the offset, so midnight there comes earlier in UTC. With an offset of
  // eight hours, 2026-03-01 would give 2026-02-28T16:00:00.000Z.
  return new Date(utc.getTime() - MARKET_OFFSET_MS).toISOString()
}

/** The moment after the market day ends (the bound of an inclusive "to" date). */
export function dayEnd(text: string | undefined): string | undefined {
  const start = dayStart(text)
  // The result equals dayStart of the following day, so comparisons must exclude it. The same day
  // as "from" and "to" spans exactly 24 hours, which is how salesByDay counts it as one day.
  return start === undefined ? undefined : new Date(Date.parse(start) + DAY_MS).toISOString()
}

/**
 * Returns the trimmed text, so the value that was checked is the value that gets recorded. Blanks
 * alone count as missing, the length is counted in code points, and `what` names the field in both
 * messages.
 */
function requireReason(reason: string | undefined, what: string): string {
  const text = (reason ?? '').trim()
  if (!text) throw new Refusal(`请填写${what}`)
  if ([...text].length > MAX_REASON) throw new Refusal(`${what}不能超过${MAX_REASON}个字`)
  return text
}

/**
 * A status absent from the catalogue gives an empty name, so one unknown value does not fail a
 * whole list.
 */
function statusName(status: number): string {
  return orderStatuses.find((s) => s.value === status)?.name ?? ''
}

/**
 * Decides by role whether a phone is shown in full or masked. The row builders here pass their
 * phones through it, and a new one must do the same or it would show full numbers to roles without
 * 'membersPhone'.
 */
function phoneFor(actor: Actor, phone: string | null): string {
  return mayDo(actor.role, 'membersPhone') ? (phone ?? '') : maskPhone(phone)
}

// ---------------------------------------------------------------------------------------------
// Dashboard

export async function dashboard(db: Db): Promise<Dashboard> {
  const today = marketDate(nowMs())
  // The same shift as in dayStart, from the market's calendar date to the moment it begins.
  // Without the subtraction, an eight-hour offset would make today's counts begin at 08:00 market
  // time.
  const from = new Date(Date.UTC(today.year, today.month - 1, today.day) - MARKET_OFFSET_MS).toISOString()
  const c = await dashboardCounts(db, from)
  return {
    TransfersToReview: c.transfers,
    OrdersToDispatch: c.dispatch,
    OpenAfterSales: c.afterSales,
    WithdrawalsToReview: c.withdrawals,
    UnreadFeedback: c.feedback,
    TodayOrders: c.todayOrders,
    TodayPaid: toYuan(c.todayPaidFen).toFixed(2),
    TodayMembers: c.todayMembers,
  }
}

// ---------------------------------------------------------------------------------------------
// Orders

export async function orderList(db: Db, actor: Actor, f: OrderFilter, page: Page): Promise<Paged<StaffOrderRow>> {
  const { rows, total } = await ordersSearch(db, f, page)
  // A null pay channel and a code missing from payChannels both give an empty name. PaidAt and
  // SentAt stay null until they are set, and csvCell later writes those nulls as empty cells.
  return {
    Total: total,
    Rows: rows.map((r) => ({
      ID: r.id,
      Code: r.code,
      MemberID: r.member_id,
      MemberName: r.member_name,
      MemberPhone: phoneFor(actor, r.member_phone),
      SupplierName: r.supplier_name,
      Status: r.status,
      StatusName: statusName(r.status),
      PayChannel: r.pay_channel,
      PayChannelName: r.pay_channel === null ? '' : (payChannels.find((c) => c.value === r.pay_channel)?.name ?? ''),
      Total: toYuan(r.total_fen).toFixed(2),
      Count: r.total_count,
      CreatedAt: marketTimeText(r.created_at),
      PaidAt: r.paid_at ? marketTimeText(r.paid_at) : null,
      SentAt: r.sent_at ? marketTimeText(r.sent_at) : null,
      PendingVouchers: Number(r.pending_vouchers),
    })),
  }
}

/**
 * Bounds the rows of one export: orderCsv passes it as the page limit with offset 0, so matches
 * past it are not in the file.
 */
export const EXPORT_MAX = 5000

export async function orderCsv(db: Db, actor: Actor, f: OrderFilter): Promise<string> {
  // Going through orderList gives the export the same phone masking, names and amounts as the
  // screen.
  const { Rows } = await orderList(db, actor, f, { limit: EXPORT_MAX, offset: 0 })
  // Headings and cells are paired by position alone, eleven of each, and toCsv does not compare
  // them. A column added or moved in one list must be changed in the other.
  return toCsv(
    ['订单编号', '会员', '手机号', '供应商', '状态', '支付方式', '金额', '件数', '下单时间', '付款时间', '发货时间'],
    Rows.map((r) => [
      r.Code,
      r.MemberName,
      r.MemberPhone,
      r.SupplierName,
      r.StatusName,
      r.PayChannelName,
      r.Total,
      r.Count,
      r.CreatedAt,
      r.PaidAt,
      r.SentAt,
    ]),
  )
}

export async function orderDetail(db: Db, actor: Actor, id: number) {
  const row = await orderById(db, id)
  if (!row) throw new Refusal('订单不存在')
  // A member row that is not found does not hide the order: the name falls back to empty and
  // phoneFor receives null.
  const member = await memberById(db, row.member_id)
  // The after-sale list is asked for with the order's own member id, not the staff actor's, and
  // with a limit of 50.
  return {
    Order: await orderRecord(db, row),
    StatusName: statusName(row.status),
    Member: { ID: row.member_id, Name: member?.name ?? '', Phone: phoneFor(actor, member?.phone ?? null) },
    AfterSales: (await afterSaleList(db, row.member_id, { orderId: id, limit: 50 })).Rows,
    Income: (await incomeOfOrder(db, id)).map((e) => ({
      MemberID: e.member_id,
      MemberName: e.member_name,
      Type: e.type,
      Amount: toYuan(e.amount).toFixed(2),
      CreatedAt: marketTimeText(e.created_at),
    })),
  }
}

/**
 * Takes a plain connection or a transaction. The acts pass trx, so the row they check is read in
 * the transaction that changes it.
 */
async function orderOrFail(db: Db, id: number) {
  const row = await orderById(db, id)
  if (!row) throw new Refusal('订单不存在')
  return row
}

/** Approves the transfer's vouchers (the order is paid exactly as any payment pays it) or refuses them with a reason the member reads. */
export async function reviewVoucher(
  db: Db,
  actor: Actor,
  id: number,
  approve: boolean,
  reason?: string,
): Promise<void> {
  // The review itself checks the reason (required for a refusal, its length), as it always has.
  const text = approve ? '' : (reason ?? '').trim()
  // A reason sent along with an approval is dropped: text is then empty both in the audit entry
  // and in the review.
  await staffAct(
    db,
    actor,
    {
      act: approve ? 'order.voucher.approve' : 'order.voucher.refuse',
      targetKind: 'order',
      targetId: id,
      reason: text,
    },
    async (trx) => {
      // Read ahead of the review, because the earlier status could not be recovered once
      // reviewTransfer has changed the order.
      const before = await orderOrFail(trx, id)
      await reviewTransfer(trx, id, { approve, reason: text })
      // The order is read again so the audit entry holds the status the review really left, not
      // one assumed from `approve`.
      const after = (await orderById(trx, id))!
      return {
        result: undefined,
        before: { Status: before.status, Total: toYuan(before.total_fen), MemberID: before.member_id },
        after: { Status: after.status },
      }
    },
  )
}

/**
 * Letters, digits and hyphens, 6 to 32 of them: 'AB-12345' passes, while 'AB 12345' fails on its
 * inner blank.
 */
const WAYBILL = /^[A-Za-z0-9-]{6,32}$/

export async function dispatch(
  db: Db,
  actor: Actor,
  id: number,
  parcel: { carrierName: string; carrierCode?: string; waybill: string },
): Promise<void> {
  const name = parcel.carrierName.trim()
  // A blank name and one over 20 code points get the same refusal.
  if (!name || [...name].length > 20) throw new Refusal('请填写快递公司')
  const ticket = parcel.waybill.trim()
  await staffAct(db, actor, { act: 'order.dispatch', targetKind: 'order', targetId: id }, async (trx) => {
    const before = await orderOrFail(trx, id)
    // This check waits for the order to be read, because an order with is_self_mention 1 is exempt
    // and may carry an empty ticket.
    if (before.is_self_mention !== 1 && !WAYBILL.test(ticket)) throw new Refusal('运单号应为6到32位字母或数字')
    // The carrier code is optional and is cut to 16 units, not refused. dispatchOrder returns the
    // updated order, so no second read is needed for the audit entry.
    const after = await dispatchOrder(trx, id, { code: (parcel.carrierCode ?? '').trim().slice(0, 16), name, ticket })
    return {
      result: undefined,
      before: { Status: before.status },
      after: { Status: after.status, ExpressName: after.express_name, ExpressTicket: after.express_ticket },
    }
  })
}

/** Cancels an unpaid order the way the member's own cancel does: its stock and points go back. */
export async function cancelUnpaid(db: Db, actor: Actor, id: number, reason: string | undefined): Promise<void> {
  // Checked before staffAct is called, so a missing reason costs no transaction.
  const text = requireReason(reason, '取消原因')
  await staffAct(db, actor, { act: 'order.cancel', targetKind: 'order', targetId: id, reason: text }, async (trx) => {
    const before = await orderOrFail(trx, id)
    // Keeps an order in any other status from reaching cancelOrder through this act.
    if (before.status !== STATUS.unpaid) throw new Refusal('只有待付款的订单可以取消')
    // The cancel runs under the id of the member who owns the order; the staff member appears
    // through the actor given to staffAct.
    await cancelOrder(trx, before.member_id, id)
    const after = (await orderById(trx, id))!
    return { result: undefined, before: { Status: before.status }, after: { Status: after.status } }
  })
}

// ---------------------------------------------------------------------------------------------
// After-sales

export async function afterSaleQueue(db: Db, f: AfterSaleFilter, page: Page): Promise<Paged<StaffAfterSaleRow>> {
  const { rows, total } = await afterSalesSearch(db, f, page)
  // GoodsReceived is derived from received_at being set, the same column refundReturn tests. A
  // kind or state missing from its catalogue gives an empty name.
  return {
    Total: total,
    Rows: rows.map((r) => ({
      ID: r.id,
      OrderID: r.order_id,
      OrderCode: r.order_code,
      MemberID: r.member_id,
      MemberName: r.member_name,
      Kind: r.kind,
      KindName: entryOf(afterSaleKinds, r.kind)?.name ?? '',
      Status: r.status,
      StatusName: entryOf(afterSaleStates, r.status)?.name ?? '',
      Reason: r.reason,
      Note: r.note,
      RefundAmount: toYuan(r.refund_fen).toFixed(2),
      GoodsValue: toYuan(Number(r.value_fen)).toFixed(2),
      GoodsReceived: r.received_at !== null,
      ReturnExpress: r.return_express,
      ReturnTicket: r.return_ticket,
      RejectReason: r.reject_reason,
      CreatedAt: marketTimeText(r.created_at),
    })),
  }
}

/**
 * Besides proving that the request exists, the row supplies the member_id that reviewAfterSale
 * takes.
 */
async function requestOrFail(db: Db, id: number) {
  const row = await afterSaleById(db, id)
  if (!row) throw new Refusal('售后申请不存在')
  return row
}

/** Approves (a money-only request is refunded at once) or rejects with a reason. */
export async function decideAfterSale(
  db: Db,
  actor: Actor,
  id: number,
  approve: boolean,
  reason?: string,
): Promise<void> {
  // The rejection reason is checked here, before the transaction, whereas reviewVoucher leaves
  // that check to the review it calls.
  const text = approve ? '' : requireReason(reason, '拒绝原因')
  await staffAct(
    db,
    actor,
    { act: approve ? 'aftersale.approve' : 'aftersale.reject', targetKind: 'aftersale', targetId: id, reason: text },
    async (trx) => {
      const before = await requestOrFail(trx, id)
      await reviewAfterSale(trx, walletBooks(), before.member_id, id, approve ? 'approve' : 'reject', text)
      // Read again because the review settles both status and refund_fen: a money-only approval
      // already has its refund in this row, while a return still awaits its goods.
      const after = (await afterSaleById(trx, id))!
      return {
        result: undefined,
        before: { Status: before.status },
        after: { Status: after.status, Refund: toYuan(after.refund_fen), MemberID: after.member_id },
      }
    },
  )
}

export async function receiveReturn(db: Db, actor: Actor, id: number): Promise<void> {
  await staffAct(db, actor, { act: 'aftersale.receive', targetKind: 'aftersale', targetId: id }, async (trx) => {
    const row = await requestOrFail(trx, id)
    // Kind and status are tested before the write, so each wrong case gets its own message and
    // nothing is marked.
    if (row.kind !== afterSaleKind.returnRefund) throw new Refusal('仅退款的申请没有退货')
    if (row.status !== afterSaleState.approved) throw new Refusal('售后申请当前状态不能确认收货')
    // The outcome of the write decides whether this is the first confirmation, not the received_at
    // read above, so a repeated confirmation is refused. The actor's id is passed as the one who
    // confirmed.
    if (!(await markReceived(trx, id, actor.id, nowIso()))) throw new Refusal('退货已确认收货')
    return { result: undefined, before: { GoodsReceived: false }, after: { GoodsReceived: true } }
  })
}

/** The refund of a return whose goods have come back, to where the money came from, once. */
export async function refundReturn(db: Db, actor: Actor, id: number): Promise<{ Refund: string }> {
  return staffAct(db, actor, { act: 'aftersale.refund', targetKind: 'aftersale', targetId: id }, async (trx) => {
    const before = await requestOrFail(trx, id)
    // Stops an approved return whose goods are not yet confirmed, which makes receiveReturn a
    // required earlier step. Other kinds and states pass on to reviewAfterSale.
    if (
      before.kind === afterSaleKind.returnRefund &&
      before.status === afterSaleState.approved &&
      before.received_at === null
    )
      throw new Refusal('退货尚未确认收货')
    await reviewAfterSale(trx, walletBooks(), before.member_id, id, 'refund')
    const after = (await afterSaleById(trx, id))!
    // The caller gets the refund as text with two decimals, while the audit entry keeps the
    // number.
    return {
      result: { Refund: toYuan(after.refund_fen).toFixed(2) },
      before: { Status: before.status },
      after: { Status: after.status, Refund: toYuan(after.refund_fen), MemberID: after.member_id },
    }
  })
}

// ---------------------------------------------------------------------------------------------
// Withdrawals

export async function withdrawalQueue(
  db: Db,
  actor: Actor,
  f: WithdrawalFilter,
  page: Page,
): Promise<Paged<StaffWithdrawalRow>> {
  const { rows, total } = await withdrawalsSearch(db, f, page)
  // PayoutReference is empty where the row has no reference, and ReviewedAt stays null until a
  // review has been recorded.
  return {
    Total: total,
    Rows: rows.map((r) => ({
      ID: r.id,
      FlowNumber: r.flow_number,
      MemberID: r.member_id,
      MemberName: r.member_name,
      MemberPhone: phoneFor(actor, r.member_phone),
      Method: r.method,
      MethodName: withdrawMethods.find((m) => m.value === r.method)?.name ?? '',
      Payee: r.payee,
      Amount: toYuan(r.amount_fen).toFixed(2),
      Fee: toYuan(r.fee_fen).toFixed(2),
      Status: r.status,
      StatusName: withdrawStatuses.find((s) => s.value === r.status)?.name ?? '',
      Remark: r.remark,
      PayoutReference: r.reference ?? '',
      CreatedAt: marketTimeText(r.created_at),
      ReviewedAt: r.reviewed_at ? marketTimeText(r.reviewed_at) : null,
    })),
  }
}

/** Approval records the payout's reference; a refusal needs a reason and gives the income back. */
export async function decideWithdrawal(
  db: Db,
  actor: Actor,
  id: number,
  input: { approve: boolean; reference?: string; reason?: string },
): Promise<void> {
  // Each decision demands its own text and blanks the other. The payout reference goes through
  // requireReason too, so it shares the MAX_REASON limit.
  const reference = input.approve ? requireReason(input.reference, '打款流水号') : ''
  const reason = input.approve ? '' : requireReason(input.reason, '驳回原因')
  await staffAct(
    db,
    actor,
    {
      act: input.approve ? 'withdrawal.approve' : 'withdrawal.refuse',
      targetKind: 'withdrawal',
      targetId: id,
      reason,
    },
    async (trx) => {
      const row = await withdrawalById(trx, id)
      if (!row) throw new Refusal('提现申请不存在')
      // 1 stands for approved and 3 for refused, the same values the audit entry records below. A
      // false result means the request was already decided, and the act ends here.
      if (!(await reviewWithdrawal(trx, id, input.approve ? 1 : 3, reason))) throw new Refusal('该申请已审核')
      // Must follow the review: a second approval throws on the line above and so adds no second
      // payout.
      if (input.approve) await insertPayout(trx, id, reference, nowIso())
      // The spread adds PayoutReference for an approval alone, so a refusal's entry has no such
      // key instead of an empty one.
      return {
        result: undefined,
        before: { Status: row.status, Amount: toYuan(row.amount_fen), MemberID: row.member_id },
        after: { Status: input.approve ? 1 : 3, ...(input.approve ? { PayoutReference: reference } : {}) },
      }
    },
  )
}

// ---------------------------------------------------------------------------------------------
// Members

export async function memberList(db: Db, actor: Actor, f: MemberFilter, page: Page): Promise<Paged<StaffMemberRow>> {
  const { rows, total } = await membersSearch(db, f, page)
  return { Total: total, Rows: rows.map((r) => memberRow(actor, r)) }
}

/**
 * The parameter lists just the fields it needs, so rows from both membersSearch and memberById
 * fit. The list and the detail page thus share one masking rule and one meaning of Disabled, a
 * non-null blocked_at.
 */
function memberRow(
  actor: Actor,
  r: {
    id: number
    name: string
    phone: string | null
    level_name: string | null
    balance_fen: number
    income_fen: number
    points: number
    blocked_at: string | null
    created_at: string
  },
): StaffMemberRow {
  return {
    ID: r.id,
    Name: r.name,
    Phone: phoneFor(actor, r.phone),
    LevelName: r.level_name ?? '',
    Balance: toYuan(r.balance_fen).toFixed(2),
    Income: toYuan(r.income_fen).toFixed(2),
    Points: r.points,
    Disabled: r.blocked_at !== null,
    CreatedAt: marketTimeText(r.created_at),
  }
}

/**
 * Money ledgers hold fen and points ledgers hold whole points, so `money` must match the ledger
 * that was read: 1250 becomes "12.50" with it and "1250" without.
 */
function ledger(rows: Awaited<ReturnType<typeof ledgerRows>>, money: boolean) {
  return rows.map((e) => ({
    ID: e.id,
    Type: e.type,
    Amount: money ? toYuan(e.amount).toFixed(2) : String(e.amount),
    After: money ? toYuan(e.balance_after).toFixed(2) : String(e.balance_after),
    Remark: e.remark,
    CreatedAt: marketTimeText(e.created_at),
  }))
}

export async function memberDetail(db: Db, actor: Actor, id: number) {
  const row = await memberById(db, id)
  // A row with a null phone is treated as no member at all; adjustBalance and setMemberAccess
  // apply the same test.
  if (!row || row.phone === null) throw new Refusal('会员不存在')
  // A null inviter_id skips the query, and an id that finds no row also ends as a null Inviter.
  const inviter = row.inviter_id === null ? undefined : await memberById(db, row.inviter_id)
  // Each ledger and the order list is asked for at most 50 rows, so this page is a summary and not
  // a full history.
  return {
    Member: {
      ...memberRow(actor, row),
      LevelExpiresAt: row.level_expires_at ? marketTimeText(row.level_expires_at) : '',
    },
    Inviter: inviter ? { ID: inviter.id, Name: inviter.name, Phone: phoneFor(actor, inviter.phone) } : null,
    Invitees: (await membersByInviter(db, id)).map((m) => ({
      ID: m.id,
      Name: m.name,
      Phone: phoneFor(actor, m.phone),
      CreatedAt: marketTimeText(m.created_at),
    })),
    Levels: (await levelRecords(db, id)).map((l) => ({
      ID: l.id,
      LevelName: l.level_name,
      Status: l.status,
      Amount: toYuan(l.amount_fen).toFixed(2),
      CreatedAt: marketTimeText(l.created_at),
      PaidAt: l.paid_at ? marketTimeText(l.paid_at) : '',
    })),
    Balance: ledger(await ledgerRows(db, id, 'balance', 50), true),
    Income: ledger(await ledgerRows(db, id, 'income', 50), true),
    Points: ledger(await ledgerRows(db, id, 'point', 50), false),
    Orders: (await orderList(db, actor, { memberId: id }, { limit: 50, offset: 0 })).Rows,
  }
}

/**
 * The limit itself is allowed: 100000.00 yuan is 10,000,000 fen and passes, one fen more does not.
 * The refusal text in adjustBalance spells the figure out, so the two must change together.
 */
export const ADJUST_MAX_FEN = 10_000_000 // 100,000 yuan at once

/**
 * "后台充值" (credit) or a deduction of a member's balance, with a reason. `requestKey` comes
 * from the console per confirmation, so a double submit moves the balance once.
 */
export async function adjustBalance(
  db: Db,
  actor: Actor,
  memberId: number,
  input: { amount: number; credit: boolean; reason?: string; requestKey: string },
): Promise<{ Balance: string; Applied: boolean }> {
  const reason = requireReason(input.reason, '调整原因')
  const fen = toFen(input.amount)
  // The direction comes from `credit`, so the amount must be positive: 12.5 yuan becomes 1250 fen.
  // The integer test also turns away NaN and infinity.
  if (!Number.isInteger(fen) || fen <= 0) throw new Refusal('请输入正确的金额')
  if (fen > ADJUST_MAX_FEN) throw new Refusal('单次调整不能超过100000元')
  // The key becomes part of the ledger reference below, so its characters and length are held to a
  // fixed form first.
  if (!/^[A-Za-z0-9-]{8,64}$/.test(input.requestKey)) throw new Refusal('请求标识不正确')
  return staffAct(
    db,
    actor,
    { act: input.credit ? 'member.credit' : 'member.debit', targetKind: 'member', targetId: memberId, reason },
    async (trx) => {
      const row = await memberById(trx, memberId)
      if (!row || row.phone === null) throw new Refusal('会员不存在')
      // The same request key always builds the same ref, which is what lets a repeated submit be
      // recognised. Credits and debits share the flow type, and the opening words of the remark
      // differ.
      const effect = {
        type: BALANCE_FLOW_STAFF,
        ref: `staff:${input.requestKey}`,
        remark: `${input.credit ? moneyBalanceFlowTypes[2].name : '后台扣款'}：${reason}`,
      }
      const moved = input.credit
        ? await creditBalance(trx, memberId, fen, effect)
        : await debitBalance(trx, memberId, fen, effect)
      // A repeat is refused with an exception, so a result that does come back has Applied true
      // and belongs to a balance that moved.
      if (!moved.applied) throw new Refusal('该调整已提交过')
      // The audit amount carries the sign that the input lacks: a debit of 1250 fen is recorded as
      // -12.5, next to the balances before and after.
      return {
        result: { Balance: toYuan(moved.balanceAfter).toFixed(2), Applied: true },
        before: { Balance: toYuan(row.balance_fen) },
        after: { Balance: toYuan(moved.balanceAfter), Amount: (input.credit ? 1 : -1) * toYuan(fen) },
      }
    },
  )
}

/** Stops or restores a member's sign-in; stopping ends every token the member holds. */
export async function setMemberAccess(
  db: Db,
  actor: Actor,
  memberId: number,
  enabled: boolean,
  reason: string | undefined,
): Promise<void> {
  // A reason is required in both directions. Stopping passes it to blockMember as well, while a
  // restore keeps it in the audit entry alone.
  const text = requireReason(reason, enabled ? '启用原因' : '停用原因')
  await staffAct(
    db,
    actor,
    { act: enabled ? 'member.enable' : 'member.disable', targetKind: 'member', targetId: memberId, reason: text },
    async (trx) => {
      const row = await memberById(trx, memberId)
      if (!row || row.phone === null) throw new Refusal('会员不存在')
      if (enabled) {
        // A false result means there was no block to lift, so a restore that changes nothing is
        // refused and not logged as a change.
        if (!(await unblockMember(trx, memberId))) throw new Refusal('会员未被停用')
      } else {
        if (!(await blockMember(trx, memberId, text, nowIso()))) throw new Refusal('会员已被停用')
        // Runs on the same trx as the block, so the two take effect together. Without it, a member
        // already signed in would still hold tokens after being stopped.
        await deleteMemberTokens(trx, memberId)
      }
      // The earlier state can be taken from `enabled`, since the branches above have refused the
      // case where the member was already in the wanted state.
      return { result: undefined, before: { Disabled: !enabled }, after: { Disabled: !enabled } }
    },
  )
}

/**
 * Passed through unchanged, so callers of this module can ask about a block without importing the
 * database module.
 */
export { memberBlocked }
