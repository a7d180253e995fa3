// The field rules the forms check before sending and the service checks again on arrival, in one
// place so the two can never disagree on what a phone, a password, a code or an amount is, nor
// word a refusal differently.
//
// Each rule comes as a predicate (the client's form rules and the service's checks call it), its
// words, and the JSON-schema fragment the route schemas declare for the field. The fragments bound
// only the shape (text of a sane length): a value that breaks the rule itself passes the schema,
// so that the check after it answers in the member's words ("手机号不符合格式") rather than the
// generic words of a schema refusal.

const phoneRegex = /^1[0-9]{10}$/

const phoneLength = 11

/** A mobile number: "1" and exactly ten more digits. */
export const phoneRule = {
  length: phoneLength,
  pattern: phoneRegex.source,
  test: (text: string): boolean => phoneRegex.test(text),
  /**
   * The number as typed or pasted, with the blanks and dashes people group it by ("139 1234 5678")
   * left out, so they neither count against the eleven digits nor make the number wrong.
   */
  typed: (text: string): string => text.replace(/[\s\u3000-]/g, '').slice(0, phoneLength),
  /** A number of the wrong length or form, as a code button or a form says it. */
  wrongMsg: '手机号格式不正确',
  /** Moving an account to the number it already has. */
  sameMsg: '新手机号与原手机号相同',
  emptyMsg: '手机号必须填写',
  errorMsg: '手机号不符合格式',
  schema: { type: 'string', maxLength: 32 },
} as const

const passwordMin = 6
const passwordMax = 12
const newPasswordChars = /^[A-Za-z0-9]+$/
function passwordLengthFits(text: string): boolean {
  const length = [...text].length
  return length >= passwordMin && length <= passwordMax
}

/** A password: 6 to 12 characters, counted as the member sees them (an emoji is one). */
export const passwordRule = {
  min: passwordMin,
  max: passwordMax,
  test: (text: string): boolean => passwordLengthFits(text),
  /**
   * A password being set (registration, reset, change): what the forms promise, "6-12位不含特殊字符
   * 的数字、字母组合", so letters and digits only. Signing in and the old password of a change
   * keep the length rule alone: accounts made before the rule still open with what they have.
   */
  testNew: (text: string): boolean => newPasswordChars.test(text) && passwordLengthFits(text),
  /** `label` names the field as the form does: "密码", "原密码", "新密码", "确认密码". */
  emptyMsg: (label: string) => `${label}必须填写`,
  errorMsg: (label: string) => `${label}必须在${passwordMin}-${passwordMax}个字符之间`,
  /** A new password of the right length with a blank, a sign or an emoji in it. */
  charsMsg: (label: string) => `${label}只能由数字和字母组成`,
  schema: { type: 'string', maxLength: 128 },
} as const

const smsCodeLength = 6
const smsCodeRegex = new RegExp(`^[0-9]{${smsCodeLength}}$`)

/** An SMS verification code: six digits. */
export const smsCodeRule = {
  length: smsCodeLength,
  pattern: smsCodeRegex.source,
  test: (text: string): boolean => smsCodeRegex.test(text),
  emptyMsg: '验证码必须填写',
  errorMsg: `请输入${smsCodeLength}位验证码`,
  schema: { type: 'string', maxLength: 16 },
} as const

const moneyRegex = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/

/**
 * An amount of money as typed: up to nine whole digits and at most two decimals ("100", "12.5",
 * "0.10"); no sign, no exponent, no bare point. Read from its digits, never through a float.
 */
export const moneyRule = {
  pattern: moneyRegex.source,
  /** The amount in whole fen; null when the text is no amount. */
  fen(text: string): number | null {
    const m = moneyRegex.exec(text.trim())
    return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
  },
  /** An amount but for a third (or further) decimal: refused, never rounded. */
  tooManyDecimals: (text: string): boolean => /^[0-9]+\.[0-9]{3,}$/.test(text.trim()),
  /** Text as typed; a number is taken too and read through its decimal text. */
  schema: { type: ['string', 'number'], maxLength: 32 },
} as const

/** The smallest withdrawal, in fen (0.1 yuan). */
export const minWithdrawFen = 10

const idMax = 2_147_483_647

/**
 * A record id: a whole number from 1 up to the largest an id column holds (32 bits on
 * PostgreSQL). No record has an id beyond it, and PostgreSQL refuses such a number outright
 * instead of finding nothing, so every id a route takes is read through this rule.
 */
