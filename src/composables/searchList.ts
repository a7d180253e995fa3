import { ref } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom, onUnload, usePage } from '@/host'
import { whenAccess } from '@/core/launch'
import { usePagedList, type Page } from '@/core/paging'
import { useStore } from '@/core/store'

export interface SearchListOptions {
  /** Runs once the access token is there, before the first page (a list's own catalogue). */
  start?: () => Promise<void>
  /** False when there is nothing to list yet: the list then ends without asking. */
  ready?: () => boolean
}

/**
 * A searchable list page: the list is asked with the text of the last search (typing alone
 * changes nothing), a search or a pull-down asks page 1 again, the bottom the next page. Opened
 * straight from its address on a fresh start, the page may come before the access token: the
 * first page is asked the moment the token is there, and a pull-down before it asks nothing.
 */
export function useSearchList<T>(
  fetch: (search: string, page: number, limit: number) => Promise<Partial<Page<T>> | null | undefined>,
  { start, ready = () => true }: SearchListOptions = {},
) {
  const page = usePage()
  const store = useStore()
  const search = ref('')
  let asked = ''

  // An answer to a search or filter the member has already left is dropped by the paging guard.
  const list = usePagedList<T>(async (p, limit) => {
    const answer = await fetch(asked, p, limit)
    return { Rows: Array.isArray(answer?.Rows) ? answer.Rows : [], HasNextPage: !!answer?.HasNextPage }
  })

  async function refresh() {
    if (!store.canAccess) return page.stopPullDownRefresh()
    if (!ready()) {
      list.status = 'nomore'
      page.stopPullDownRefresh()
      return
    }
    asked = search.value.trim()
    try {
      await list.refresh()
    } finally {
      page.stopPullDownRefresh()
    }
  }

  let stopWaiting = () => {}
  onLoad(() => {
    if (start) list.status = 'loading'
    stopWaiting = whenAccess(store, () => void (start ? start().then(refresh) : refresh()))
  })
  onUnload(() => stopWaiting())
  onPullDownRefresh(() => void refresh())
  onReachBottom(() => void list.loadMore())

  return { list, search, refresh }
}
