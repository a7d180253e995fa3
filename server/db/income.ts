import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely'
import type { Database, Db } from './index.js'
import type { IncomePoolTable, IncomeRuleKind, IncomeRuleTable } from './tables/income.js'
import { afterSaleState } from '../../contract/catalogues.js'

export type IncomeRule = Selectable<IncomeRuleTable>
export type IncomePool = Selectable<IncomePoolTable>

// ---------------------------------------------------------------------------------------------
// Rules

export function rulesOfLevel(db: Db, levelId: number): Promise<IncomeRule[]> {
  return db
    .selectFrom('income_rules')
    .selectAll()
    .where('level_id', '=', levelId)
    .orderBy('kind')
    .orderBy('depth')
    .orderBy('min_fen')
    .execute()
}

export function allRules(db: Db): Promise<IncomeRule[]> {
  return db
    .selectFrom('income_rules')
    .selectAll()
    .orderBy('level_id')
    .orderBy('kind')
    .orderBy('depth')
    .orderBy('min_fen')
    .execute()
}

/** Sets one rule's rate; the rule as it stood before, undefined for an unknown rule. */
export async function setRuleRate(trx: Db, id: number, rateBp: number): Promise<IncomeRule | undefined> {
  const before = await trx.selectFrom('income_rules').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await trx.updateTable('income_rules').set({ rate_bp: rateBp }).where('id', '=', id).execute()
  return before
}

/** Levels that hold a rule of `kind`. */
export async function levelsWithRule(db: Db, kind: IncomeRuleKind): Promise<number[]> {
  const rows = await db
    .selectFrom('income_rules')
    .select('level_id')
    .distinct()
    .where('kind', '=', kind)
    .orderBy('level_id')
    .execute()
  return rows.map((r) => r.level_id)
}

export async function insertRules(trx: Db, rules: Insertable<IncomeRuleTable>[]): Promise<void> {
  if (rules.length > 0) await trx.insertInto('income_rules').values(rules).execute()
}

// ---------------------------------------------------------------------------------------------
// Who earns

export interface Earner {
  id: number
  name: string
  phone: string | null
  inviter_id: number | null
  /** The account is closed: it stays in the referral tree, but earns nothing any more. */
  closed: boolean
}

const notClosed = (eb: ExpressionBuilder<Database, 'members'>) =>
  eb.not(
    eb.exists(eb.selectFrom('account_closures as c').select('c.member_id').whereRef('c.member_id', '=', 'members.id')),
  )

export async function memberForIncome(db: Db, memberId: number): Promise<Earner | undefined> {
  const row = await db
    .selectFrom('members')
    .leftJoin('account_closures as c', 'c.member_id', 'members.id')
    .select(['members.id', 'members.name', 'members.phone', 'members.inviter_id', 'c.member_id as closed_id'])
    .where('members.id', '=', memberId)
    .executeTakeFirst()
  if (!row) return undefined
  const { closed_id, ...earner } = row
  return { ...earner, closed: closed_id !== null }
}

/** Every member with an inviter: the referral tree, for the team volumes of a month. */
export function inviterLinks(db: Db): Promise<{ id: number; inviter_id: number }[]> {
  return db.selectFrom('members').select(['id', 'inviter_id']).where('inviter_id', 'is not', null).execute() as Promise<
    { id: number; inviter_id: number }[]
  >
}

