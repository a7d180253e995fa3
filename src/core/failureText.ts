const hasChinese = /[\u4e00-\u9fff]/
// The host's and the providers' failures name their call first: "requestPayment:fail 签名错误".
const callPrefix = /^\s*[\w.]+:\s*fail\b[\s:：,，]*/i

/**
 * The words of a failure the host or a provider reported, for a dialog the member reads: its
 * `errMsg` (or an Error's message) without the call's "…:fail" prefix, or `fallback` when it
 * says nothing a member can read (no words, or a program's English). The raw detail goes to
 * the console, where support can ask for it.
 */
export function failureText(failure: unknown, fallback: string): string {
  console.error('failure shown to the member:', failure)
  const raw = failure instanceof Error ? failure.message : (failure as { errMsg?: unknown } | null | undefined)?.errMsg
  const words = typeof raw === 'string' ? raw.replace(callPrefix, '').trim() : ''
  return words && hasChinese.test(words) ? words : fallback
}
