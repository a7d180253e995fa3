import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import type { PageSettings } from './pageTable'

export interface PageHooks {
  load: ((query: Record<string, string>) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  navigationBarButtonTap: ((e: { index: number }) => void)[]
  /** A handler answering true keeps the page (the back press is taken over). */
  backPress: (() => boolean | void)[]
}

/** One page on the stack, as its frame, its components and the navigator see it. */
export interface PageInstance {
  key: number
  path: string
  query: Record<string, string>
  settings: PageSettings
  hooks: PageHooks
  title: Ref<string>
  buttonDots: Ref<Record<number, boolean>>
  refreshing: Ref<boolean>
  scrollTop: Ref<number>
  /** Set by the frame: scrolls the page's own scroller. */
  scrollTo: (top: number) => void
}

export function createHooks(): PageHooks {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    navigationBarButtonTap: [],
    backPress: [],
  }
}

export function createPageInstance(
  key: number,
  path: string,
  query: Record<string, string>,
  settings: PageSettings,
): PageInstance {
  return {
    key,
    path,
    query,
    settings,
    hooks: createHooks(),
    title: ref(settings.title),
    buttonDots: ref({}),
    refreshing: ref(false),
    scrollTop: ref(0),
    scrollTo: () => {},
  }
}

const unloaded = new WeakSet<PageInstance>()

/** Runs the page's unload handlers once, whoever notices first (navigator or frame). */
export function unloadPage(page: PageInstance): void {
  if (unloaded.has(page)) return
  unloaded.add(page)
  runHooks(page, 'unload')
}

export const pageKey: InjectionKey<PageInstance> = Symbol('page')

export function providePage(page: PageInstance): void {
  provide(pageKey, page)
}

/** The page this component lives in; undefined outside a page (a widget shown in a dialog). */
export function currentPage(): PageInstance | undefined {
  return inject(pageKey, undefined)
}

export function runHooks<K extends keyof PageHooks>(
  page: PageInstance,
  name: K,
  ...args: Parameters<PageHooks[K][number]>
): boolean {
  let taken = false
  for (const fn of page.hooks[name]) {
    // A throwing handler must not stop the other handlers or the navigator.
    try {
      if ((fn as (...a: unknown[]) => unknown)(...args) === true) taken = true
    } catch (err) {
      console.error(`page ${page.path} ${name} handler failed`, err)
    }
  }
  return taken
}
