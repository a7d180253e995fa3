/*
 * Describes the change-password form as data: its fields in display order, the rules they must
 * pass and the text for differing new passwords.
 */
import { rules, type FormRule } from '@/core/validate'
import { refusalWords } from '@contract/fields'

export interface PasswordForm {
  Password: string
  NewPassword: string
  ConfirmPassword: string
}

export const passwordPlaceholder = '6-12位不含特殊字符的数字、字母组合'

export const passwordFields: { name: keyof PasswordForm; label: string; placeholder: string }[] = [
  { name: 'Password', label: '原密码', placeholder: passwordPlaceholder },
  { name: 'NewPassword', label: '新密码', placeholder: passwordPlaceholder },
  { name: 'ConfirmPassword', label: '确认密码', placeholder: '与上面一致' },
]

/**
 * Order matters, since the first failing rule is the one shown. The old password takes the looser
 * rule, so 'old pass!' passes.
 */
export const passwordRules: FormRule[] = [
  rules.password('Password', '原密码'),
  rules.newPassword('NewPassword', '新密码'),
  rules.newPassword('ConfirmPassword', '确认密码'),
]

export const mismatchText = refusalWords.passwordsDiffer
