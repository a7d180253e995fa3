/*
 * Serves the staff console's searches over orders, after-sales, withdrawals and members, along
 * with single-record reads, member blocks and the dashboard figures. Each search has a private
 * builder that holds its joins and filters, and runs it twice: once with columns, order and page,
 * once as a bare count. A condition added to a builder therefore reaches both the rows and the
 * total. A few writes sit beside the reads, and those that return a boolean say whether this call
 * made the change, so that a repeat can be told apart.
 */
import { sql } from 'kysely'
import type { Db } from './index.js'
import { contains } from './text.js'

// The staff console's reads over every member's records (the members' own queries are always
// keyed on one member). Every list answers a page and the count of its filter.

export interface Page {
  limit: number
  offset: number
  /** Oldest first; newest first by default. */
  ascending?: boolean
}

/**
 * Fields that are set are combined with AND. `code` and `phone` match as fragments, the numeric
 * fields exactly.
 */
export interface OrderFilter {
  memberId?: number
  code?: string
  phone?: string
  status?: number
  payChannel?: number
  /** ISO bounds of created_at: [from, to). */
  from?: string
  to?: string
  /** Only transfer orders whose voucher waits for a review. */
  awaitingReview?: boolean
}

/**
 * Needs the outer query to alias orders as `o`. A voucher with no `review_id` is still pending, so
 * an order with three vouchers of which one was reviewed gives 2.
 */
function pendingVoucherCount() {
  return sql<number>`(select count(*) from order_vouchers v where v.order_id = o.id and v.review_id is null)`
}

/**
 * Numbers are compared with undefined because 0 is a real status and must still filter; for the
 * text fields an empty string means no filter.
 */
function ordersWhere(db: Db, f: OrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id')
  if (f.memberId !== undefined) q = q.where('o.member_id', '=', f.memberId)
  if (f.code) q = q.where(contains(db, 'o.code', f.code))
  if (f.phone) q = q.where(contains(db, 'm.phone', f.phone))
  if (f.status !== undefined) q = q.where('o.status', '=', f.status)
  if (f.payChannel !== undefined) q = q.where('o.pay_channel', '=', f.payChannel)
  if (f.from) q = q.where('o.created_at', '>=', f.from)
  if (f.to) q = q.where('o.created_at', '<', f.to)
  // The status condition is added to any `status` in the filter, not put in its place: asking for
  // status 1 together with `awaitingReview` finds nothing.
  if (f.awaitingReview) q = q.where('o.status', '=', 0).where(sql<boolean>`${pendingVoucherCount()} > 0`)
  return q
}

