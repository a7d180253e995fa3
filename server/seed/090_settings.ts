import type { SeedContext } from './index.js'
import { writeSetting } from '../db/settings.js'
import { PAYEE_SETTING, type PayeeAccount } from '../domain/transfer.js'
import { HOT_SEARCH_SETTING } from '../domain/catalogue.js'
import { nowIso } from '../lib/time.js'

// The demonstration market's receiving account; staff replace it in a real deployment.
const payee: PayeeAccount = {
  AccountName: 'Plankora 板材供应链有限公司',
  BankName: '中国工商银行佛山乐从支行',
  AccountNo: '6222 0201 0000 8888 123',
  Remark: '转账时请在附言中填写订单号',
}

export const seed = async ({ db }: SeedContext): Promise<void> => {
  await writeSetting(db, PAYEE_SETTING, payee, nowIso())
  // Words that find products of the demonstration catalogue: categories and brands members ask for.
  await writeSetting(db, HOT_SEARCH_SETTING, ['生态板', '多层板', '森之源', '免漆板', '禾木匠', '颗粒板'], nowIso())
}
