import { host, type PageUrl } from '@/host'
import { getAccessToken } from './launch'
import { storageKeys } from './storageKeys'
import { useStore } from './store'
import { asUserRecord, isSignedInRecord } from './user'

export const expiredText = '登录已过期，请重新登录'
export const loginPath = '/pages/public/login' satisfies PageUrl
/** How long the expiry notice stays before the sign-in page is offered. */
export const expiredToastMs = 2000

/** The member's sign-in token a call made now carries; null when it carries none. */
export function memberToken(): string | null {
  const stored = asUserRecord(host.storage.get(storageKeys.userInfo))
  return stored && isSignedInRecord(stored) && stored.Token ? stored.Token : null
}

/** The service refused the token itself (not the request): the session behind it is over. */
export function tokenRefused(failure: unknown): boolean {
  const f = failure as { kind?: string; statusCode?: number } | undefined
  return f?.kind === 'response' && f.statusCode === 401
}

// The token whose session is being ended; the answers of calls that were already on their way
// with it arrive meanwhile and must not end it (or tell it) a second time.
let ending: string | null = null

/**
 * Judges a failed call that carried the member token `sent`. When the service refused that
 * token, the first such answer signs the member out here (keeping a fresh access token, so
 * the app can go on as a guest), says so once and offers the sign-in page; the answers of
 * the other calls that carried it change nothing. True when the failure was a refused member
 * token, so the caller shows no toast of its own.
 */
export function sessionRefused(sent: string | null, failure: unknown): boolean {
  if (!sent || !tokenRefused(failure)) return false
  // Already ended (the stored token moved on) or being ended: only this call's toast is dropped.
  if (ending === sent || memberToken() !== sent) return true
  ending = sent
  void endSession(sent).finally(() => {
    if (ending === sent) ending = null
  })
  return true
}

async function endSession(token: string): Promise<void> {
  const store = useStore()
  let fresh = ''
  try {
    fresh = await getAccessToken()
  } catch {
    // without one the next start fetches it, as on a first start
  }
  // A sign-in made while the access token was on its way is a new session: it stays.
  if (memberToken() !== token) return
  // Only the sign-in ends here: the cart and everything else on the phone stay.
  store.logout(typeof fresh === 'string' ? fresh : '')
  host.ui.toast({ title: expiredText, icon: 'none', mask: true, duration: expiredToastMs })
  await new Promise<void>((resolve) => host.timers.setTimeout(resolve, expiredToastMs))
  const top = host.nav.currentPages().at(-1)
  if (store.hasLogin || top?.path === loginPath.slice(1)) return
  const { confirm } = await host.ui.modal({
    title: '提示',
    content: '是否前往登录页面重新登录？',
    showCancel: true,
    confirmText: '去登录',
    cancelText: '暂不登录',
  })
  if (confirm && !store.hasLogin) await host.nav.navigate(loginPath).catch(() => {})
}
