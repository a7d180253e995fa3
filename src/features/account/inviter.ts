import { reactive } from 'vue'
import { commonRegex } from '@/core/patterns'
import { forgetInviteCode, storedInviteCode } from '@/core/invite'
import { msg } from '@/core/msg'
import { accountService } from '@/services/accountService'
import { inviterPhone } from './accountForms'

export const refusedInviteText = '邀请码无效，可手动填写上级手机号'
const emptyHint = '选填'

/**
 * The "上级手机号" field of the registration pages. A phone shows and travels as it is. A poster's
 * code names its member without a phone in it: the field shows the masked phone the service
 * gives for it, read-only, and the code itself travels as the inviter.
 */
export function useInviterField() {
  const field = reactive({ shown: '', code: '', fixed: false, hint: emptyHint })

  async function fill(text: string): Promise<void> {
    Object.assign(field, { shown: '', code: '', fixed: false, hint: emptyHint })
    if (text === '') return
    if (commonRegex.phone.test(text)) {
      Object.assign(field, { shown: text, fixed: true })
      return
    }
    Object.assign(field, { code: text, fixed: true, hint: '正在获取邀请人...' })
    const answer = await accountService.checkInviter(text)
    if (field.code !== text) return
    if (answer.verdict === 'valid') {
      Object.assign(field, { shown: answer.phone, hint: emptyHint })
    } else if (answer.verdict === 'refused') {
      forgetInviteCode()
      Object.assign(field, { code: '', fixed: false, hint: emptyHint })
      msg(refusedInviteText)
    } else {
      // The code still travels; the service judges it with the registration.
      field.hint = '已通过邀请链接填写'
      msg('获取邀请人失败:' + answer.detail)
    }
  }

  return {
    field,
    fill,
    /** What the form sends as the inviter: the code, else the phone in the field. */
    value: () => field.code || field.shown,
    /** Only a phone is checked here; a code is the service's to judge. */
    check: () => (field.code ? '' : inviterPhone(field.shown)()),
  }
}

/**
 * The stored invitation for messenger sign-in: a code the service refuses is dropped quietly first,
 * so a stale link never blocks the sign-in; when the service cannot be asked, the code goes along.
 */
export async function checkedInviteCode(): Promise<string> {
  const text = storedInviteCode()
  if (text === '' || commonRegex.phone.test(text)) return text
  if ((await accountService.checkInviter(text)).verdict !== 'refused') return text
  forgetInviteCode()
  return ''
}