export const idRule = {
  max: idMax,
  /** An id sent as a JSON number or a query field. */
  schema: { type: 'integer', minimum: 1, maximum: idMax },
  /** The id a value names, from a number or its digit text; null when it names none. */
  parse(value: unknown): number | null {
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
    if (!/^[1-9][0-9]{0,9}$/.test(text)) return null
    const n = Number(text)
    return n <= idMax ? n : null
  },
} as const

const cardDigits = /^[0-9]{12,19}$/

/** The Luhn check digit of a card number holds. */
function luhn(digits: string): boolean {
  let sum = 0
  for (let i = digits.length - 1, twice = false; i >= 0; i--, twice = !twice) {
    let d = Number(digits[i])
    if (twice) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

/**
 * A bank card number for withdrawals: 12 to 19 digits with a valid check digit, spaces (as
 * printed on the card) ignored. Empty is allowed: a member may have no card on file.
 */
export const bankCardRule = {
  /** The number as it is kept: its digits, without the spaces a member types or pastes. */
  normalize: (text: string): string => text.replace(/\s+/g, ''),
  /** The words of the first rule `text` breaks; '' when it is a card number or empty. */
  error(text: string): string {
    const digits = bankCardRule.normalize(text)
    if (digits === '') return ''
    if (!cardDigits.test(digits)) return '银行卡号应为12-19位数字'
    return luhn(digits) ? '' : '银行卡号有误，请核对后重新填写'
  },
  schema: { type: 'string', maxLength: 100 },
} as const

const emailRegex = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/

/** An Alipay account: the phone number or the e-mail address it was opened with. Empty is allowed. */
export const alipayAccountRule = {
  normalize: (text: string): string => text.trim(),
  error(text: string): string {
    const account = alipayAccountRule.normalize(text)
    if (account === '' || phoneRegex.test(account) || (account.length <= 50 && emailRegex.test(account))) return ''
    return '支付宝账号应为手机号或邮箱'
  },
  schema: { type: 'string', maxLength: 100 },
} as const

const waybillRegex = /^[A-Za-z0-9-]{6,30}$/
const carrierMax = 20

/** The carrier and waybill number of goods sent back: the words of the first rule broken, '' when none. */
export const returnShippingRule = {
  carrierMax,
  error(carrier: string, waybill: string): string {
    const name = carrier.trim()
    if (name === '') return '请填写快递公司'
    if ([...name].length > carrierMax) return `快递公司不能超过${carrierMax}个字`
    if (waybill.trim() === '') return '请填写快递单号'
    return waybillRegex.test(waybill.trim()) ? '' : '快递单号应为6-30位字母、数字或短横线'
  },
  schema: { type: 'string', maxLength: 100 },
} as const

/** A required text that the form and the service bound alike, counted as the member sees it. */
export interface TextRule {
  max: number
  emptyMsg: string
  errorMsg: string
}

const textRule = (label: string, max: number): TextRule => ({
  max,
  emptyMsg: `${label}必须填写`,
  errorMsg: `${label}必须在1-${max}个字符之间`,
})

/** A person's name on the profile and on feedback. */
export const personNameRule: TextRule = { max: 20, emptyMsg: '姓名必须填写', errorMsg: '姓名在1到20个字符之间' }
/** How feedback may be answered: a phone, a mail address, anything. */
export const contactRule = textRule('联系方式', 50)
export const feedbackContentRule = textRule('反馈内容', 200)
export const wechatIdRule = textRule('微信号', 30)
/** Who receives the goods at an address. */
export const receiverNameRule = textRule('联系人', 50)
export const addressDetailRule = textRule('详细地址', 500)
/** The province, city and district an address lies in, as the region picker fills it. */
export const regionRule: TextRule = { max: 500, emptyMsg: '地址尚未选择', errorMsg: '地址必须在1-500个字符之间' }

/** Refusals the forms give before sending and the service gives again on arrival. */
export const refusalWords = {
  passwordsDiffer: '两次输入的密码不相同',
  inviterPhoneWrong: '上级手机号格式不正确',
  phoneFirst: '请先填写手机号',
  withdrawAmountEmpty: '提现金额必须填写',
  withdrawAmountTooPrecise: '提现金额最多保留两位小数',
  withdrawMethodMissing: '请选择提现方式',
  afterSaleKindMissing: '请选择售后类型',
  afterSaleReasonMissing: '请选择售后原因',
  afterSaleLinesMissing: '请选择要售后的商品',
  receiverMissing: '请选择收货地址',
  levelRecordPaid: '该加盟记录已支付，请勿重复支付',
  levelRecordLapsed: '该加盟记录已失效，请重新选择套餐',
} as const
