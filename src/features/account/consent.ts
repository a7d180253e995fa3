import { ref } from 'vue'
import { host, pageUrl } from '@/host'
import { storageKeys } from '@/core/storageKeys'
import { noticeService, type PolicyKind, type PolicyVersion } from '@/services/noticeService'

/** What the member agreed to on this device, and when. */
export interface ConsentRecord {
  user: number
  privacy: number
  at: string
}

export const policyTitles: Record<PolicyKind, string> = { user: '用户协议', privacy: '隐私政策' }

/** Said when a form that needs the member's agreement is sent without it. */
export const consentNeeded = '请先阅读并同意《用户协议》和《隐私政策》'

export const policyUrl = (kind: PolicyKind) => pageUrl('pages/public/policy', { kind })

export const isPolicyKind = (v: unknown): v is PolicyKind => v === 'user' || v === 'privacy'

/** The stored consent, checked once: a damaged value counts as none, so the member is asked again. */
export function storedConsent(): ConsentRecord | null {
  const v = host.storage.get<unknown>(storageKeys.policyConsent) as Partial<ConsentRecord> | null
  if (
    !v ||
    typeof v !== 'object' ||
    typeof v.user !== 'number' ||
    typeof v.privacy !== 'number' ||
    typeof v.at !== 'string'
  )
    return null
  return { user: v.user, privacy: v.privacy, at: v.at }
}

/**
 * Whether the member has agreed to the texts as they stand: a newer version of either (when
 * the service named them) asks again.
 */
export function hasConsented(current: readonly PolicyVersion[] = []): boolean {
  const kept = storedConsent()
  if (!kept) return false
  return current.every((p) => !isPolicyKind(p.Kind) || p.Version <= kept[p.Kind])
}

/** Keeps the agreement with the versions agreed to (0 when the service could not name them). */
export function recordConsent(current: readonly PolicyVersion[], now: () => Date = () => new Date()): ConsentRecord {
  const version = (kind: PolicyKind) => current.find((p) => p.Kind === kind)?.Version ?? 0
  const record = { user: version('user'), privacy: version('privacy'), at: now().toISOString() }
  host.storage.set(storageKeys.policyConsent, record)
  return record
}

/**
 * A form's tick for both texts (registration): unticked at first; `load` learns the versions
 * being agreed to, `keep` records the agreement once the form has gone through.
 */
export function usePolicyAgreement() {
  const agreed = ref(false)
  let versions: PolicyVersion[] = []
  async function load() {
    try {
      const list = await noticeService.getPolicyVersions()
      versions = Array.isArray(list) ? list : []
    } catch {
      // the record then holds no versions; the agreement itself stands
    }
  }
  const keep = () => recordConsent(versions)
  return { agreed, load, keep }
}
