import { host } from '@/host'
import { storageKeys } from './storageKeys'

/** Anything longer is no invitation of ours: a poster's code or a phone is far shorter. */
const MAX_INVITE_LENGTH = 64

/** The invitation kept for registration and messenger sign-in, as text; anything else reads as none. */
export function storedInviteCode(): string {
  const value = host.storage.get<unknown>(storageKeys.inviteCode)
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

/**
 * Keeps the invitation a link brought (a poster carries its member's code, never a phone); the
 * newest link wins. The service judges the code when it is used, so only its size is checked here.
 * Answers whether the link carried one.
 */
export function keepInviteCode(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const text = value.trim()
  if (text === '' || text.length > MAX_INVITE_LENGTH) return false
  host.storage.set(storageKeys.inviteCode, text)
  return true
}

/** Drops an invitation the service has refused, so that nothing sends it again. */
export function forgetInviteCode(): void {
  host.storage.remove(storageKeys.inviteCode)
}
