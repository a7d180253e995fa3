import { randomBytes } from 'node:crypto'
import { inTransaction, lockMember, type Db } from '../db/index.js'
import {
  dueRecords,
  insertLevelRefund,
  insertRecord,
  lapseRecord,
  levelsForSale,
  linkRecordPayment,
  listedRecord,
  markRecordPaid,
  pendingBelow,
  pendingRecordFor,
  recordOfMember,
  recordOfPayment,
  recordPaidBy,
  recordsPage,
  repriceRecord,
  setMemberLevel,
  standingOf,
  type LevelupRecord,
  type ListedRecord,
} from '../db/levels.js'
import { rulesOfLevel } from '../db/income.js'
import { levelById as findLevel, type Level } from '../db/members.js'
import { closePayment as closePaymentRow, insertPayment, paymentOfMember } from '../db/payments.js'
import { toYuan } from './money.js'
import { LIST_LIMIT_MAX, LIST_PAGE_MAX } from './orders.js'
import { once } from './idempotency.js'
import { creditLevelPurchase } from './earnings.js'
import { rulesInWords } from './incomeRules.js'
import {
  CHANNEL,
  newRefundNo,
  paymentOpen,
  providerOf,
  providerOrder,
  type PaymentRow,
  type PayState,
} from './payments.js'
import { DAY_MS, isoAfter, nowIso, nowMs } from '../lib/time.js'
import { debitBalance } from './wallet.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'
import { balanceFlow, levelupState } from '../../contract/catalogues.js'
import { refusalWords } from '../../contract/fields.js'

/** How long an unpaid purchase can still be paid before it lapses. */
export const PENDING_MS = DAY_MS
export const LEVEL_NOT_FOUND = '套餐不存在'
export const RECORD_NOT_FOUND = '加盟记录不存在'

type LevelRow = Level
type MemberLevelRow = NonNullable<Awaited<ReturnType<typeof standingOf>>>
type RecordRow = LevelupRecord

const levelById = (db: Db, id: number) => findLevel(db, id)

async function memberLevelRow(db: Db, memberId: number): Promise<MemberLevelRow> {
  const row = await standingOf(db, memberId)
  if (!row) throw new Refusal('会员不存在', 'unauthenticated')
  return row
}

const isExpired = (m: { level_expires_at: string | null }) =>
  m.level_expires_at !== null && m.level_expires_at <= nowIso()

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A level package as the catalogue shows it. What it earns is read from the rule table and
 * added to the description, so the package never promises a rate the engine does not pay.
 */
async function packageRecord(db: Db, l: LevelRow) {
  const earns = rulesInWords(await rulesOfLevel(db, l.id), l.name)
  const list =
    earns.length === 0
      ? ''
      : `<h4 style="color:#303133">收益权益</h4><ul>${earns.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul>`
  return {
    ID: l.id,
    LevelName: l.name,
    Price: toYuan(l.price_fen),
    Cover: l.picture,
    Description: l.description + list,
    LevelCode: `LV${l.rank}`,
  }
}

/**
 * The packages the member may buy: every paid level above the member's own; once the member's
 * level has lapsed, the member's own level too (buying it again starts a new period).
 */
export async function availableLevels(db: Db, memberId: number) {
  const m = await memberLevelRow(db, memberId)
  const packages = []
  for (const l of await levelsForSale(db, m.rank, isExpired(m))) packages.push(await packageRecord(db, l))
  return packages
}

const dateText = (iso: string) => marketTimeText(iso).slice(0, 10)

