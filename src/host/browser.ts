import { host } from './index'
import { createNavigator, loadersFromGlob, type Navigator, type NavKind, type PageLoader } from './navigator'
import { entryPage, pageTable, pageUrl, parsePageUrl } from './pageTable'

export function hashOf(path: string, query: Record<string, string>): string {
  return '#' + pageUrl(path, query)
}

/**
 * Mirrors the top page in the address bar so reload, deep links and the browser's back
 * button work. Our stack is the truth; the browser history only follows it.
 */
function connectHistory(nav: Navigator): (kind: NavKind) => void {
  let depth = 0
  let ignorePops = 0
  let lastLength = 1
  let handlingPop = false
  const current = () => {
    const t = nav.top()
    return t ? hashOf(t.page.path, t.page.query) : '#/' + entryPage
  }
  window.addEventListener('popstate', (ev) => {
    if (ignorePops > 0) {
      ignorePops--
      history.replaceState({ depth }, '', current())
      return
    }
    const target = (ev.state as { depth?: number } | null)?.depth ?? 0
    if (target >= depth) {
      // Forward moves and foreign entries are not ours to replay: keep what is shown.
      history.replaceState({ depth }, '', current())
      return
    }
    depth = target
    if (nav.state.stack.length > 1) {
      const before = nav.top()
      handlingPop = true
      void nav.back(1, true).finally(() => {
        handlingPop = false
        // The page kept itself (it took the back press): restore the entry we left.
        if (nav.top() === before) {
          depth++
          history.pushState({ depth }, '', current())
        }
      })
    } else {
      history.replaceState({ depth }, '', current())
    }
  })
  return (kind) => {
    const popped = lastLength - nav.state.stack.length
    lastLength = nav.state.stack.length
    if (kind === 'navigate') {
      depth++
      history.pushState({ depth }, '', current())
    } else if (kind === 'back' && !handlingPop) {
      const steps = Math.min(depth, Math.max(0, popped))
      if (steps > 0) {
        depth -= steps
        ignorePops++
        history.go(-steps)
      } else {
        history.replaceState({ depth }, '', current())
      }
    } else {
      history.replaceState({ depth }, '', current())
    }
  }
}

const glob = import.meta.glob('../pages/*/*.vue') as Record<string, PageLoader>

export function startNavigator(): { nav: Navigator; pressMiddle: () => void } {
  const mirror: { sync?: (kind: NavKind) => void } = {}
  let middle = () => {}
  const nav = createNavigator({
    loaders: loadersFromGlob(glob),
    onRefused: (message) => host.ui.toast({ title: message, icon: 'none' }),
    onChange: (kind) => mirror.sync?.(kind),
  })
  host.nav = {
    navigate: (url) => nav.navigate(url),
    redirect: (url) => nav.redirect(url),
    relaunch: (url) => nav.relaunch(url),
    switchTab: (url) => nav.switchTab(url),
    back: (delta) => nav.back(delta),
    setTabBadge: (i, t) => nav.setTabBadge(i, t),
    setMidButtonHandler: (fn) => (middle = fn),
    currentPages: () => nav.state.stack.map((e) => ({ path: e.page.path, query: { ...e.page.query } })),
  }
  mirror.sync = connectHistory(nav)
  return { nav, pressMiddle: () => middle() }
}

/** The page the address bar asks for at start, or the entry page. */
export function initialUrl(): string {
  const { path, query } = parsePageUrl(decodeHashPath(window.location.hash))
  return pageTable.has(path) ? pageUrl(path, query) : '/' + entryPage
}

function decodeHashPath(hash: string): string {
  return hash.replace(/^#/, '') || '/'
}

/** Launch query values: those of the address bar's search part and of the opening page. */
export function launchQuery(): Record<string, string> {
  const out: Record<string, string> = {}
  new URLSearchParams(window.location.search).forEach((v, k) => (out[k] = v))
  return { ...out, ...parsePageUrl(decodeHashPath(window.location.hash)).query }
}
