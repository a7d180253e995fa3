import type { NewMessengerMember, SignedInMember } from '@contract/records'

/**
 * The member's record as the client keeps it: whatever the last account answer gave, merged. A
 * guest's holds only its token; a messenger account still being completed also its `Ticket`.
 */
export type UserRecord = Partial<SignedInMember> &
  Partial<Pick<NewMessengerMember, 'Ticket'>> & {
    /** The user info page shows it when there is one; no answer of the service carries it. */
    portrait?: unknown
  }

/** A stored value is trusted only when it has the record's shape; anything else reads as nothing stored. */
export function asUserRecord(value: unknown): UserRecord | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const r = value as UserRecord
  if (r.Token !== undefined && typeof r.Token !== 'string') return undefined
  if (r.ID !== undefined && typeof r.ID !== 'number') return undefined
  return r
}

export const isSignedInRecord = (r: UserRecord | undefined): boolean => !!r && typeof r.ID === 'number'
