import { markRaw, nextTick, reactive, type Component } from 'vue'
import { entryPage, pageTable, parsePageUrl, type PageSettings } from './pageTable'
import { createPageInstance, runHooks, unloadPage, type PageInstance } from './pageHooks'

export type PageLoader = () => Promise<{ default: Component } | Component>

export interface StackEntry {
  page: PageInstance
  component: Component
}

export type NavKind = 'navigate' | 'redirect' | 'relaunch' | 'switchTab' | 'back'

export interface NavigatorOptions {
  /** Page components by path ("pages/index/index"); a path without one is not served. */
  loaders: Record<string, PageLoader>
  /** How long a page's code may take to arrive (default `pageCodeTimeoutMs`). */
  loadTimeoutMs?: number
  /** Told when an address cannot be opened; the stack stays as it was. */
  onRefused?: (message: string) => void
  /** Told after every change of the top page. */
  onChange?: (kind: NavKind, top: StackEntry | undefined) => void
}

export interface Navigator {
  readonly state: { stack: StackEntry[]; tabs: StackEntry[]; tabBadges: Record<number, string | null> }
  top(): StackEntry | undefined
  /** Every mounted page: live tab pages first, then the pages stacked above the current one. */
  rendered(): StackEntry[]
  navigate(url: string): Promise<void>
  redirect(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  /** Pops pages; `fromMember` asks the top page first whether it takes the back press. */
  back(delta?: number, fromMember?: boolean): Promise<void>
  setTabBadge(index: number, text: string | null): void
}

export class NavigationError extends Error {}

export const pageMissingText = '页面不存在或暂未开放'
/**
 * How long a page's code may take to arrive. A request that stalls on a dropped connection
 * never settles by itself: without a limit the tap that asked would wait for good, and the
 * screens that keep a busy flag until the page opens would take no second tap.
 */
export const pageCodeTimeoutMs = 15_000

/** The promise's outcome, or a rejection once `ms` have passed without one. */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}
const loadFailedText = '页面加载失败，请检查网络后重试'

/** Maps Vite's glob keys ("../pages/order/detail.vue") to page paths. */
export function loadersFromGlob(glob: Record<string, PageLoader>): Record<string, PageLoader> {
  const out: Record<string, PageLoader> = {}
  for (const [file, loader] of Object.entries(glob)) {
    const m = /pages\/([^/]+)\/([^/]+)\.vue$/.exec(file)
    if (m) out[`pages/${m[1]}/${m[2]}`] = loader
  }
  return out
}

export function createNavigator(opts: NavigatorOptions): Navigator {
  // Entries are raw (see `entry`), so the unwrapping type reactive() infers does not apply.
  const state = reactive({ stack: [], tabs: [], tabBadges: {} }) as unknown as Navigator['state']
  let nextKey = 1
  const components = new Map<string, Component>()

  const top = () => state.stack[state.stack.length - 1] as StackEntry | undefined

  function refuse(message: string): never {
    opts.onRefused?.(message)
    throw new NavigationError(message)
  }

  async function resolve(
    url: string,
  ): Promise<{ settings: PageSettings; query: Record<string, string>; component: Component }> {
    const { path, query } = parsePageUrl(url)
    const settings = pageTable.get(path)
    const loader = opts.loaders[path]
    if (!settings || !loader) refuse(pageMissingText)
    let component = components.get(path)
    if (!component) {
      // Kept whenever it arrives, also after the tap that asked has been told it failed.
      const arriving = loader().then((mod) => {
        const loaded = markRaw(
          ('default' in (mod as object) ? (mod as { default: Component }).default : mod) as Component,
        )
        components.set(path, loaded)
        return loaded
      })
      try {
        component = await withinTime(arriving, opts.loadTimeoutMs ?? pageCodeTimeoutMs)
      } catch {
        refuse(loadFailedText)
      }
    }
    return { settings, query, component }
  }

  function entry(settings: PageSettings, query: Record<string, string>, component: Component): StackEntry {
    // Kept raw: the page's refs must stay refs, not be unwrapped by the stack's reactivity.
    return markRaw({ page: createPageInstance(nextKey++, settings.path, query, settings), component })
  }

  async function settle(kind: NavKind) {
    await nextTick()
    opts.onChange?.(kind, top())
  }

  const isLive = (e: StackEntry) => state.tabs.includes(e)

  // The leaving pages unload before the page below shows again, as on the phone.
  function close(entries: StackEntry[]) {
    for (const e of [...entries].reverse()) unloadPage(e.page)
  }

  async function showTab(url: string, kind: NavKind): Promise<void> {
    const { settings, query, component } = await resolve(url)
    if (!settings.tab) refuse(pageMissingText)
    let tab = state.tabs.find((t) => t.page.path === settings.path)
    if (!tab) {
      tab = entry(settings, query, component)
      state.tabs.push(tab)
    }
    close(state.stack.filter((e) => !isLive(e)))
    state.stack = [tab]
    await settle(kind)
  }

  const nav: Navigator = {
    state,
    top,
    rendered: () => [...state.tabs, ...state.stack.filter((e) => !isLive(e))],

    async navigate(url) {
      const { settings, query, component } = await resolve(url)
      if (settings.tab) return showTab(url, 'switchTab')
      state.stack.push(entry(settings, query, component))
      await settle('navigate')
    },

    async redirect(url) {
      const { settings, query, component } = await resolve(url)
      if (settings.tab) return showTab(url, 'switchTab')
      const old = top()
      if (old) close([old])
      if (old && isLive(old)) state.tabs = state.tabs.filter((t) => t !== old)
      state.stack.splice(state.stack.length - 1, 1, entry(settings, query, component))
      await settle('redirect')
    },

    async relaunch(url) {
      const { settings, query, component } = await resolve(url)
      const fresh = entry(settings, query, component)
      close([...state.tabs, ...state.stack.filter((e) => !isLive(e))])
      state.tabs = settings.tab ? [fresh] : []
      state.stack = [fresh]
      await settle('relaunch')
    },

    switchTab: (url) => showTab(url, 'switchTab'),

    async back(delta = 1, fromMember = false) {
      const current = top()
      if (!current) return
      if (fromMember && runHooks(current.page, 'backPress')) return
      if (state.stack.length <= 1) {
        // A page opened on its own (a deep link or a reload) goes back to the home tab.
        if (!current.page.settings.tab) return showTab('/' + entryPage, 'back')
        return
      }
      close(state.stack.slice(Math.max(1, state.stack.length - Math.max(1, delta))))
      state.stack.splice(Math.max(1, state.stack.length - Math.max(1, delta)))
      await settle('back')
    },

    setTabBadge(index, text) {
      state.tabBadges = { ...state.tabBadges, [index]: text }
    },
  }
  return nav
}
