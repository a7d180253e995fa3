import { host } from './index'
import { createNavigator, loadersFromGlob, type Navigator, type NavKind, type PageLoader } from './navigator'
import {
  entryPage,
  isPagePath,
  joinPageUrl,
  outsideUrl,
  pageTable,
  pageUrl,
  parsePageUrl,
  type PagePath,
  type PageUrl,
} from './pageTable'

export function hashOf(path: string, query: Record<string, string>): string {
  return '#' + joinPageUrl(path, query)
}

interface EntryState {
  depth: number
  hash: string
}

// The hash as the browser keeps it, so it compares equal with `location.hash`.
const normalHash = (hash: string) => new URL(hash, location.href).hash

/**
 * Whether the shown history entry is one the app wrote. An entry the browser added for an
 * outside change of the hash carries no state of ours (some engines copy the previous
 * entry's), so the hash the state was written with must also be the one shown.
 */
function ours(state: unknown): state is EntryState {
  const s = state as Partial<EntryState> | null
  return typeof s?.depth === 'number' && s.hash === location.hash
}

/**
 * Mirrors the top page in the address bar so reload, deep links and the browser's back
 * button work, and follows an address changed from outside (the address bar, a link) as a
 * navigation. Our stack is the truth; the browser history only follows it.
 *
 * `depth` is the position of the shown entry among the app's entries; each entry the app
 * writes carries it, so a pop can tell back from forward.
 */
export function connectHistory(nav: Navigator): { sync: (kind: NavKind) => void; stop: () => void } {
  let depth = 0
  let ignorePops = 0
  let lastLength = nav.state.stack.length || 1
  let handlingPop = false
  // The outside address being opened; a repeated report of the same change is not a second one.
  let following: string | null = null
  const current = () => {
    const t = nav.top()
    return t ? hashOf(t.page.path, t.page.query) : '#/' + entryPage
  }
  const write = (how: 'push' | 'replace', hash = current()) => {
    const state: EntryState = { depth, hash: normalHash(hash) }
    if (how === 'push') history.pushState(state, '', hash)
    else history.replaceState(state, '', hash)
  }
  // A reload keeps the entries of the previous run; from here on they count from this one.
  write('replace', location.hash || '#/' + entryPage)

  const onPop = (ev: PopStateEvent) => {
    // A browser-added entry: the hash change that comes with it is the one to follow.
    if (!ours(ev.state)) return
    if (ignorePops > 0) {
      ignorePops--
      write('replace')
      return
    }
    const target = ev.state.depth
    if (target >= depth) {
      // Forward moves and entries of an earlier run are not ours to replay: keep what is shown.
      write('replace')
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
          write('push')
        }
      })
    } else {
      write('replace')
    }
  }

  const onHashChange = () => {
    // Our own entries (a back or forward between them) are the pop handler's business.
    if (ours(history.state) || following === location.hash) return
    const { path, query } = parsePageUrl(decodeHashPath(location.hash))
    const top = nav.top()
    // Nothing opens: the browser's entry becomes the shown page's, under the same depth, so a
    // back from it changes nothing on screen instead of closing a page.
    const keep = () => {
      if (!ours(history.state)) write('replace')
    }
    if (top && top.page.path === path && sameQuery(top.page.query, query)) return keep()
    const url = outsideUrl(joinPageUrl(path, query))
    following = location.hash
    // A refused address has been toasted by the navigator; the address shows the page again.
    void (pageTable.get(path)?.tab ? nav.switchTab(url) : nav.navigate(url))
      .catch(keep)
      .finally(() => (following = null))
  }

  window.addEventListener('popstate', onPop)
  window.addEventListener('hashchange', onHashChange)

  const sync = (kind: NavKind) => {
    const popped = lastLength - nav.state.stack.length
    lastLength = nav.state.stack.length
    if (!ours(history.state)) {
      // The browser already added the entry for the page that opened from outside: claim it
      // rather than push a second one.
      depth++
      write('replace')
    } else if (kind === 'navigate') {
      depth++
      write('push')
    } else if (kind === 'back' && !handlingPop) {
      const steps = Math.min(depth, Math.max(0, popped))
      if (steps > 0) {
        depth -= steps
        ignorePops++
        history.go(-steps)
      } else {
        write('replace')
      }
    } else {
      write('replace')
    }
  }
  const stop = () => {
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('hashchange', onHashChange)
  }
  return { sync, stop }
}

function sameQuery(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k])
}

/**
 * The shell's navigator over the given page files (Vite's glob keys, "./pages/order/detail.vue"):
 * the app's entry hands them in, so the shell loads pages without importing any.
 */
export function startNavigator(pageFiles: Record<string, PageLoader>): { nav: Navigator; pressMiddle: () => void } {
  const mirror: { sync?: (kind: NavKind) => void } = {}
  let middle = () => {}
  const nav = createNavigator({
    loaders: loadersFromGlob(pageFiles),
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
    // The navigator stacks only pages it serves.
    currentPages: () => nav.state.stack.map((e) => ({ path: e.page.path as PagePath, query: { ...e.page.query } })),
  }
  mirror.sync = connectHistory(nav).sync
  return { nav, pressMiddle: () => middle() }
}

/** The page the address bar asks for at start, or the entry page. */
export function initialUrl(): PageUrl {
  const { path, query } = parsePageUrl(decodeHashPath(window.location.hash))
  return isPagePath(path) ? pageUrl(path, query) : `/${entryPage}`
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
