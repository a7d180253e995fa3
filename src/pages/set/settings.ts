import { host, pageUrl, type PageUrl } from '@/host'
import type { TimersHost } from '@/host/timers'
import { storageKeys } from '@/core/storageKeys'
import { tokenRefused } from '@/core/session'
import type { AppStore } from '@/core/store'
import { accountService } from '@/services/accountService'
import { policyUrl } from '@/features/account/consent'
import { anonymousToken, tokenToKeep } from '@/features/account/accessToken'

/** What "清除缓存" forgets: hand-over leftovers of payments. The cart and the sign-in stay. */
export const cacheKeys = [storageKeys.successOrders, storageKeys.payChannels] as const

/** A whole number of milliseconds from 1000 to 3000, both included, each equally likely. */
export function cleanDelay(random: () => number = Math.random): number {
  const r = random()
  const unit = Number.isFinite(r) && r >= 0 && r < 1 ? r : 0
  return 1000 + Math.floor(unit * 2001)
}

export async function cleanCache(random: () => number = Math.random): Promise<void> {
  for (const key of cacheKeys) host.storage.remove(key)
  host.ui.showLoading({ title: '请稍后...', mask: true })
  await new Promise<void>((resolve) => host.timers.setTimeout(resolve, cleanDelay(random)))
  host.ui.hideLoading()
  host.ui.toast({ title: '清理成功', icon: 'success', mask: true, duration: 1500 })
}

/**
 * Asks, ends the member's token at the service and keeps the fresh access token it answers.
 * A token the service already refuses signs out here all the same, so nobody is stuck signed
 * in; a network failure keeps the member signed in (told by the account service).
 * Resolves true once signed out. The way back is taken on `later`: the settings page passes its
 * own timers, so a member who has left it already is not moved again.
 */
export async function signOut(store: AppStore, later: Pick<TimersHost, 'setTimeout'> = host.timers): Promise<boolean> {
  const { confirm } = await host.ui.modal({ content: '确定要退出登录么', showCancel: true })
  if (!confirm) return false
  let token: string
  try {
    token = await tokenToKeep(await accountService.logout())
  } catch (failure) {
    if (!tokenRefused(failure)) return false
    token = await anonymousToken()
  }
  store.logout(token)
  later.setTimeout(() => void host.nav.back(1).catch(() => {}), 200)
  return true
}

export type SettingsEntry =
  'profile' | 'password' | 'phone' | 'cache' | 'about' | 'agreement' | 'privacy' | 'close' | 'logout'

/** Where an entry leads; null for the two that act on this page. */
export function entryUrl(entry: SettingsEntry, memberId: unknown): PageUrl | null {
  switch (entry) {
    case 'profile':
      return pageUrl('pages/user/profile', {
        id: typeof memberId === 'number' || typeof memberId === 'string' ? memberId : '',
        from: 0,
      })
    case 'password':
      return '/pages/user/change-password'
    case 'phone':
      return '/pages/public/change-phone'
    case 'close':
      return '/pages/set/close-account'
    case 'about':
      return pageUrl('pages/public/single-article', { name: '关于我们' })
    case 'agreement':
      return policyUrl('user')
    case 'privacy':
      return policyUrl('privacy')
    default:
      return null
  }
}
