/*
 * Creates the levels, the banks and the demo members, then opens the money and points books of the
 * first four members. The order matters: members refer to levels and a bank, inviters can be
 * linked only once all members have ids, and the bookings need those ids. The order seed later
 * finds its buyers by the phone numbers set here.
 */
import type { SeedContext } from './index.js'
import type { Db } from '../db/index.js'
import { creditBalance, creditPoints, debitBalance, debitPoints } from '../domain/wallet.js'
import { DAY_MS, isoAfter, nowIso } from '../lib/time.js'
import { balanceFlow, pointFlow } from '../../contract/catalogues.js'

/**
 * Also decides which member gets a bank and a card below. The order seed keeps its own copy of
 * this number, so change both together.
 */
export const DEMO_PHONE = '13800000000'
export const DEMO_PASSWORD = 'plankora123'

/**
 * Members and the income rules refer to these ids by number, so they are fixed here. Prices are in
 * fen: 300_000 is 3,000 yuan.
 */
const LEVELS = [
  { id: 1, name: '注册会员', rank: 1, price_fen: 0, validity_days: 0, description: '注册即可成为会员，享受会员价购物' },
  {
    id: 2,
    name: '银牌加盟商',
    rank: 2,
    price_fen: 300_000,
    validity_days: 365,
    description: '银牌加盟商：享受银牌进货价',
  },
  {
    id: 3,
    name: '金牌加盟商',
    rank: 3,
    price_fen: 1_000_000,
    validity_days: 365,
    description: '金牌加盟商：享受金牌进货价',
  },
  {
    id: 4,
    name: '钻石加盟商',
    rank: 4,
    price_fen: 3_000_000,
    validity_days: 365,
    description: '钻石加盟商：享受最低进货价',
  },
]

/** The bank of the demo members' cards. */
export const DEMO_BANK = '中国工商银行'
const BANKS = [DEMO_BANK, '中国建设银行', '中国农业银行', '中国银行', '招商银行', '交通银行', '中国邮政储蓄银行']

// id order matters: the demo member is member 1, the one test helpers fall back to.
const MEMBERS = [
  { phone: DEMO_PHONE, name: '演示会员', level: 2, inviter: 2, sex: 1, wechat: 'plankora_demo' },
  { phone: '13800000001', name: '王建国', level: 4, inviter: null, sex: 1, wechat: 'wangjianguo' },
  { phone: '13800000002', name: '李明', level: 3, inviter: 1, sex: 1, wechat: 'liming88' },
  { phone: '13800000003', name: '张丽', level: 1, inviter: 1, sex: 2, wechat: 'zhangli' },
  { phone: '13800000004', name: '赵强', level: 1, inviter: 3, sex: 0, wechat: '' },
  { phone: '13800000005', name: '陈晓', level: 1, inviter: null, sex: 2, wechat: '' },
  // Joins as a silver dealer in the level seed.
  { phone: '13800000007', name: '周敏', level: 1, inviter: 1, sex: 2, wechat: 'zhoumin' },
] as const

/** The demo bank's id, found by its name. */
export async function demoBankId(db: Db): Promise<number> {
  // Throws when the bank is absent, so the banks must be inserted before this is called.
  return (await db.selectFrom('banks').select('id').where('name', '=', DEMO_BANK).executeTakeFirstOrThrow()).id
}

export const seed = async (ctx: SeedContext): Promise<void> => {
  const { db } = ctx
  await db
    .insertInto('levels')
    .values(LEVELS.map((l) => ({ ...l })))
    .execute()
  await db
    .insertInto('banks')
    .values(BANKS.map((name) => ({ name })))
    .execute()
  const bank = await demoBankId(db)

  // Database ids in the order of MEMBERS; the inviter links and the bookings find members by their
  // position here.
  const ids: number[] = []
  for (const m of MEMBERS) {
    // Inserted one at a time so that ids follow the list. Only levels above 1 get an expiry, 300
    // days ahead.
    const { id } = await db
      .insertInto('members')
      .values({
        phone: m.phone,
        password_hash: await ctx.hashPassword(DEMO_PASSWORD),
        name: m.name,
        sex: m.sex,
        level_id: m.level,
        level_expires_at: m.level > 1 ? isoAfter(300 * DAY_MS) : null,
        wechat_code: m.wechat,
        bank_id: m.phone === DEMO_PHONE ? bank : null,
        bank_card: m.phone === DEMO_PHONE ? '6222020200112233446' : '',
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  // A second pass, because an inviter may stand later in the list: the first member is invited by
  // the second. Inviter numbers count from 1, so inviter 2 is ids[1].
  for (const [i, m] of MEMBERS.entries()) {
    if (m.inviter !== null)
      await db
        .updateTable('members')
        .set({ inviter_id: ids[m.inviter - 1]! })
        .where('id', '=', ids[i]!)
        .execute()
  }

  // The books are built through the wallet helpers so every amount has its ledger rows. Income
  // is only ever earned from events: the order and level seeds' invitee purchases bring it.
  const demo = ids[0]!
  // The top-up comes before the debit so there is money to spend; together they leave 500_000 fen,
  // or 5,000 yuan.
  await creditBalance(db, demo, 600_000, { type: balanceFlow.topUp, ref: 'seed:topup:1', remark: '开户充值' })
  await debitBalance(db, demo, 100_000, { type: balanceFlow.order, ref: 'seed:order:1', remark: '订单消费' })
  await creditPoints(db, demo, 1_500, { type: pointFlow.topUp, ref: 'seed:points:1', remark: '开户赠送' })
  await creditPoints(db, demo, 600, { type: pointFlow.purchaseGift, ref: 'seed:points:2', remark: '购物赠送' })
  // Leaves 1_500 + 600 - 100 = 2_000 points.
  await debitPoints(db, demo, 100, { type: pointFlow.exchange, ref: 'seed:points:3', remark: '积分兑换' })

  const top = ids[1]!
  await creditBalance(db, top, 2_000_000, { type: balanceFlow.topUp, ref: 'seed:topup:2' })
  await creditPoints(db, top, 5_000, { type: pointFlow.topUp, ref: 'seed:points:4' })
  await creditBalance(db, ids[2]!, 80_000, { type: balanceFlow.topUp, ref: 'seed:topup:3' })
  await creditBalance(db, ids[3]!, 1_000, { type: balanceFlow.topUp, ref: 'seed:topup:4' })
  // ids[4] and ids[5] keep empty books: the zero-balance members.
}
