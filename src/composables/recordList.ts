import { ref } from 'vue'
import { onPullDownRefresh, onReachBottom, usePage } from '@/host'
import { usePagedList, type Page } from '@/core/paging'
import type { ListFilter } from '@contract/bodies'

/**
 * The paging of a filtered record list (wallet ledgers, withdrawals, level-ups): choosing a type,
 * like a pull-down, empties the list and asks page 1 of it; the bottom asks the next page while
 * there is one; the pull-down indicator stops when a reload ends either way.
 */
export function useRecordList<R, T>(
  fetch: (filter: ListFilter) => Promise<Partial<Page<R>> | null | undefined>,
  /** Each record as the card shows it. */
  prepare: (record: R) => T,
) {
  const { stopPullDownRefresh } = usePage()
  const type = ref(-1)
  const list = usePagedList<T>(async (page, limit) => {
    const answer = await fetch({ type: type.value, page, limit })
    return { Rows: (Array.isArray(answer?.Rows) ? answer.Rows : []).map(prepare), HasNextPage: !!answer?.HasNextPage }
  })
  const reload = () => list.refresh().finally(stopPullDownRefresh)
  /** Shows the records of one type (the "all" value of the list for all of them). */
  const showType = (value: number) => {
    type.value = value
    return reload()
  }
  onPullDownRefresh(() => void reload())
  onReachBottom(() => void list.loadMore())
  return { list, type, showType }
}
