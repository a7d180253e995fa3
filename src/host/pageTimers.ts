import { getCurrentScope, onScopeDispose } from 'vue'
import { host } from './index'
import { onUnload } from './pageEvents'

/**
 * Timeouts that belong to the page (or component) whose setup calls this: the pending ones are
 * cleared when it unloads. A step such as "back 1500 ms after the toast" must not run once the
 * member has left by other means: it would move whatever page is on screen by then.
 */
export function usePageTimers() {
  const live = new Set<number>()
  const clearAll = () => {
    for (const id of live) host.timers.clearTimeout(id)
    live.clear()
  }
  onUnload(clearAll)
  if (getCurrentScope()) onScopeDispose(clearAll)
  return {
    setTimeout(fn: () => void, ms: number): number {
      const id = host.timers.setTimeout(() => {
        live.delete(id)
        fn()
      }, ms)
      live.add(id)
      return id
    },
    clearTimeout(id: number | undefined): void {
      if (id === undefined) return
      live.delete(id)
      host.timers.clearTimeout(id)
    },
  }
}

export type PageTimers = ReturnType<typeof usePageTimers>
