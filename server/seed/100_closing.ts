import type { SeedContext } from './index.js'
import { DEMO_PASSWORD, DEMO_PHONE } from './010_account.js'
import { creditIncome } from '../domain/wallet.js'
import { nowIso } from '../domain/time.js'

export const LEAVING_PHONE = '13800000006'

// A member about to leave: income still to withdraw to the bank card, nothing else held. Only
// beside the demo members, so a database seeded before them gains no stranger.
export const seed = async ({ db, hashPassword }: SeedContext): Promise<void> => {
  if (!(await db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst())) return
  const { id } = await db
    .insertInto('members')
    .values({
      phone: LEAVING_PHONE,
      password_hash: await hashPassword(DEMO_PASSWORD),
      name: '孙悦',
      sex: 2,
      level_id: 1,
      bank_id: 1,
      bank_card: '6222020200998877665',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await creditIncome(db, id, 5_000, { type: 5, ref: 'seed:margin:leaving', remark: '差价收入' })
}
