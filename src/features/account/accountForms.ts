import type { OpenRegistration } from '@contract/bodies'
import { host } from '@/host'
import { usePageTimers } from '@/host/pageTimers'
import { imageProcess } from '@/core/format'
import { commonRegex } from '@/core/patterns'
import { formChecker, rules, type FormRule } from '@/core/validate'
import { msg } from '@/core/msg'
import { asUserRecord, type UserRecord } from '@/core/user'
import { refusalWords } from '@contract/fields'

const passwordHint = '6-12位不含特殊字符的数字、字母组合'
export const placeholders = { password: passwordHint, phone: '11位手机号', code: '六位数验证码', confirm: '与上面一致' }

const phoneRule = rules.phone('Phone')
const codeRule = rules.smsCode('VerifyCode')

export const loginRules: FormRule[] = [rules.phone('mobile'), rules.password('password', '密码')]

export const registerRules: FormRule[] = [
  phoneRule,
  codeRule,
  rules.newPassword('Password', '密码'),
  rules.newPassword('ConfirmPassword', '确认密码'),
]

/** Phone and code: the messenger registration, the verification and the phone change. */
export const phoneCodeRules: FormRule[] = [phoneRule, codeRule]

export const resetRules: FormRule[] = [
  rules.newPassword('Password', '新密码'),
  rules.newPassword('ConfirmPassword', '确认密码'),
]

/** The first failing check's message, or '' when the values pass. */
export function firstError(values: Record<string, unknown>, list: FormRule[], more: (() => string)[] = []): string {
  if (!formChecker.check(values, list)) return formChecker.error
  for (const check of more) {
    const error = check()
    if (error) return error
  }
  return ''
}

export const samePasswords = (a: string, b: string) => () => (a !== b ? refusalWords.passwordsDiffer : '')
export const inviterPhone = (phone: string) => () =>
  phone !== '' && !commonRegex.phone.test(phone) ? refusalWords.inviterPhoneWrong : ''

/** Shows the message of a failing form with `msg`; true when the form may be sent. */
export function passes(error: string): boolean {
  if (error) msg(error)
  return !error
}

export { storedInviteCode } from '@/core/invite'

/** A hand-off payload is outside data: only a record shape is taken. */
export function handedRecord(payload: unknown): UserRecord {
  return asUserRecord(payload) ?? {}
}

/**
 * For a form page's setup: the toast of a successful form, then the next step 1500 ms after it
 * is shown, unless the member has left the page by then.
 */
export function useSucceed(): (title: string, next: () => unknown) => void {
  const later = usePageTimers()
  return (title, next) => {
    host.ui.toast({ title, icon: 'success', mask: true, duration: 1500 })
    later.setTimeout(() => void Promise.resolve(next()).catch(() => undefined), 1500)
  }
}

/** The member row of the verification and reset pages. */
export function memberView(record: UserRecord): { Name: string; Avatar: string } {
  return {
    Name: typeof record.Name === 'string' ? record.Name : '',
    Avatar: imageProcess(typeof record.Avatar === 'string' ? record.Avatar : '', 'style'),
  }
}

/** The messenger record of the completion page before its hand-off arrives. */
/** The messenger registration page's record: what the sign-in handed over, completed by the form. */
export interface MessengerRecord extends OpenRegistration {
  ID: number | ''
  Name: string
  HeadImage: string
  DisplayAvatar: string
  Country: string
  Province: string
  City: string
  Sex: number
}

export function emptyMessengerRecord(): MessengerRecord {
  return {
    ID: '',
    Name: '',
    HeadImage: '',
    DisplayAvatar: '',
    Country: '',
    Province: '',
    City: '',
    Phone: '',
    Password: '',
    WeChatCode: '',
    IDCardCode: '',
    Sex: 0,
  }
}
