import { createHash, randomBytes } from 'node:crypto'
import { inTransaction, lockMember, type Db } from '../db/index.js'
import * as q from '../db/closures.js'
import { openRequestCount } from '../db/afterSales.js'
import { maskPhone } from './accounts.js'
import { toYuan } from './money.js'
import { STATUS } from './orders.js'
import { DAY_MS, nowIso, nowMs } from '../lib/time.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'

/**
 * Closing an account. The member loses the balance, income, points and level; so the market
 * owes nobody, a closure is refused while money is held (balance, income, a withdrawal under
 * review) or an order is still under way. The member's row stays for the books with its
 * personal fields cleared, every token of the member ends, and the phone is free to register
 * again only after the cooling-off days.
 */

export interface ClosureSettings {
  /** Days the phone stays barred from a new registration. */
  phoneCoolingDays: number
}

export interface ClosureCheck {
  /** The phone the SMS code goes to, masked. */
  Phone: string
  /** What the member loses. */
  Losses: { MoneyBalance: number; InCome: number; Point: number; LevelName: string }
  /** Why the account can't be closed now; empty when it can. */
  Blocks: string[]
  CoolingDays: number
}

const phoneHash = (phone: string) => createHash('sha256').update(`phone:${phone}`).digest('hex')

async function blocksOf(db: Db, m: q.ClosingMember): Promise<string[]> {
  const blocks: string[] = []
  if (!m.phone) blocks.push('账号未绑定手机号，无法验证身份，请先绑定手机号')
  // The balance is spent, not paid out (it came from top-ups and refunds); the income is the
  // member's to withdraw. Each refusal says how to clear it.
  if (m.balance_fen > 0)
    blocks.push(
      `账户余额还有￥${toYuan(m.balance_fen).toFixed(2)}，请在下单或购买加盟套餐时选择“余额支付”用完后再注销；如需退还余额，请联系客服`,
    )
  if (m.income_fen > 0)
    blocks.push(`可提现收入还有￥${toYuan(m.income_fen).toFixed(2)}，请在“收益提现”中提现到本人账户后再注销`)
  // A refund took back income already withdrawn: closing would leave the market owed the difference.
  if (m.income_fen < 0) blocks.push('您的收入账户存在欠款，暂不能注销')
  if ((await q.pendingWithdrawals(db, m.id)) > 0) blocks.push('有审核中的提现申请，请等待处理完成后再注销')
  if ((await q.ordersIn(db, m.id, [STATUS.unpaid])) > 0) blocks.push('有待付款的订单，请支付或取消后再注销')
  if ((await q.ordersIn(db, m.id, [1, STATUS.paid, STATUS.sent])) > 0)
    blocks.push('有待发货或待收货的订单，请收货后再注销')
  if ((await q.ordersIn(db, m.id, [STATUS.returning])) > 0 || (await openRequestCount(db, m.id)) > 0) {
    blocks.push('有处理中的售后申请，请处理完成后再注销')
  }
  return blocks
}

async function member(db: Db, memberId: number): Promise<q.ClosingMember> {
  const m = await q.closingMember(db, memberId)
  if (!m || (await q.isClosed(db, memberId))) throw new Refusal('请先登录', 'unauthenticated')
  return m
}

export async function closureCheck(db: Db, memberId: number, settings: ClosureSettings): Promise<ClosureCheck> {
  const m = await member(db, memberId)
  return {
    Phone: maskPhone(m.phone),
    Losses: {
      MoneyBalance: toYuan(m.balance_fen),
      InCome: toYuan(m.income_fen),
      Point: m.points,
      LevelName: m.level_name ?? '',
    },
    Blocks: await blocksOf(db, m),
    CoolingDays: settings.phoneCoolingDays,
  }
}

/** The phone the member proves with the SMS code; refused when there is none. */
export async function closurePhone(db: Db, memberId: number): Promise<string> {
  const m = await member(db, memberId)
  if (!m.phone) throw new Refusal('账号未绑定手机号，无法验证身份，请先绑定手机号')
  return m.phone
}

/**
 * Closes the member's account once the code for `phone` has been spent. The checks run again
 * under the member's lock, so a payment or an order made since the check can't slip through.
 */
export async function closeAccount(db: Db, memberId: number, phone: string, settings: ClosureSettings): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockMember(trx, memberId)
    const m = await member(trx, memberId)
    if (m.phone !== phone) throw new Refusal('账号信息已变化，请重新验证')
    const blocks = await blocksOf(trx, m)
    if (blocks.length > 0) throw new Refusal(blocks[0]!)
    const now = nowIso()
    if (!(await q.clearMember(trx, memberId, phone, `closed$${randomBytes(24).toString('base64')}`))) {
      throw new Refusal('账号信息已变化，请重新验证')
    }
    await q.anonymiseDeliveries(trx, memberId, maskPhone)
    await q.insertClosure(trx, {
      member_id: memberId,
      phone_masked: maskPhone(phone),
      phone_hash: phoneHash(phone),
      closed_at: now,
      phone_free_at: new Date(nowMs() + settings.phoneCoolingDays * DAY_MS).toISOString(),
    })
    // Every device is signed out with the closure itself.
    await q.revokeTokens(trx, memberId)
  })
}

/** Why `phone` can't take a new account now (a closed account's cooling-off), or null. */
export async function phoneCoolingRefusal(db: Db, phone: string): Promise<string | null> {
  const until = await q.phoneBarredUntil(db, phoneHash(phone), nowIso())
  return until === null ? null : `该手机号注销未满冷静期，${marketTimeText(until).slice(0, 10)}后可重新注册`
}
