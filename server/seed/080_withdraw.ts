import type { SeedContext } from './index.js'
import { DEMO_PHONE } from './010_account.js'
import { DAY_MS, isoAfter } from '../domain/time.js'
import { displayTime } from '../domain/orders.js'
import '../db/tables/withdraw.js'

// The demo member's earlier withdrawal of 200 yuan to the bank card, already paid out: the
// income book and the withdrawn total of the account seed carry it.
export const seed = async ({ sqlite }: SeedContext): Promise<void> => {
  const demo = sqlite.prepare('SELECT id, bank_card FROM members WHERE phone = ?').get(DEMO_PHONE) as { id: number; bank_card: string } | undefined
  if (!demo) return
  const applied = isoAfter(-12 * DAY_MS)
  sqlite
    .prepare(
      `INSERT INTO withdrawals (member_id, flow_number, method, amount_fen, fee_fen, status, payee, remark, created_at, reviewed_at)
       VALUES (?, ?, 2, 20000, 0, 1, ?, ?, ?, ?)`,
    )
    .run(demo.id, `W${displayTime(applied).replace(/\D/g, '')}000001`, `中国工商银行 ${demo.bank_card}`, '已打款至银行卡', applied, isoAfter(-11 * DAY_MS))
}