/** The member's level with its validity: the renewal price and the days left of the current period. */
export async function levelDetail(db: Db, memberId: number) {
  const m = await memberLevelRow(db, memberId)
  const level = (await levelById(db, m.level_id))!
  // The free entry level never lapses and cannot be renewed: it has no period to show.
  if (m.level_expires_at === null || level.price_fen === 0) throw new Refusal('当前等级长期有效，暂无加盟期限')
  const end = Date.parse(m.level_expires_at)
  const start = m.level_started_at ? Date.parse(m.level_started_at) : end - level.validity_days * DAY_MS
  const total = Math.max(1, Math.round((end - start) / DAY_MS))
  const left = Math.min(total, Math.max(0, Math.ceil((end - nowMs()) / DAY_MS)))
  return {
    ID: level.id,
    LevelName: level.name,
    LevelPrice: toYuan(level.price_fen),
    Start: dateText(new Date(start).toISOString()),
    End: dateText(m.level_expires_at),
    TotalDays: total,
    LeftDays: left,
    Expired: isExpired(m),
  }
}

async function closePayment(trx: Db, paymentId: number | null): Promise<void> {
  if (paymentId !== null) await closePaymentRow(trx, paymentId)
}

/** Lapses the member's unpaid purchases past their hold; their provider payments can no longer settle. */
export async function expireDueRecords(db: Db, memberId: number): Promise<void> {
  const due = await dueRecords(db, memberId, nowIso())
  if (due.length === 0) return
  await inTransaction(db, async (trx) => {
    for (const r of due) await invalidate(trx, r, '超时未支付，已失效')
  })
}

async function invalidate(trx: Db, r: RecordRow, reason: string): Promise<void> {
  if (await lapseRecord(trx, r.id, reason)) await closePayment(trx, r.payment_id)
}

/** Why the member may not buy `level` now, or null when the purchase is allowed. */
function refusal(m: MemberLevelRow, level: LevelRow): string | null {
  if (level.price_fen === 0) return '该等级无需购买'
  if (level.rank < m.rank && !isExpired(m)) return '不能购买低于当前等级的套餐'
  if (level.id === m.level_id && m.level_expires_at === null) return '当前等级长期有效，无需续期'
  return null
}

/**
 * Applies a paid record to the member: the same level extends the running period (or starts a
 * new one once lapsed); another level starts its own period now. Runs inside the caller's
 * transaction; the record turns paid exactly once (guarded update).
 */
async function complete(trx: Db, r: RecordRow, channel: number): Promise<void> {
  const m = await memberLevelRow(trx, r.member_id)
  const level = await levelById(trx, r.level_id)
  if (!level) throw new Refusal(LEVEL_NOT_FOUND, 'conflict')
  const refused = refusal(m, level)
  if (refused) throw new Refusal(`会员等级已变化：${refused}`, 'conflict')
  const now = nowMs()
  const validity = level.validity_days * DAY_MS
  const running = level.id === m.level_id && m.level_expires_at !== null && !isExpired(m)
  const expires =
    validity === 0 ? null : new Date((running ? Date.parse(m.level_expires_at!) : now) + validity).toISOString()
  if (!(await markRecordPaid(trx, r.id, channel, nowIso()))) throw new Refusal('加盟记录已支付或已失效', 'conflict')
  await setMemberLevel(trx, r.member_id, level.id, new Date(now).toISOString(), expires)
  await creditLevelPurchase(trx, {
    id: r.id,
    member_id: r.member_id,
    amount_fen: r.amount_fen,
    fromRank: m.rank,
    toRank: level.rank,
    levelName: level.name,
  })
  // Unpaid purchases the new level makes pointless (lower levels) can no longer be paid.
  for (const s of await pendingBelow(trx, r.member_id, level.rank)) await invalidate(trx, s, `已加盟${level.name}`)
}

function reasonFor(m: MemberLevelRow, level: LevelRow, from: LevelRow | undefined): string {
  if (level.id === m.level_id) return `续期${level.name}`
  if (!from || from.price_fen === 0) return `加盟${level.name}`
  return `由${from.name}升级为${level.name}`
}

/** The member's unpaid record for the level, priced again now; a new one when there is none. */
async function pendingRecord(trx: Db, m: MemberLevelRow, level: LevelRow): Promise<RecordRow> {
  const reason = reasonFor(m, level, await levelById(trx, m.level_id))
  const found = await pendingRecordFor(trx, m.id, level.id)
  if (found) {
    const repriced = {
      amount_fen: level.price_fen,
      from_level_id: m.level_id,
      reason,
      expires_at: isoAfter(PENDING_MS),
    }
    await repriceRecord(trx, found.id, repriced)
    return { ...found, ...repriced }
  }
  return insertRecord(trx, {
    member_id: m.id,
    level_id: level.id,
    from_level_id: m.level_id,
    status: levelupState.pending,
    amount_fen: level.price_fen,
    reason,
    created_at: nowIso(),
    expires_at: isoAfter(PENDING_MS),
  })
}

