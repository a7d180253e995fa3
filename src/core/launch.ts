import { paths } from '@contract/paths'
import { watch } from 'vue'
import { host, type PageUrl } from '@/host'
import { appId, appSecret } from './config'
import { http, renewAccessOnRefusal } from './http'
import { keepInviteCode } from './invite'
import { storageKeys } from './storageKeys'
import { asUserRecord, isSignedInRecord } from './user'
import type { AppStore } from './store'

export const guidePath = '/pages/public/start' satisfies PageUrl
export const storeFinderPath = '/pages/store/index' satisfies PageUrl

/**
 * How long a start keeps the anonymous token it fetched before, instead of asking for another:
 * the service honours one for 30 days from its issue; a day less leaves room for clocks.
 */
export const keepAccessMs = 29 * 24 * 3600 * 1000

/** Waits between access-token attempts; the last one repeats until a token arrives. */
export const accessRetryDelays = [2000, 5000, 10000, 30000]

/** The anonymous access token; no loading and no toast: the launch handles a failure itself. */
export async function getAccessToken(): Promise<string> {
  const answer = await http.get<string>(paths.account.accessToken, { appId, appSecret })
  return answer.Data
}

/** The guide is due while "first" is empty or "yes"; an unreadable value counts as a first start. */
export function guideDue(): boolean {
  const first = host.storage.get<unknown>(storageKeys.first)
  return first !== 'no'
}

/**
 * Runs once per process, from the first moment of the app: the sign-in restore or the
 * anonymous token starts at once, beside the first page's chunk; the guide waits until that
 * page has opened (`pageOpened`), because it must replace it rather than be replaced by it.
 * Then the middle button and the cart badge.
 */
export async function launch(
  store: AppStore,
  query: Record<string, string> = {},
  pageOpened: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const stored = asUserRecord(host.storage.get(storageKeys.userInfo))
  let accessDone: Promise<void> = Promise.resolve()
  renewAccessOnRefusal(null)
  if (stored && isSignedInRecord(stored)) {
    store.login(stored)
    store.access()
  } else if (keptAccess()) {
    // Should the service no longer know it, the first refused call fetches a new one and goes again.
    renewAccessOnRefusal(renewAccess)
    store.access()
  } else {
    accessDone = fetchAccess(store)
  }

  // A poster's link opens registration straight away, as a product link opens its product:
  // whoever scans an invitation came to sign up, not to read the guide.
  const invited = keepInviteCode(query.invite)
  let guideShown: Promise<void> = Promise.resolve()
  if (guideDue() && !query.c && !invited) {
    // A failure here must not stop the launch.
    guideShown = pageOpened
      .catch(() => {})
      .then(() => host.nav.relaunch(guidePath))
      .catch(() => {})
  }
  host.nav.setMidButtonHandler(() => void host.nav.navigate(storeFinderPath).catch(() => {}))
  store.cartsUpdate()
  await Promise.all([accessDone, guideShown])
}

/** The anonymous token a previous start fetched, while it is young enough to keep. */
function keptAccess(): boolean {
  const record = host.storage.get<{ ID?: unknown; Token?: unknown }>(storageKeys.userInfo)
  const at = host.storage.get<unknown>(storageKeys.accessTokenAt)
  if (!record || typeof record !== 'object' || record.ID !== '' || typeof record.Token !== 'string') return false
  const age = host.timers.now() - (typeof at === 'number' ? at : NaN)
  return record.Token !== '' && age >= 0 && age < keepAccessMs
}

function storeAccess(token: string) {
  host.storage.set(storageKeys.userInfo, { ID: '', Token: token })
  host.storage.set(storageKeys.accessTokenAt, host.timers.now())
}

async function renewAccess(): Promise<boolean> {
  try {
    storeAccess(await getAccessToken())
    return true
  } catch {
    // the refused call fails as it would have; the next start asks again
    host.storage.remove(storageKeys.accessTokenAt)
    return false
  }
}

async function fetchAccess(store: AppStore, attempt = 0): Promise<void> {
  try {
    storeAccess(await getAccessToken())
    store.access()
  } catch {
    // Nothing is shown: pages waiting for access stay empty until a token arrives.
    const wait = accessRetryDelays[Math.min(attempt, accessRetryDelays.length - 1)]!
    host.timers.setTimeout(() => void fetchAccess(store, attempt + 1), wait)
  }
}

/**
 * Calls `then` once, the moment access is granted (at once when it already is); returns a
 * stop function for pages that unload before that. The token is stored before `access`
 * is applied, so the first call made here already carries it.
 */
export function whenAccess(store: AppStore, then: () => void): () => void {
  if (store.canAccess) {
    then()
    return () => {}
  }
  const stop = watch(
    () => store.canAccess,
    (open) => {
      if (!open) return
      stop()
      then()
    },
    { flush: 'sync' },
  )
  return stop
}
