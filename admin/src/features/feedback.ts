import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ServiceError } from '@admin/core/http'

/** A failed call, in the service's words (a session that ended has already gone to the sign-in). */
export function failed(err: unknown): void {
  if (err instanceof ServiceError && err.status === 401) return
  ElMessage.error(err instanceof Error ? err.message : '操作失败')
}

export function done(text: string): void {
  ElMessage.success({ message: text, duration: 4000 })
}

/**
 * Asks before an act that moves money or stock: the message names the amount and the member.
 * Resolves false when the staff member steps back.
 */
export async function confirmAct(title: string, lines: string[], action = '确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(lines.join('<br>'), title, {
      confirmButtonText: action,
      cancelButtonText: '取消',
      type: 'warning',
      dangerouslyUseHTMLString: true,
      closeOnClickModal: false,
      distinguishCancelAndClose: true,
    })
    return true
  } catch {
    return false
  }
}

/** A reason the act needs (a refusal, a cancel); null when the staff member steps back. */
export async function askReason(title: string, lines: string[], placeholder = '请填写原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(lines.join('<br>'), title, {
      confirmButtonText: '确认',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) =>
        v && v.trim() ? (v.trim().length <= 200 ? true : '不能超过200个字') : placeholder,
      dangerouslyUseHTMLString: true,
      closeOnClickModal: false,
    })
    return String(value).trim()
  } catch {
    return null
  }
}

/** Text shown inside a confirmation, with its markup characters made harmless. */
export function plain(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** One act of a form at a time: busy while it runs, a failure said in the service's words. */
export function useBusy() {
  const busy = ref(false)
  async function run(work: () => Promise<void>): Promise<void> {
    busy.value = true
    try {
      await work()
    } catch (err) {
      failed(err)
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
