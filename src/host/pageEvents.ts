import { currentPage, type PageHooks } from './pageHooks'

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = currentPage()
  if (!page) return
  ;(page.hooks[name] as PageHooks[K][number][]).push(fn)
}

/** Runs once when the page opens, with its query values decoded. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
/** Runs after load and every time the page comes back to the top of the stack. */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onNavigationBarButtonTap = (fn: (e: { index: number }) => void) => register('navigationBarButtonTap', fn)
/** Return true to keep the page when the member presses back. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

/** Page-bound controls for the page this component lives in. */
export function usePage() {
  const page = currentPage()
  return {
    page,
    setTitle: (text: string) => page && (page.title.value = text),
    stopPullDownRefresh: () => page && (page.refreshing.value = false),
    startPullDownRefresh: () => {
      if (!page || page.refreshing.value) return
      page.refreshing.value = true
      for (const fn of page.hooks.pullDownRefresh) fn()
    },
    setButtonRedDot: (index: number, show: boolean) =>
      page && (page.buttonDots.value = { ...page.buttonDots.value, [index]: show }),
    scrollTo: (top: number) => page?.scrollTo(top),
  }
}
