import { host, pageUrl } from '@/host'
import { storageKeys } from '@/core/storageKeys'
import type { PolicyKind, PolicyVersion } from '@/services/noticeService'

/** What the member agreed to on this device, and when. */
export interface ConsentRecord {
  user: number
  privacy: number
  at: string
}

export const policyTitles: Record<PolicyKind, string> = { user: '用户协议', privacy: '隐私政策' }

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