/** Members holding `levelId` at `at` (no end, or an end after it). */
export async function levelHolders(db: Db, levelId: number, at: string): Promise<number[]> {
  const rows = await db
    .selectFrom('members')
    .select('id')
    .where('level_id', '=', levelId)
    .where((eb) => eb.or([eb('level_expires_at', 'is', null), eb('level_expires_at', '>', at)]))
    .where(notClosed)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/** Members holding any level with a rule (the only ones a month can credit), in id order. */
export async function membersWithLevels(db: Db, levelIds: readonly number[]): Promise<number[]> {
  if (levelIds.length === 0) return []
  const rows = await db
    .selectFrom('members')
    .select('id')
    .where('level_id', 'in', [...levelIds])
    .where(notClosed)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

// ---------------------------------------------------------------------------------------------
// Orders

/**
 * Records `orderId` as the member's first completed order unless one is recorded already, and
 * answers whether it is. Of two completions at once one inserts; the other waits on the key
 * (PostgreSQL) or its turn (SQLite) and then finds the first one's row.
 */
export async function claimFirstOrder(trx: Db, memberId: number, orderId: number, now: string): Promise<boolean> {
  await trx
    .insertInto('member_first_orders')
    .values({ member_id: memberId, order_id: orderId, created_at: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  const row = await trx
    .selectFrom('member_first_orders')
    .select('order_id')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return row.order_id === orderId
}

/**
 * Units of the order's lines refunded by after-sales requests made while the order stood in
 * `orderStatus` (paid: before it was sent; finished: after receipt), leaving out one request.
 */
export async function refundedUnits(
  db: Db,
  orderId: number,
  q: { orderStatus: number; exceptRequest?: number },
): Promise<Map<number, number>> {
  let query = db
    .selectFrom('after_sale_lines as asl')
    .innerJoin('after_sales as a', 'a.id', 'asl.request_id')
    .select(['asl.order_line_id', (eb) => eb.fn.sum<number>('asl.count').as('units')])
    .where('a.order_id', '=', orderId)
    .where('a.status', '=', afterSaleState.refunded)
    .where('a.order_status', '=', q.orderStatus)
  if (q.exceptRequest !== undefined) query = query.where('a.id', '<>', q.exceptRequest)
  const rows = await query.groupBy('asl.order_line_id').execute()
  return new Map(rows.map((r) => [r.order_line_id, Number(r.units)]))
}

/** The positive income rows of `types` written for these refs (the credits of order lines). */
export function creditsOfRefs(
  db: Db,
  refs: readonly string[],
  types: readonly number[],
): Promise<{ member_id: number; ref: string; type: number; amount: number }[]> {
  if (refs.length === 0) return Promise.resolve([])
  return db
    .selectFrom('ledger_entries')
    .select(['member_id', 'ref', 'type', 'amount'])
    .where('book', '=', 'income')
    .where('ref', 'in', [...refs])
    .where('type', 'in', [...types])
    .where('amount', '>', 0)
    .orderBy('id')
    .execute()
}

// ---------------------------------------------------------------------------------------------
// Months

/**
 * Each member's completed goods in [start, end): the lines of orders received in the range,
 * less the units refunded so far. Freight is no sale.
 */
export async function completedVolumes(db: Db, start: string, end: string): Promise<Map<number, number>> {
  const refunded = db
    .selectFrom('after_sale_lines as asl')
    .innerJoin('after_sales as a', 'a.id', 'asl.request_id')
    .select(['asl.order_line_id', (eb) => eb.fn.sum<number>('asl.count').as('units')])
    .where('a.status', '=', afterSaleState.refunded)
    .groupBy('asl.order_line_id')
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('order_lines as l', 'l.order_id', 'o.id')
    .leftJoin(refunded.as('r'), 'r.order_line_id', 'l.id')
    .select(['o.member_id', sql<number>`sum(l.price_fen * (l.count - coalesce(r.units, 0)))`.as('fen')])
    .where('o.finished_at', '>=', start)
    .where('o.finished_at', '<', end)
    .groupBy('o.member_id')
    .execute()
  return new Map(rows.map((r) => [r.member_id, Number(r.fen)]))
}

/** Fixes a month's pool once; false when it was fixed already (by this run or another). */
export async function claimPool(trx: Db, pool: IncomePool, holders: readonly number[]): Promise<boolean> {
  const row = await trx
    .insertInto('income_pools')
    .values(pool)
    .onConflict((oc) => oc.columns(['month', 'level_id']).doNothing())
    .returning('month')
    .executeTakeFirst()
  if (!row) return false
  for (let i = 0; i < holders.length; i += 200) {
    const chunk = holders
      .slice(i, i + 200)
      .map((member_id) => ({ month: pool.month, level_id: pool.level_id, member_id }))
    await trx.insertInto('income_pool_holders').values(chunk).execute()
  }
  return true
}

export function poolOf(db: Db, month: string, levelId: number): Promise<IncomePool | undefined> {
  return db
    .selectFrom('income_pools')
    .selectAll()
    .where('month', '=', month)
    .where('level_id', '=', levelId)
    .executeTakeFirst()
}

export async function poolHolders(db: Db, month: string, levelId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('income_pool_holders')
    .select('member_id')
    .where('month', '=', month)
    .where('level_id', '=', levelId)
    .orderBy('member_id')
    .execute()
  return rows.map((r) => r.member_id)
}

export async function monthSettled(db: Db, month: string): Promise<boolean> {
  return (
    (await db.selectFrom('income_months').select('month').where('month', '=', month).executeTakeFirst()) !== undefined
  )
}

export async function markMonthSettled(db: Db, month: string, now: string): Promise<void> {
  await db
    .insertInto('income_months')
    .values({ month, settled_at: now })
    .onConflict((oc) => oc.column('month').doNothing())
    .execute()
}