/**
 * The member's unpaid record `recordId`, as it stands: a record of another member is unknown, a
 * paid or lapsed one can no longer be paid. Its amount is the one fixed when it was made, the
 * one the payment page shows.
 */
async function payableRecord(
  trx: Db,
  m: MemberLevelRow,
  recordId: number,
): Promise<{ record: RecordRow; level: LevelRow }> {
  const record = await recordOfMember(trx, m.id, recordId)
  if (!record) throw new Refusal(RECORD_NOT_FOUND, 'notFound')
  if (record.status === levelupState.paid) throw new Refusal(refusalWords.levelRecordPaid, 'conflict')
  if (record.status !== levelupState.pending) throw new Refusal(refusalWords.levelRecordLapsed, 'conflict')
  const level = await levelById(trx, record.level_id)
  if (!level) throw new Refusal(LEVEL_NOT_FOUND, 'notFound')
  return { record, level }
}

/**
 * Buys the level `id` for the member at the service's price, or pays the member's unpaid record
 * `recordId` at its own amount (a stale page never starts a new purchase). Balance: paid now,
 * level and validity changed with the debit in one transaction, no pay code. WeChat / Alipay: a
 * pending provider payment (an earlier one of the same purchase is closed, so only one can settle).
 */
export async function confirmLevelPay(
  db: Db,
  memberId: number,
  req: { id: number; payChannel: number; recordId?: number },
  opts: { key?: string } = {},
): Promise<{ PayCode: string; RecordID: number }> {
  const channel = req.payChannel
  if (channel === CHANNEL.offline) throw new Refusal('加盟套餐不支持线下支付')
  if (channel !== CHANNEL.balance && providerOf(channel) === null) throw new Refusal('不支持的支付方式')
  await expireDueRecords(db, memberId)
  return once(db, memberId, 'levelpay', opts.key, req, async (trx) => {
    // The member's pending records are one per level: parallel purchases take turns.
    await lockMember(trx, memberId)
    const m = await memberLevelRow(trx, memberId)
    let record: RecordRow
    if (req.recordId !== undefined) {
      const payable = await payableRecord(trx, m, req.recordId)
      const refused = refusal(m, payable.level)
      if (refused) throw new Refusal(refused)
      record = payable.record
    } else {
      const level = await levelById(trx, req.id)
      if (!level) throw new Refusal(LEVEL_NOT_FOUND, 'notFound')
      const refused = refusal(m, level)
      if (refused) throw new Refusal(refused)
      record = await pendingRecord(trx, m, level)
    }
    await closePayment(trx, record.payment_id)
    if (channel === CHANNEL.balance) {
      const moved = await debitBalance(trx, memberId, record.amount_fen, {
        type: balanceFlow.levelPayment,
        ref: `level:${record.id}`,
        remark: record.reason,
      })
      if (!moved.applied) throw new Refusal('该套餐已支付，请勿重复支付', 'conflict')
      await complete(trx, record, channel)
      return { PayCode: '', RecordID: record.id }
    }
    const payCode = randomBytes(16).toString('hex')
    const paymentId = await insertPayment(trx, {
      pay_code: payCode,
      member_id: memberId,
      channel,
      amount_fen: record.amount_fen,
      status: 'pending',
      created_at: nowIso(),
    })
    await linkRecordPayment(trx, record.id, paymentId, channel)
    return { PayCode: payCode, RecordID: record.id }
  })
}

