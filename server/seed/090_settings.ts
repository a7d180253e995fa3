import type { SeedContext } from './index.js'
import { writeSetting } from '../db/settings.js'
import { PAYEE_SETTING, type PayeeAccount } from '../domain/transfer.js'
import { nowIso } from '../domain/time.js'

// The demonstration market's receiving account; staff replace it in a real deployment.
const payee: PayeeAccount = {
  AccountName: 'Plankora 板材供应链有限公司',
  BankName: '中国工商银行佛山乐从支行',
  AccountNo: '6222 0201 0000 8888 123',
  Remark: '转账时请在附言中填写订单号',
}

export const seed = async ({ db }: SeedContext): Promise<void> => {
  await writeSetting(db, PAYEE_SETTING, payee, nowIso())
}
