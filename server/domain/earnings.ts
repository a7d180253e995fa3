import { orderStatus, incomeFlow } from '../../contract/catalogues.js'
import { inTransaction, lockMembers, type Db } from '../db/index.js'
import {
  claimFirstOrder,
  claimPool,
  completedVolumes,
  creditsOfRefs,
  inviterLinks,
  levelHolders,
  levelsWithRule,
  markMonthSettled,
  memberForIncome,
  membersWithLevels,
  monthSettled,
  poolHolders,
  poolOf,
  refundedUnits,
  rulesOfLevel,
  type Earner,
} from '../db/income.js'
import { orderLines } from '../db/orders.js'
import type { IncomeRuleKind } from '../db/tables/income.js'
import { maskPhone } from './accounts.js'
import { earnerRules, LINE_CREDIT_TYPES, rateOf, share, tierRate } from './incomeRules.js'
import { skuPriceFen } from './pricing.js'
import { nowIso, nowMs } from '../lib/time.js'
import { creditIncome, takeBackIncome } from './wallet.js'
import { Refusal } from './errors.js'
import { MARKET_OFFSET_MS } from '../../contract/marketTime.js'

/**
 * The income engine: credits from real events by the rule table, each under a ref that names
 * its event, so a replayed event credits nothing more.
 *
 *   line:<order line id>     a completed order's rebates, price difference and share commission
 *   levelup:<record id>      an invitee's paid level purchase or upgrade
 *   month:<YYYY-MM>          a month's performance bonuses and dividend share
 *   aftersale:<request id>   what a refund takes back (退货扣减)
 *
 * Every helper runs in the caller's transaction, with the event's own rows.
 */

interface Credit {
  memberId: number
  fen: number
  type: number
  ref: string
  remark: string
}

const nameOf = (m: Pick<Earner, 'name' | 'phone'>) => m.name.trim() || maskPhone(m.phone)

/** The member's inviter and the inviter's inviter, as far as there are any. */
async function uplines(db: Db, memberId: number): Promise<Earner[]> {
  const chain: Earner[] = []
  let at = await memberForIncome(db, memberId)
  for (let depth = 1; depth <= 2 && at?.inviter_id; depth++) {
    const up = await memberForIncome(db, at.inviter_id)
    if (!up || up.id === memberId) break
    chain.push(up)
    at = up
  }
  return chain
}

/**
 * Applies credits in member order, so overlapping transactions lock the same rows in the same
 * order. A sharer whose account is gone since (an empty messenger account folded into another)
 * earns nothing, and the order still completes. Nor does a closed account: from its closure its
 * credits go to nobody (the members above it keep only their own shares).
 */
async function apply(trx: Db, credits: readonly Credit[]): Promise<number> {
  const due: Credit[] = []
  for (const c of credits) if (c.fen > 0 && (await memberForIncome(trx, c.memberId))?.closed === false) due.push(c)
  due.sort((a, b) => a.memberId - b.memberId || a.ref.localeCompare(b.ref) || a.type - b.type)
  await lockMembers(
    trx,
    due.map((c) => c.memberId),
  )
  let applied = 0
  for (const c of due)
    if ((await creditIncome(trx, c.memberId, c.fen, { type: c.type, ref: c.ref, remark: c.remark })).applied) applied++
  return applied
}

// ---------------------------------------------------------------------------------------------
// Orders

export interface CompletedOrder {
  id: number
  code: string
  member_id: number
}

/**
 * What a completed order earns: per line, the buyer's inviter (and their inviter, where the
 * level has second-depth rates) a first-order or later-order rebate, the direct inviter the
 * difference between the buyer's price and their own, and the sharer of a share link the
 * commission promised per unit. Units refunded before completion earn nothing. Answers how
 * many credits were made (0 when this order had been credited already).
 */