export async function ordersSearch(db: Db, f: OrderFilter, page: Page) {
  const dir = page.ascending ? 'asc' : 'desc'
  // The id follows `created_at` in the same direction, so orders created at the same instant keep
  // one fixed order across pages. The pending count is the expression `awaitingReview` filters on,
  // so the two cannot disagree.
  const rows = await ordersWhere(db, f)
    .select([
      'o.id',
      'o.code',
      'o.member_id',
      'm.name as member_name',
      'm.phone as member_phone',
      'o.supplier_name',
      'o.status',
      'o.pay_channel',
      'o.total_fen',
      'o.total_count',
      'o.created_at',
      'o.paid_at',
      'o.sent_at',
    ])
    .select(pendingVoucherCount().as('pending_vouchers'))
    .orderBy('o.created_at', dir)
    .orderBy('o.id', dir)
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const count = await ordersWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

export interface AfterSaleFilter {
  status?: number
  kind?: number
  code?: string
}

/**
 * The receipt is left-joined because a request has none until its goods are marked as received.
 * The join adds no duplicates as long as there is one receipt per request, which `markReceived`
 * keeps to.
 */
function afterSalesWhere(db: Db, f: AfterSaleFilter) {
  let q = db
    .selectFrom('after_sales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('after_sale_receipts as r', 'r.request_id', 'a.id')
  if (f.status !== undefined) q = q.where('a.status', '=', f.status)
  if (f.kind !== undefined) q = q.where('a.kind', '=', f.kind)
  if (f.code) q = q.where(contains(db, 'o.code', f.code))
  return q
}

export async function afterSalesSearch(db: Db, f: AfterSaleFilter, page: Page) {
  const dir = page.ascending ? 'asc' : 'desc'
  // `value_fen` is worked out per request from its own lines, as order line price times the count
  // asked for: 2 at 1500 fen and 1 at 800 fen give 3800. It is separate from the stored
  // `refund_fen`, and a request without lines gives 0.
  const rows = await afterSalesWhere(db, f)
    .select([
      'a.id',
      'a.order_id',
      'o.code as order_code',
      'a.member_id',
      'm.name as member_name',
      'a.kind',
      'a.status',
      'a.reason',
      'a.note',
      'a.refund_fen',
      'a.reject_reason',
      'a.created_at',
      'a.return_express',
      'a.return_ticket',
      'r.received_at',
    ])
    .select(
      sql<number>`(select coalesce(sum(l.price_fen * x.count), 0) from after_sale_lines x join order_lines l on l.id = x.order_line_id where x.request_id = a.id)`.as(
        'value_fen',
      ),
    )
    .orderBy('a.created_at', dir)
    .orderBy('a.id', dir)
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const count = await afterSalesWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

/**
 * `received_at` is null both for a request whose goods have not come back and for one that never
 * needed a receipt; undefined as the whole result means there is no such request.
 */
export function afterSaleById(db: Db, id: number) {
  return db
    .selectFrom('after_sales as a')
    .leftJoin('after_sale_receipts as r', 'r.request_id', 'a.id')
    .select(['a.id', 'a.member_id', 'a.order_id', 'a.kind', 'a.status', 'a.refund_fen', 'r.received_at'])
    .where('a.id', '=', id)
    .executeTakeFirst()
}

/** Marks a return's goods as come back, once. */
export async function markReceived(trx: Db, requestId: number, staffId: number, at: string): Promise<boolean> {
  // The conflict on `request_id` makes the insert itself the test. A second call, even a parallel
  // one, inserts nothing and keeps the first staff member and time, with no prior read that could
  // go stale.
  const res = await trx
    .insertInto('after_sale_receipts')
    .values({ request_id: requestId, staff_id: staffId, received_at: at })
    .onConflict((oc) => oc.column('request_id').doNothing())
    .executeTakeFirst()
  // Kysely types this count as an optional bigint, hence the fallback to 0n and the conversion.
  return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1
}

export interface WithdrawalFilter {
  status?: number
  phone?: string
  flowNumber?: string
}

/**
 * Withdrawals without a payout stay in the list with a null `reference`. The joins assume at most
 * one payout per withdrawal; a second would list the withdrawal twice and raise the total.
 */
function withdrawalsWhere(db: Db, f: WithdrawalFilter) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('withdrawal_payouts as p', 'p.withdrawal_id', 'w.id')
  // The cast only satisfies the column's type and checks nothing at run time; another number just
  // matches no row.
  if (f.status !== undefined) q = q.where('w.status', '=', f.status as 0 | 1 | 2 | 3)
  if (f.phone) q = q.where(contains(db, 'm.phone', f.phone))
  if (f.flowNumber) q = q.where(contains(db, 'w.flow_number', f.flowNumber))
  return q
}

export async function withdrawalsSearch(db: Db, f: WithdrawalFilter, page: Page) {
  const dir = page.ascending ? 'asc' : 'desc'
  const rows = await withdrawalsWhere(db, f)
    .select([
      'w.id',
      'w.flow_number',
      'w.member_id',
      'm.name as member_name',
      'm.phone as member_phone',
      'w.method',
      'w.payee',
      'w.amount_fen',
      'w.fee_fen',
      'w.status',
      'w.remark',
      'p.reference',
      'w.created_at',
      'w.reviewed_at',
    ])
    .orderBy('w.created_at', dir)
    .orderBy('w.id', dir)
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const count = await withdrawalsWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

export function withdrawalById(db: Db, id: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'm.name as member_name', 'w.amount_fen', 'w.status', 'w.flow_number'])
    .where('w.id', '=', id)
    .executeTakeFirst()
}

/**
 * A plain insert with no conflict clause: if the database refuses the row, the error reaches the
 * caller and can roll back the surrounding transaction.
 */
export async function insertPayout(trx: Db, withdrawalId: number, reference: string, at: string): Promise<void> {
  await trx
    .insertInto('withdrawal_payouts')
    .values({ withdrawal_id: withdrawalId, reference, created_at: at })
    .execute()
}

export interface MemberFilter {
  phone?: string
  name?: string
  levelId?: number
}

/**
 * Members without a phone are left out of both the list and the total, whatever the filter says.
 * Level and block are left joins, so members lacking either still appear, with nulls in those
 * columns.
 */
function membersWhere(db: Db, f: MemberFilter) {
  let q = db
    .selectFrom('members as m')
    .leftJoin('levels as l', 'l.id', 'm.level_id')
    .leftJoin('member_blocks as b', 'b.member_id', 'm.id')
    .where('m.phone', 'is not', null)
  if (f.phone) q = q.where(contains(db, 'm.phone', f.phone))
  if (f.name) q = q.where(contains(db, 'm.name', f.name))
  if (f.levelId !== undefined) q = q.where('m.level_id', '=', f.levelId)
  return q
}

/**
 * Shared by the list and the single read so that both show the same fields. `as const` keeps the
 * literal names, from which Kysely derives the row type; the aliases m, l and b must exist in any
 * query using it. A null `blocked_at` means the member is not blocked.
 */
const memberColumns = [
  'm.id',
  'm.name',
  'm.phone',
  'l.name as level_name',
  'm.balance_fen',
  'm.income_fen',
  'm.points',
  'b.created_at as blocked_at',
  'm.created_at',
] as const

export async function membersSearch(db: Db, f: MemberFilter, page: Page) {
  const dir = page.ascending ? 'asc' : 'desc'
  const rows = await membersWhere(db, f)
    .select(memberColumns)
    .orderBy('m.created_at', dir)
    .orderBy('m.id', dir)
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const count = await membersWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

/**
 * Unlike the search, this does not require a phone, so a member missing from the list can still be
 * opened by id.
 */
export function memberById(db: Db, id: number) {
  return db
    .selectFrom('members as m')
    .leftJoin('levels as l', 'l.id', 'm.level_id')
    .leftJoin('member_blocks as b', 'b.member_id', 'm.id')
    .select([...memberColumns, 'm.inviter_id', 'm.level_expires_at'])
    .where('m.id', '=', id)
    .executeTakeFirst()
}

/**
 * Direct invitees only, the newest 100 by id; there is no total to tell that more exist.
 */
export function membersByInviter(db: Db, inviterId: number) {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'phone', 'created_at'])
    .where('inviter_id', '=', inviterId)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
}

