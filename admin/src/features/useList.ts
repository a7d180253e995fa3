import { reactive, ref, type Ref } from 'vue'
import type { Paged } from '@contract/staff'
import type { Query } from '@admin/core/http'
import { failed } from './feedback'

/** What the list frame binds: paging, time order, count, loading and the three ways of asking again. */
export interface ListState {
  page: Ref<number>
  limit: Ref<number>
  sort: Ref<'desc' | 'asc'>
  total: Ref<number>
  loading: Ref<boolean>
  load: () => Promise<void>
  search: () => Promise<void>
  reset: () => Promise<void>
}

/**
 * A staff list: its filters, page, page size and time order, the rows of the page and the count
 * of the filter. `load` asks again; a change of filter starts from the first page.
 */
export function useList<R, F extends Record<string, unknown>>(
  fetchPage: (query: Query) => Promise<Paged<R>>,
  filters: F,
) {
  const filter = reactive({ ...filters }) as F
  const page = ref(1)
  const limit = ref(20)
  const sort = ref<'desc' | 'asc'>('desc')
  const rows = ref<R[]>([]) as { value: R[] }
  const total = ref(0)
  const loading = ref(false)

  function query(): Query {
    return { ...(filter as Query), Page: page.value, Limit: limit.value, Sort: sort.value }
  }

  async function load(): Promise<void> {
    loading.value = true
    try {
      const answer = await fetchPage(query())
      rows.value = answer.Rows
      total.value = answer.Total
    } catch (err) {
      failed(err)
    } finally {
      loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function reset(): Promise<void> {
    Object.assign(filter, filters)
    return search()
  }

  /** The filter and order without the paging: what an export of the whole filtered list asks for. */
  function unpaged(): Query {
    const q = query()
    delete q.Page
    delete q.Limit
    return q
  }

  /** A date range picker's answer as the filter's From and To; a cleared picker leaves both empty. */
  function range(value: [string, string] | null): void {
    Object.assign(filter, { From: value?.[0] ?? '', To: value?.[1] ?? '' })
  }

  /** Asks again once a confirmed act has gone through; a cancelled or failed one leaves the page as it is. */
  async function after(act: Promise<boolean>): Promise<void> {
    if (await act) await load()
  }

  return { filter, page, limit, sort, rows, total, loading, load, search, reset, query, unpaged, range, after }
}
