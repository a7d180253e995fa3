import type { SeedContext } from './index.js'
import { DEMO_PHONE } from './010_account.js'
import { DAY_MS, isoAfter } from '../domain/time.js'
import { displayTime } from '../domain/orders.js'

// The demo member's earlier withdrawal of 200 yuan to the bank card, already paid out: the
// income book and the withdrawn total of the account seed carry it.
export const seed = async ({ db }: SeedContext): Promise<void> => {
  const demo = await db.selectFrom('members').select(['id', 'bank_card']).where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (!demo) return
  const applied = isoAfter(-12 * DAY_MS)
  await db
    .insertInto('withdrawals')
    .values({
      member_id: demo.id,
      flow_number: `W${displayTime(applied).replace(/\D/g, '')}000001`,
      method: 2,
      amount_fen: 20_000,
      fee_fen: 0,
      status: 1,
      payee: `中国工商银行 ${demo.bank_card}`,
      remark: '已打款至银行卡',
      created_at: applied,
      reviewed_at: isoAfter(-11 * DAY_MS),
    })
    .execute()
}