/**
 * Ordered by id, not by time, so entries written at the same instant still read in the order of
 * their ids and `balance_after` can be followed from row to row. Balances are kept per book, which
 * is why exactly one is chosen.
 */
export function ledgerRows(db: Db, memberId: number, book: 'balance' | 'income' | 'point', limit: number) {
  return db
    .selectFrom('ledger_entries')
    .select(['id', 'type', 'amount', 'balance_after', 'ref', 'remark', 'created_at'])
    .where('member_id', '=', memberId)
    .where('book', '=', book)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** What an order earned others: the income rows its lines credited. */
export function incomeOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('ledger_entries as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.member_id', 'm.name as member_name', 'e.type', 'e.amount', 'e.ref', 'e.created_at'])
    .where('e.book', '=', 'income')
    .where(
      'e.ref',
      'in',
      db
        .selectFrom('order_lines')
        .select(sql<string>`'line:' || cast(id as text)`.as('ref'))
        .where('order_id', '=', orderId),
    )
    .orderBy('e.id')
    .execute()
}

/**
 * The inner join leaves out a record whose level no longer exists. The newest 50 are returned.
 */
export function levelRecords(db: Db, memberId: number) {
  return db
    .selectFrom('levelup_records as r')
    .innerJoin('levels as l', 'l.id', 'r.level_id')
    .select(['r.id', 'l.name as level_name', 'r.status', 'r.amount_fen', 'r.created_at', 'r.paid_at'])
    .where('r.member_id', '=', memberId)
    .orderBy('r.id', 'desc')
    .limit(50)
    .execute()
}

