import { reactive } from 'vue'

export interface Page<T> {
  Rows: T[]
  HasNextPage: boolean
}

export type Footer = 'more' | 'loading' | 'nomore'

export interface PagedList<T> {
  rows: T[]
  page: number
  limit: number
  status: Footer
  /** True until the first page has been answered (or failed). */
  firstLoad: boolean
  /** Empties the list and asks page 1; answers of older queries are dropped. */
  refresh(): Promise<void>
  /**
   * Asks page 1 of the same query again, keeping the rows shown until its answer replaces
   * them; a failure leaves them as they were.
   */
  reload(): Promise<void>
  /** Asks the next page, unless one is on its way or there is none. */
  loadMore(): Promise<void>
}

/**
 * Paging for the searchable and filtered lists. A bottom event while a page is loading
 * sends nothing, and an answer to a request that a refresh, search or filter change has
 * superseded is dropped: no duplicated rows, no skipped page, no mixing of two queries.
 */
export function usePagedList<T>(fetch: (page: number, limit: number) => Promise<Page<T>>, limit = 10): PagedList<T> {
  let generation = 0
  const list = reactive({
    rows: [] as T[],
    page: 1,
    limit,
    status: 'more' as Footer,
    firstLoad: true,
    refresh() {
      generation++
      list.rows = []
      list.page = 1
      list.status = 'more'
      list.firstLoad = true
      return load(generation)
    },
    reload() {
      generation++
      return load(generation, true)
    },
    loadMore() {
      if (list.status !== 'more') return Promise.resolve()
      return load(generation)
    },
  }) as PagedList<T>

  async function load(gen: number, replacing = false) {
    list.status = 'loading'
    const page = replacing ? 1 : list.page
    try {
      const answer = await fetch(page, list.limit)
      if (gen !== generation) return
      const rows = Array.isArray(answer?.Rows) ? answer.Rows : []
      if (replacing) list.rows = [...rows] as never[]
      else list.rows.push(...(rows as never[]))
      if (answer?.HasNextPage) {
        list.page = page + 1
        list.status = 'more'
      } else {
        list.status = 'nomore'
      }
    } catch {
      // the service module has told the member; the footer lets them try again
      if (gen === generation) list.status = 'more'
    } finally {
      if (gen === generation) list.firstLoad = false
    }
  }

  return list
}