/** The provider's payment order for the member's pending level payment. */
export async function levelOnlinePay(
  db: Db,
  memberId: number,
  payCode: string,
  key: string,
): Promise<Record<string, unknown>> {
  await expireDueRecords(db, memberId)
  const pay = await paymentOfMember(db, memberId, payCode)
  const record = pay && (await recordOfPayment(db, pay.id))
  if (!pay || !record) throw new Refusal('支付单不存在')
  if (pay.status === 'paid') throw new Refusal('该套餐已支付，请勿重复支付')
  if (pay.status === 'closed' || record.status !== levelupState.pending)
    throw new Refusal('支付单已失效，请重新选择支付方式')
  return providerOrder(pay, record.reason || `加盟${(await levelById(db, record.level_id))?.name ?? ''}`, key)
}

/**
 * Settles a provider payment made for a level purchase (called inside the settlement's
 * transaction, after the signature, amount and provider were checked; `pay` as it stood before).
 * The payment pays its purchase when it is still the purchase's open payment and the purchase
 * can still be made; otherwise (replaced by another payment, paid another way, lapsed, or the
 * member's level has moved past it) the provider has taken money for nothing, and it goes back to
 * the provider whole, once. False: not a level payment.
 */
export async function settleLevelPayment(trx: Db, pay: PaymentRow): Promise<boolean> {
  const record = await recordPaidBy(trx, pay.id)
  if (!record) return false
  const open =
    pay.status === 'pending' &&
    record.status === levelupState.pending &&
    record.payment_id === pay.id &&
    record.amount_fen === pay.amount_fen
  const level = open ? await levelById(trx, record.level_id) : undefined
  if (level && refusal(await memberLevelRow(trx, record.member_id), level) === null) {
    await complete(trx, record, pay.channel)
    return true
  }
  await insertLevelRefund(trx, {
    record_id: record.id,
    payment_id: pay.id,
    channel: pay.channel,
    amount_fen: pay.amount_fen,
    ref: `payment:${pay.pay_code}`,
    refund_no: newRefundNo(),
    created_at: nowIso(),
  })
  return true
}

/** A record as the records page and the payment page read it. */
function recordView(r: ListedRecord) {
  return {
    ID: r.id,
    Status: r.status,
    Avatar: JSON.stringify({ Url: r.avatar }),
    LevelNameAfterChange: r.level_name,
    LevelIDAfterChange: r.level_id,
    CreateDate: marketTimeText(r.created_at),
    TotalPay: toYuan(r.amount_fen),
    Reason: r.reason,
  }
}

/** The member's level-up records, newest first; status -2 (or absent) lists every state. */
export async function levelupRecords(db: Db, memberId: number, q: { status?: number; page?: number; limit?: number }) {
  await expireDueRecords(db, memberId)
  const limit = Math.min(Math.max(1, Math.floor(q.limit ?? 10)), LIST_LIMIT_MAX)
  const page = Math.min(Math.max(1, Math.floor(q.page ?? 1)), LIST_PAGE_MAX)
  const status = q.status ?? -2
  const rows = await recordsPage(db, memberId, {
    status: status === -2 ? null : status,
    limit: limit + 1,
    offset: (page - 1) * limit,
  })
  return { Rows: rows.slice(0, limit).map(recordView), HasNextPage: rows.length > limit }
}

/** Where the payment of one of the member's records stands (see `PayState`). */
export async function levelPayState(db: Db, memberId: number, recordId: number): Promise<PayState> {
  await expireDueRecords(db, memberId)
  const row = await recordOfMember(db, memberId, recordId)
  if (!row) throw new Refusal(RECORD_NOT_FOUND, 'notFound')
  if (row.status === levelupState.paid) return 'paid'
  return row.status === levelupState.pending && (await paymentOpen(db, row.payment_id)) ? 'pending' : 'unpaid'
}

/** One of the member's records as it stands now (lapsed once its hold has passed): what paying it would charge. */
export async function levelupRecord(db: Db, memberId: number, recordId: number) {
  await expireDueRecords(db, memberId)
  const row = await listedRecord(db, memberId, recordId)
  if (!row) throw new Refusal(RECORD_NOT_FOUND, 'notFound')
  return recordView(row)
}