/**
 * False means the member was already blocked; the first reason and time are then kept, not
 * overwritten.
 */
export async function blockMember(trx: Db, memberId: number, reason: string, at: string): Promise<boolean> {
  const res = await trx
    .insertInto('member_blocks')
    .values({ member_id: memberId, reason, created_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * False means there was no block to lift, so a repeated call changes nothing.
 */
export async function unblockMember(trx: Db, memberId: number): Promise<boolean> {
  const res = await trx.deleteFrom('member_blocks').where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

export async function memberBlocked(db: Db, memberId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('member_blocks')
    .select('member_id')
    .where('member_id', '=', memberId)
    .executeTakeFirst())
}

/**
 * `todayFrom` is the start of the day as chosen by the caller, in the same text format as the
 * stored times; no time zone is worked out here.
 */
export async function dashboardCounts(db: Db, todayFrom: string) {
  // Unwraps any one-number query: a missing row becomes 0, and a count that PostgreSQL sends as
  // text becomes a number.
  const n = async (query: Promise<{ n: number | string } | undefined>) => Number((await query)?.n ?? 0)
  const count = sql<number>`count(*)`.as('n')
  // Each await finishes before the next query starts, so outside a transaction the figures may
  // come from slightly different moments. Orders of today are picked by `created_at` but the money
  // by `paid_at`, so an order placed yesterday and paid today adds to the sum and not to the order
  // count. `transfers` reuses the order search's filter and so equals that list's total.
  return {
    transfers: await n(ordersWhere(db, { awaitingReview: true }).select(count).executeTakeFirst()),
    dispatch: await n(db.selectFrom('orders').select(count).where('status', 'in', [1, 2]).executeTakeFirst()),
    afterSales: await n(db.selectFrom('after_sales').select(count).where('status', 'in', [0, 1]).executeTakeFirst()),
    withdrawals: await n(db.selectFrom('withdrawals').select(count).where('status', '=', 0).executeTakeFirst()),
    feedback: await n(
      db
        .selectFrom('feedback')
        .select(count)
        .where('id', 'not in', db.selectFrom('feedback_reads').select('feedback_id'))
        .executeTakeFirst(),
    ),
    todayOrders: await n(db.selectFrom('orders').select(count).where('created_at', '>=', todayFrom).executeTakeFirst()),
    todayPaidFen: await n(
      db
        .selectFrom('orders')
        .select(sql<number>`coalesce(sum(total_fen), 0)`.as('n'))
        .where('paid_at', '>=', todayFrom)
        .executeTakeFirst(),
    ),
    todayMembers: await n(
      db.selectFrom('members').select(count).where('created_at', '>=', todayFrom).executeTakeFirst(),
    ),
  }
}

/** The orders paid in [from, to): when, what they paid and what has gone back of it. */
export function paidOrdersBetween(db: Db, from: string, to: string) {
  // Rows come back one per order, unsummed and in no promised order, so the caller does the
  // grouping. An order belongs to the range it was paid in, even if its refund came later: 10000
  // paid and 2500 refunded leaves 7500 in the paying period.
  return db
    .selectFrom('orders')
    .select(['paid_at', 'total_fen', 'refund_fen'])
    .where('paid_at', 'is not', null)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute()
}
