import { alipayAccountRule, bankCardRule, personNameRule, wechatIdRule } from '@contract/fields'
import { imageProcess } from '@/core/format'
import { rules, type FormRule } from '@/core/validate'
import type { UserRecord } from '@/core/user'
import type { Bank, ProfileValues } from '@/services/accountService'

/** The profile record the page edits; `DisplayAvatar` is the url("...") form for display. */
export interface ProfileRecord {
  ID: string
  Name: string
  WeChatCode: string
  AliPayAccount: string
  BankCard: string
  Sex: number
  BankID: number | string
  HeadImage: string
  DisplayAvatar: string
}

export const emptyProfile = (id = ''): ProfileRecord => ({
  ID: id,
  Name: '',
  WeChatCode: '',
  AliPayAccount: '',
  BankCard: '',
  Sex: 0,
  BankID: 0,
  HeadImage: '',
  DisplayAvatar: '',
})

export const sexChoices = [
  { name: '保密', value: 0 },
  { name: '男', value: 1 },
  { name: '女', value: 2 },
] as const

export const unchosen = '未选择'

export const profileRules: FormRule[] = [
  rules.text('Name', 1, personNameRule.max, personNameRule.emptyMsg, personNameRule.errorMsg),
  rules.text('WeChatCode', 1, wechatIdRule.max, wechatIdRule.emptyMsg, wechatIdRule.errorMsg),
]

export const profileFields = [
  { name: 'Name', label: '真实姓名', placeholder: '提现需要验证,请谨慎填写', maxlength: 50 },
  { name: 'AliPayAccount', label: '支付宝', placeholder: '支付宝账号', maxlength: 50 },
  { name: 'WeChatCode', label: '微信号', placeholder: '微信号', maxlength: 50 },
] as const

export const bankCardField = { name: 'BankCard', label: '银行卡号', placeholder: '银行卡号', maxlength: 80 } as const

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Numbers and numeric texts compare by number; anything else matches nothing. */
const asNumber = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN

/** Position of the sex among the choices; -1 ("未选择") for anything outside 0, 1, 2. */
export const sexIndex = (sex: unknown): number => sexChoices.findIndex((c) => c.value === asNumber(sex))

/** Position of the bank with that ID in the list; -1 ("未选择") when it is not there. */
export function bankIndex(banks: readonly { ID: Bank['ID'] | string; Name?: string }[], bankId: unknown): number {
  const id = asNumber(bankId)
  return Number.isFinite(id) ? banks.findIndex((b) => asNumber(b.ID) === id) : -1
}

/** The avatar in its display form; empty when the member has none (the page shows a face). */
export const displayAvatar = (address: string): string => (address ? imageProcess(address, 'style') : '')

/** Copies the detail answer into the record; fields the answer lacks or garbles read as empty. */
export function profileFromDetail(record: ProfileRecord, detail: UserRecord): ProfileRecord {
  const avatar = text(detail.Avatar)
  const sex = asNumber(detail.Sex)
  return {
    ...record,
    Name: text(detail.Name),
    WeChatCode: text(detail.WeChatCode),
    AliPayAccount: text(detail.AliPayAccount),
    BankCard: text(detail.BankCard),
    Sex: Number.isFinite(sex) ? sex : 0,
    BankID: typeof detail.BankID === 'number' || typeof detail.BankID === 'string' ? detail.BankID : 0,
    HeadImage: avatar,
    DisplayAvatar: displayAvatar(avatar),
  }
}

/** What the save sends: the form's fields plus what the page adds from its record. */
export function profileValues(r: ProfileRecord): ProfileValues {
  return {
    Name: r.Name,
    AliPayAccount: alipayAccountRule.normalize(r.AliPayAccount),
    WeChatCode: r.WeChatCode,
    // The digits as printed on the card come with spaces; the number is the digits.
    BankCard: bankCardRule.normalize(r.BankCard),
    ID: r.ID,
    Sex: r.Sex,
    HeadImage: r.HeadImage,
    BankID: r.BankID,
  }
}

/** Where withdrawals go must be an account that exists: the words of the first rule broken, '' when none. */
export const payoutAccountError = (v: Pick<ProfileValues, 'AliPayAccount' | 'BankCard'>): string =>
  alipayAccountRule.error(v.AliPayAccount) || bankCardRule.error(v.BankCard)