export async function creditCompletedOrder(trx: Db, order: CompletedOrder): Promise<number> {
  const first = await claimFirstOrder(trx, order.member_id, order.id, nowIso())
  const buyer = await memberForIncome(trx, order.member_id)
  if (!buyer) return 0
  const lines = await orderLines(trx, order.id)
  const before = await refundedUnits(trx, order.id, { orderStatus: orderStatus.paid })
  const chain = await uplines(trx, order.member_id)
  const earners = await Promise.all(chain.map((m) => earnerRules(trx, m.id)))
  const who = nameOf(buyer)
  const credits: Credit[] = []
  for (const line of lines) {
    const units = line.count - (before.get(line.id) ?? 0)
    if (units <= 0) continue
    const ref = `line:${line.id}`
    const goods = `订单${order.code}「${line.product_name}」×${units}`
    for (const [i, upline] of chain.entries()) {
      const depth = i + 1
      const { levelId, rules } = earners[i]!
      const kind: IncomeRuleKind = first ? 'first_order' : 'repeat_order'
      const friend = depth === 1 ? `好友${who}` : `间推好友${who}`
      credits.push({
        memberId: upline.id,
        fen: share(line.price_fen, rateOf(rules, kind, depth)) * units,
        type: first ? incomeFlow.firstOrder : incomeFlow.repeatOrder,
        ref,
        remark: `${friend}${first ? '首单' : '补货'}：${goods}`,
      })
      const marginRate = rateOf(rules, 'margin', depth)
      if (marginRate > 0) {
        const own = await skuPriceFen(trx, line.sku_id, levelId)
        const diff = own === null ? 0 : line.price_fen - own
        if (diff > 0)
          credits.push({
            memberId: upline.id,
            fen: share(diff, marginRate) * units,
            type: incomeFlow.margin,
            ref,
            remark: `${friend}进货差价：${goods}`,
          })
      }
    }
    if (line.sharer_id !== null && line.sharer_id !== order.member_id && line.share_fen > 0) {
      credits.push({
        memberId: line.sharer_id,
        fen: line.share_fen * units,
        type: incomeFlow.retail,
        ref,
        remark: `分享商品售出：${goods}`,
      })
    }
  }
  return apply(trx, credits)
}

export interface RefundedOrderLines {
  order: { id: number; code: string; finished_at: string | null }
  requestId: number
  lines: { orderLineId: number; count: number }[]
}

/**
 * Takes back, in the refund's transaction, what the refunded units of a completed order had
 * credited, from each earner, as one "退货扣减" row per earner and request. The share of a line's
 * credit taken is cut so that refunding every unit takes back exactly the whole credit. The
 * income may go below zero. A refund before completion has nothing to take back, and a closed
 * account gives nothing back: it closed with no income left and can never earn or pay again, so
 * a debt on it would be owed by nobody. The market bears that share; the credit it keeps and the
 * refund that found the account closed show it in the books.
 */
export async function takeBackRefund(trx: Db, refund: RefundedOrderLines): Promise<number> {
  if (refund.order.finished_at === null || refund.lines.length === 0) return 0
  const lines = new Map((await orderLines(trx, refund.order.id)).map((l) => [l.id, l]))
  const beforeCompletion = await refundedUnits(trx, refund.order.id, { orderStatus: orderStatus.paid })
  const earlier = await refundedUnits(trx, refund.order.id, {
    orderStatus: orderStatus.finished,
    exceptRequest: refund.requestId,
  })
  const credits = await creditsOfRefs(
    trx,
    refund.lines.map((l) => `line:${l.orderLineId}`),
    LINE_CREDIT_TYPES,
  )
  const owed = new Map<number, number>()
  for (const { orderLineId, count } of refund.lines) {
    const line = lines.get(orderLineId)
    if (!line) continue
    const earned = line.count - (beforeCompletion.get(orderLineId) ?? 0)
    if (earned <= 0) continue
    const done = earlier.get(orderLineId) ?? 0
    const after = Math.min(earned, done + count)
    for (const c of credits.filter((x) => x.ref === `line:${orderLineId}`)) {
      const fen = Math.floor((c.amount * after) / earned) - Math.floor((c.amount * done) / earned)
      owed.set(c.member_id, (owed.get(c.member_id) ?? 0) + fen)
    }
  }
  const owing = [...owed].filter(([, fen]) => fen > 0).sort(([a], [b]) => a - b)
  // Locked before the closure is read, so an account closing meanwhile is seen closed.
  await lockMembers(
    trx,
    owing.map(([id]) => id),
  )
  const due: [memberId: number, fen: number][] = []
  for (const [memberId, fen] of owing)
    if ((await memberForIncome(trx, memberId))?.closed === false) due.push([memberId, fen])
  const ref = `aftersale:${refund.requestId}`
  for (const [memberId, fen] of due) {
    await takeBackIncome(trx, memberId, fen, {
      type: incomeFlow.takeBack,
      ref,
      remark: `订单${refund.order.code}售后退款，扣回该单收益`,
    })
  }
  return due.length
}

