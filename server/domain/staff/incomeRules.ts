import type { Db } from '../../db/index.js'
import { allRules, setRuleRate } from '../../db/income.js'
import { BP } from '../incomeRules.js'
import { toYuan } from '../money.js'
import { staffAct, type Actor } from './audit.js'
import type { StaffIncomeRule } from '../../../contract/staff.js'
import { Refusal } from '../errors.js'

// The income table as the owner keeps it. The engine reads a rate when it credits, so a change
// counts from the moment it is saved and leaves every credit already made as it was.

export async function incomeRuleList(db: Db): Promise<StaffIncomeRule[]> {
  const levels = new Map(
    (await db.selectFrom('levels').select(['id', 'name']).execute()).map((l) => [l.id, l.name] as const),
  )
  return (await allRules(db)).map((r) => ({
    ID: r.id,
    LevelID: r.level_id,
    LevelName: levels.get(r.level_id) ?? '',
    Kind: r.kind,
    Depth: r.depth,
    From: toYuan(Number(r.min_fen)).toFixed(2),
    Rate: r.rate_bp / 100,
  }))
}

/** Sets a rule's rate in percent (two decimals at most), with the reason the audit log keeps. */
export async function setIncomeRate(db: Db, actor: Actor, id: number, percent: number, reason?: string): Promise<void> {
  const bp = Math.round(percent * 100)
  if (Math.abs(bp - percent * 100) > 1e-6) throw new Refusal('比例最多两位小数')
  if (bp < 0 || bp > BP) throw new Refusal('比例须在0到100之间')
  const text = (reason ?? '').trim()
  if (!text) throw new Refusal('请填写修改原因')
  await staffAct(
    db,
    actor,
    { act: 'incomeRule.rate', targetKind: 'incomeRule', targetId: id, reason: text },
    async (trx) => {
      const before = await setRuleRate(trx, id, bp)
      if (!before) throw new Refusal('收益规则不存在')
      return {
        result: undefined,
        before: { LevelID: before.level_id, Kind: before.kind, Depth: before.depth, Rate: before.rate_bp / 100 },
        after: { Rate: bp / 100 },
      }
    },
  )
}
