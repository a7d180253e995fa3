import { computed, reactive, ref } from 'vue'
import { host } from '@/host'
import { usePageTimers } from '@/host/pageTimers'
import { msg } from '@/core/msg'
import { useCodeButton } from '@/core/smsCode'
import type { AppStore } from '@/core/store'
import { rules, formChecker } from '@/core/validate'
import { accountService, type ClosureCheck } from '@/services/accountService'
import { tokenToKeep } from '@/features/account/accessToken'

const codeRules = [rules.smsCode('VerifyCode')]

/** What the member loses, as the page lists it. */
export function lossRows(check: ClosureCheck): { label: string; value: string }[] {
  const l = check.Losses
  return [
    { label: '账户余额', value: `￥${Number(l.MoneyBalance || 0).toFixed(2)}` },
    { label: '可提现收入', value: `￥${Number(l.InCome || 0).toFixed(2)}` },
    { label: '积分', value: String(l.Point ?? 0) },
    { label: '会员等级', value: l.LevelName || '无' },
  ]
}

export type ClearAction = { text: string; kind: 'shop' | 'withdraw' }

/**
 * Where the member clears what the closure would lose: the balance is spent on orders or a level
 * (it is not paid out), the income is withdrawn to the member's own account.
 */
export function clearActions(check: ClosureCheck): ClearAction[] {
  const out: ClearAction[] = []
  if (Number(check.Losses.MoneyBalance) > 0) out.push({ text: '去使用余额', kind: 'shop' })
  if (Number(check.Losses.InCome) > 0) out.push({ text: '去提现', kind: 'withdraw' })
  return out
}

export const clearTargets: Record<ClearAction['kind'], () => Promise<void>> = {
  shop: () => host.nav.switchTab('/pages/index/index'),
  withdraw: () => host.nav.navigate('/pages/user/withdraw'),
}

/** The first thing keeping the closure from being asked, or null. */
export function closeProblem(
  check: ClosureCheck | undefined,
  agreed: boolean,
  values: { VerifyCode: string },
): string | null {
  if (!check) return '请稍后再试'
  if (check.Blocks.length > 0) return check.Blocks[0]!
  if (!agreed) return '请先勾选已知晓注销后果'
  if (!formChecker.check(values, codeRules)) return formChecker.error
  return null
}

/**
 * The closure page: the service says what is lost and what stands in the way; the member
 * proves the phone with a code and confirms once more. Closed, the device keeps an anonymous
 * token and starts over at the home page.
 */
export function useCloseAccount(store: AppStore) {
  const check = ref<ClosureCheck>()
  const agreed = ref(false)
  const busy = ref(false)
  const form = reactive({ VerifyCode: '' })
  const phone = () => (typeof store.userInfo.Phone === 'string' ? store.userInfo.Phone : '')
  const code = useCodeButton('closeAccount', phone)
  const later = usePageTimers()
  const blocked = computed(() => (check.value?.Blocks.length ?? 0) > 0)

  async function load(): Promise<void> {
    try {
      const answer = await accountService.closeCheck()
      check.value = { ...answer, Blocks: Array.isArray(answer?.Blocks) ? answer.Blocks : [] }
    } catch {
      // told by the account service
    }
  }

  const sendCode = () => code.send(() => accountService.closeCode())

  async function submit(): Promise<void> {
    if (busy.value) return
    const problem = closeProblem(check.value, agreed.value, form)
    if (problem) {
      msg(problem)
      return
    }
    busy.value = true
    const { confirm } = await host.ui.modal({
      title: '确认注销',
      content: '注销后账号无法恢复，确定要注销吗？',
      showCancel: true,
    })
    if (!confirm) {
      busy.value = false
      return
    }
    let answer: unknown
    try {
      answer = await accountService.closeAccount({ VerifyCode: form.VerifyCode.trim(), Secret: code.state.secret })
    } catch {
      busy.value = false // told by the account service
      await load() // what stands in the way may have changed
      return
    }
    store.logout(await tokenToKeep(answer))
    host.ui.toast({ title: '账号已注销', icon: 'success', mask: true, duration: 1500 })
    later.setTimeout(() => void host.nav.relaunch('/pages/index/index').catch(() => undefined), 1500)
  }

  return { check, agreed, busy, form, code, blocked, load, sendCode, submit }
}