// ---------------------------------------------------------------------------------------------
// Level purchases

export interface PaidLevelPurchase {
  id: number
  member_id: number
  amount_fen: number
  /** Rank of the level held before, and of the level bought. */
  fromRank: number
  toRank: number
  levelName: string
}

/** The lowest rank: the free level every member starts with. */
const ENTRY_RANK = 1

/**
 * What an invitee's paid level purchase earns their uplines: a share of the price of a first
 * paid level (新招会员收益) or of an upgrade to a higher one (升级奖励收入). A renewal of the same
 * level earns nothing.
 */
export async function creditLevelPurchase(trx: Db, record: PaidLevelPurchase): Promise<number> {
  const kind: IncomeRuleKind | null =
    record.fromRank <= ENTRY_RANK ? 'join' : record.toRank > record.fromRank ? 'upgrade' : null
  if (kind === null || record.amount_fen <= 0) return 0
  const buyer = await memberForIncome(trx, record.member_id)
  if (!buyer) return 0
  const credits: Credit[] = []
  for (const [i, upline] of (await uplines(trx, record.member_id)).entries()) {
    const depth = i + 1
    const { rules } = await earnerRules(trx, upline.id)
    const friend = depth === 1 ? `好友${nameOf(buyer)}` : `间推好友${nameOf(buyer)}`
    credits.push({
      memberId: upline.id,
      fen: share(record.amount_fen, rateOf(rules, kind, depth)),
      type: kind === 'join' ? incomeFlow.join : incomeFlow.upgrade,
      ref: `levelup:${record.id}`,
      remark: kind === 'join' ? `${friend}加盟${record.levelName}` : `${friend}升级为${record.levelName}`,
    })
  }
  return apply(trx, credits)
}

// ---------------------------------------------------------------------------------------------
// Months

const MONTH = /^(\d{4})-(\d{2})$/

export interface MonthBounds {
  month: string
  start: string
  end: string
}

/** The UTC bounds [start, end) of a China month "YYYY-MM"; an error in the member's words for anything else. */
export function monthBounds(month: string): MonthBounds {
  const m = MONTH.exec(month)
  const year = m ? Number(m[1]) : NaN
  const index = m ? Number(m[2]) - 1 : NaN
  if (!m || year < 2000 || index < 0 || index > 11) throw new Refusal('月份格式不正确，应为YYYY-MM', 'badInput')
  return {
    month,
    start: new Date(Date.UTC(year, index, 1) - MARKET_OFFSET_MS).toISOString(),
    end: new Date(Date.UTC(year, index + 1, 1) - MARKET_OFFSET_MS).toISOString(),
  }
}

/** The China month before the one `ms` falls in. */
export function previousMonth(ms = nowMs()): string {
  const china = new Date(ms + MARKET_OFFSET_MS)
  const before = new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth() - 1, 1))
  return `${before.getUTCFullYear()}-${String(before.getUTCMonth() + 1).padStart(2, '0')}`
}

const yuanText = (fen: number) => `${(fen / 100).toFixed(2)}元`

export interface MonthCredit {
  memberId: number
  type: number
  fen: number
}

/**
 * Settles a month that has ended: each member's personal and team performance bonus by the
 * tiers of their level (team: their direct and second-depth invitees), and each dividend pool
 * split evenly among its holders. The pool and its holders are fixed by the first run; every
 * credit's ref is the month, so any number of runs, at once or later, credit each member once.
 * `memberId` settles that member alone (the development action); otherwise everyone, and the
 * month is then marked done. Answers the credits this run made.
 */
