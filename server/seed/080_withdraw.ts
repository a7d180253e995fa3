import type { SeedContext } from './index.js'
import { DEMO_PHONE } from './010_account.js'
import { DAY_MS, isoAfter } from '../lib/time.js'
import { applyWithdrawal, reviewWithdrawal } from '../domain/withdrawals.js'

// The demo member's earlier withdrawal of 200 yuan to the bank card, already paid out, from
// the income the invitees' purchases of the earlier seeds earned: applied and approved on the
// withdrawal road itself, then dated back two days.
export const seed = async ({ db }: SeedContext): Promise<void> => {
  const demo = await db
    .selectFrom('members')
    .select(['id', 'income_fen'])
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirst()
  if (!demo || demo.income_fen < 20_000) return
  const { ID } = await applyWithdrawal(db, demo.id, { money: '200', type: 2 })
  await reviewWithdrawal(db, ID, 1, '已打款至银行卡')
  const applied = isoAfter(-2 * DAY_MS)
  await db
    .updateTable('withdrawals')
    .set({ created_at: applied, reviewed_at: isoAfter(-DAY_MS) })
    .where('id', '=', ID)
    .execute()
  await db
    .updateTable('ledger_entries')
    .set({ created_at: applied })
    .where('member_id', '=', demo.id)
    .where('ref', '=', `withdraw:${ID}`)
    .execute()
}
