import { passwordRule, phoneRule, smsCodeRule } from '@contract/fields'
import { commonRegex } from './patterns'

export interface FormRule {
  name: string
  required: boolean
  checkType: 'phoneno' | 'string' | 'between'
  checkRule?: string
  errorMsg: string
  emptyMsg: string
  /** For "string": which characters the text may hold, checked after its length. */
  chars?: { test: (text: string) => boolean; errorMsg: string }
}

/**
 * A blank side is unlimited: "6," gives [6, Infinity], and no rule at all accepts any size. A side
 * that is not a number becomes NaN, and every comparison with it fails.
 */
function range(rule: string | undefined): [number, number] {
  const [lo = '', hi = ''] = (rule ?? '').split(',')
  return [lo.trim() === '' ? -Infinity : Number(lo), hi.trim() === '' ? Infinity : Number(hi)]
}

/** Applies rule records in order; the first failing rule's message is left in `error`. */
export const formChecker = {
  error: '',
  check(values: Record<string, unknown>, rules: FormRule[]): boolean {
    this.error = ''
    for (const rule of rules) {
      const raw = values[rule.name]
      const text = raw === undefined || raw === null ? '' : String(raw)
      if (text === '') {
        this.error = rule.emptyMsg
        return false
      }
      let ok = true
      if (rule.checkType === 'phoneno') ok = phoneRule.test(text)
      else if (rule.checkType === 'string') {
        const [lo, hi] = range(rule.checkRule)
        const length = [...text].length
        ok = length >= lo && length <= hi
        if (ok && rule.chars && !rule.chars.test(text)) {
          this.error = rule.chars.errorMsg
          return false
        }
      } else if (rule.checkType === 'between') {
        const [lo, hi] = range(rule.checkRule)
        const n = commonRegex.decimal.test(text.trim()) || /^-\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN
        ok = Number.isFinite(n) && n >= lo && n <= hi
      }
      if (!ok) {
        this.error = rule.errorMsg
        return false
      }
    }
    return true
  },
}

/** Shorthands for the rule records, so pages list their fields and texts only. */
export const rules = {
  phone: (name: string, emptyMsg: string = phoneRule.emptyMsg, errorMsg: string = phoneRule.errorMsg): FormRule => ({
    name,
    required: true,
    checkType: 'phoneno',
    emptyMsg,
    errorMsg,
  }),
  /** A password field; `label` is how the form names it ("新密码"), and so the service's refusal. */
  password: (name: string, label: string): FormRule =>
    rules.text(name, passwordRule.min, passwordRule.max, passwordRule.emptyMsg(label), passwordRule.errorMsg(label)),
  /** A password being set: the length rule, then letters and digits only, as the service checks. */
  newPassword: (name: string, label: string): FormRule => ({
    ...rules.password(name, label),
    chars: { test: (text) => passwordRule.testNew(text), errorMsg: passwordRule.charsMsg(label) },
  }),
  smsCode: (name: string): FormRule =>
    rules.text(name, smsCodeRule.length, smsCodeRule.length, smsCodeRule.emptyMsg, smsCodeRule.errorMsg),
  text: (name: string, min: number, max: number, emptyMsg: string, errorMsg: string): FormRule => ({
    name,
    required: true,
    checkType: 'string',
    checkRule: `${min},${max}`,
    emptyMsg,
    errorMsg,
  }),
  between: (
    name: string,
    min: number | string,
    max: number | string,
    emptyMsg: string,
    errorMsg: string,
  ): FormRule => ({
    name,
    required: true,
    checkType: 'between',
    checkRule: `${min},${max}`,
    emptyMsg,
    errorMsg,
  }),
}