export async function settleMonth(db: Db, month: string, opts: { memberId?: number } = {}): Promise<MonthCredit[]> {
  const bounds = monthBounds(month)
  if (Date.parse(bounds.end) > nowMs()) throw new Refusal('该月尚未结束，不能结算')
  const volumes = await completedVolumes(db, bounds.start, bounds.end)
  const team = teamVolumes(volumes, await inviterLinks(db))
  const pools = await fixPools(db, bounds, volumes)
  const tiered = [
    ...new Set([...(await levelsWithRule(db, 'personal_month')), ...(await levelsWithRule(db, 'team_month'))]),
  ]
  const candidates = new Set<number>(
    opts.memberId === undefined ? await membersWithLevels(db, tiered) : [opts.memberId],
  )
  for (const p of pools)
    for (const id of p.holders) if (opts.memberId === undefined || id === opts.memberId) candidates.add(id)
  const made: MonthCredit[] = []
  const ref = `month:${month}`
  for (const memberId of [...candidates].sort((a, b) => a - b)) {
    // A pool fixed before the account closed may still name it; a closed account earns nothing.
    if ((await memberForIncome(db, memberId))?.closed !== false) continue
    const { rules } = await earnerRules(db, memberId)
    const own = volumes.get(memberId) ?? 0
    const theirs = team.get(memberId) ?? 0
    const credits: Credit[] = [
      {
        memberId,
        fen: share(own, tierRate(rules, 'personal_month', own)),
        type: incomeFlow.personalMonth,
        ref,
        remark: `${month}个人业绩${yuanText(own)}`,
      },
      {
        memberId,
        fen: share(theirs, tierRate(rules, 'team_month', theirs)),
        type: incomeFlow.teamMonth,
        ref,
        remark: `${month}团队业绩${yuanText(theirs)}`,
      },
      ...pools
        .filter((p) => p.holders.includes(memberId))
        .map((p) => ({
          memberId,
          fen: p.shareFen,
          type: incomeFlow.shareholder,
          ref,
          remark: `${month}股东分红：全平台成交${yuanText(p.volumeFen)}`,
        })),
    ]
    await inTransaction(db, async (trx) => {
      for (const c of credits.filter((x) => x.fen > 0)) {
        if ((await creditIncome(trx, c.memberId, c.fen, { type: c.type, ref: c.ref, remark: c.remark })).applied)
          made.push({ memberId, type: c.type, fen: c.fen })
      }
    })
  }
  if (opts.memberId === undefined) await markMonthSettled(db, month, nowIso())
  return made
}

/** Each member's team volume: the volumes of their direct and second-depth invitees. */
export function teamVolumes(
  volumes: ReadonlyMap<number, number>,
  links: readonly { id: number; inviter_id: number }[],
): Map<number, number> {
  const inviter = new Map(links.map((l) => [l.id, l.inviter_id]))
  const team = new Map<number, number>()
  for (const [memberId, fen] of volumes) {
    const up1 = inviter.get(memberId)
    if (up1 === undefined || up1 === memberId) continue
    team.set(up1, (team.get(up1) ?? 0) + fen)
    const up2 = inviter.get(up1)
    if (up2 !== undefined && up2 !== memberId && up2 !== up1) team.set(up2, (team.get(up2) ?? 0) + fen)
  }
  return team
}

interface FixedPool {
  levelId: number
  volumeFen: number
  shareFen: number
  holders: number[]
}

/** Each pool of the month as its first run fixed it: the rate of the month's whole volume, split among the level's holders at its end. */
async function fixPools(db: Db, bounds: MonthBounds, volumes: ReadonlyMap<number, number>): Promise<FixedPool[]> {
  const total = [...volumes.values()].reduce((s, v) => s + v, 0)
  const pools: FixedPool[] = []
  for (const levelId of await levelsWithRule(db, 'shareholder_pool')) {
    const fixed = await inTransaction(db, async (trx) => {
      const found = await poolOf(trx, bounds.month, levelId)
      if (!found) {
        const holders = await levelHolders(trx, levelId, bounds.end)
        const pool = share(total, rateOf(await rulesOfLevel(trx, levelId), 'shareholder_pool'))
        const shareFen = holders.length > 0 ? Math.floor(pool / holders.length) : 0
        await claimPool(
          trx,
          {
            month: bounds.month,
            level_id: levelId,
            volume_fen: total,
            pool_fen: pool,
            share_fen: shareFen,
            created_at: nowIso(),
          },
          holders,
        )
      }
      const pool = (await poolOf(trx, bounds.month, levelId))!
      return {
        levelId,
        volumeFen: pool.volume_fen,
        shareFen: pool.share_fen,
        holders: await poolHolders(trx, bounds.month, levelId),
      }
    })
    pools.push(fixed)
  }
  return pools
}

/** The month before this one, settled for everyone unless that was done already: what the service's timer runs. */
export async function settleDueMonth(db: Db): Promise<string | null> {
  const month = previousMonth()
  if (await monthSettled(db, month)) return null
  await settleMonth(db, month)
  return month
}
