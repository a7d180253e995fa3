import type { Db } from '../../db/index.js'
import { readSetting, writeSetting } from '../../db/settings.js'
import { HOT_SEARCH_LIMIT, HOT_SEARCH_SETTING, hotSearches } from '../catalogue.js'
import { nowIso } from '../../lib/time.js'
import { PAYEE_SETTING, payeeAccount } from '../transfer.js'
import { staffAct, type Actor } from './audit.js'
import type { StaffSettings } from '../../../contract/staff.js'
import { Refusal } from '../errors.js'

// The market's own settings the owner keeps. Each is read by the members' side through the same
// function it always used, so what is saved here is what a member is shown.

export async function readSettings(db: Db): Promise<StaffSettings> {
  return {
    Payee: await payeeAccount(db).catch(() => null),
    HotSearches: await hotSearches(db),
  }
}

function field(value: string | undefined, what: string, max: number, required = true): string {
  const t = (value ?? '').trim()
  if (required && !t) throw new Refusal(`请填写${what}`)
  if ([...t].length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return t
}

/** The account members transfer to; a number with anything but digits and blanks is a typo a member would pay into. */
export async function savePayee(
  db: Db,
  actor: Actor,
  input: { AccountName?: string; BankName?: string; AccountNo?: string; Remark?: string },
): Promise<void> {
  const payee = {
    AccountName: field(input.AccountName, '户名', 50),
    BankName: field(input.BankName, '开户银行', 50),
    AccountNo: field(input.AccountNo, '账号', 40).replace(/\s+/g, ' '),
    Remark: field(input.Remark, '备注', 200, false),
  }
  if (!/^\d[\d ]{5,38}\d$/.test(payee.AccountNo)) throw new Refusal('账号只能是数字')
  await staffAct(db, actor, { act: 'settings.payee', targetKind: 'setting', targetId: PAYEE_SETTING }, async (trx) => {
    const before = (await readSetting(trx, PAYEE_SETTING)) as Record<string, unknown> | undefined
    await writeSetting(trx, PAYEE_SETTING, payee, nowIso())
    return { result: undefined, before: before ?? null, after: payee }
  })
}

export async function saveHotSearches(db: Db, actor: Actor, words: string[]): Promise<string[]> {
  const list = words.map((w) => w.trim()).filter((w) => w !== '')
  if (list.length > HOT_SEARCH_LIMIT) throw new Refusal(`热门搜索最多${HOT_SEARCH_LIMIT}个`)
  if (list.some((w) => [...w].length > 20)) throw new Refusal('每个热门搜索不能超过20个字')
  if (new Set(list).size !== list.length) throw new Refusal('热门搜索重复')
  return staffAct(
    db,
    actor,
    { act: 'settings.hotSearch', targetKind: 'setting', targetId: HOT_SEARCH_SETTING },
    async (trx) => {
      const before = await hotSearches(trx)
      await writeSetting(trx, HOT_SEARCH_SETTING, list, nowIso())
      return { result: list, before: { Words: before }, after: { Words: list } }
    },
  )
}
