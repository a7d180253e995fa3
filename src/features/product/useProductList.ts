import { computed, ref } from 'vue'
import {
  afterPaint,
  host,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onUnload,
  pageUrl,
  usePage,
  type PagePath,
} from '@/host'
import { whenAccess } from '@/core/launch'
import { msg } from '@/core/msg'
import { useStore } from '@/core/store'
import { usePagedList } from '@/core/paging'
import { storageKeys } from '@/core/storageKeys'
import { recall, remember } from '@/core/lastKnown'
import { productService, type ProductQuery, type ProductRow } from '@/services/productService'
import { createListFilters, isPositiveCategory, sameSelection } from './listFilters'
import { searchOpening } from './searchOpening'

export const productPagePath = 'pages/product/product' satisfies PagePath

/**
 * The engine both product lists share: opening from the address, the filter and sort state,
 * paging, pull-down and the drawer. `limit` is the page size the list asks for.
 */
export function useProductList(limit: number) {
  const page = usePage()
  const filters = createListFilters()
  const drawerOpen = ref(false)
  // What the rows on screen were asked with; later pages of the list are pages of this query.
  let shown: ProductQuery | null = null
  // Loading is held back until the opening has settled the category.
  const opened = ref(false)

  const list = usePagedList<ProductRow>(async (p, size) => {
    const answer = await productService.getProductsByCategory({ ...(shown as ProductQuery), page: p, limit: size })
    return { Rows: Array.isArray(answer?.Rows) ? answer.Rows : [], HasNextPage: !!answer?.HasNextPage }
  }, limit)

  /**
   * Empties the list and asks page 1 with the choices now in force. A price rule that fails
   * is shown and nothing is sent; the rows on screen stay as they were.
   */
  async function refresh(): Promise<boolean> {
    const next = filters.query()
    if (!next.ok) {
      msg(next.message)
      page.stopPullDownRefresh()
      return false
    }
    shown = next.query
    drawerOpen.value = false
    try {
      await list.refresh()
    } finally {
      page.stopPullDownRefresh()
    }
    return true
  }

  function loadMore() {
    if (!opened.value || !shown) return
    void list.loadMore()
  }

  async function loadKeys() {
    try {
      filters.mergeKeys(await productService.getPropertySearchKeys())
    } catch {
      // told already; the groups stay as they are
    }
  }

  // The first page the address gave at the last visit, shown until this visit's first page is in.
  // Its prices are marked as old; a product opened from it reads today's before anything is sold.
  const kept = ref<ProductRow[] | null>(null)
  let keptName = ''
  const keptState = computed<'refreshing' | 'failed' | null>(() => {
    if (!kept.value) return null
    if (list.firstLoad) return 'refreshing'
    return list.rows.length === 0 && list.status === 'more' ? 'failed' : null
  })
  const shownRows = computed(() => (keptState.value ? kept.value! : list.rows))

  function showKept(query: Record<string, string>) {
    keptName = `list:${page.page?.path ?? ''}?${new URLSearchParams(Object.entries(query).sort()).toString()}`
    const rows = recall<unknown>(keptName)
    kept.value = Array.isArray(rows) && rows.length ? (rows as ProductRow[]) : null
  }

  async function open(query: Record<string, string>) {
    const brand = (query.brand ?? '').trim()
    if (brand) filters.chooseBrand(brand)
    void loadKeys()
    // The home search box opens the list as a search of the whole market: its top categories
    // are offered to narrow it, none is chosen for the member.
    if (query.focus === searchOpening.focus) return openMarketSearch()
    if (query.category !== undefined) filters.start(query.category)
    if (!isPositiveCategory(filters.category)) {
      try {
        const categories = await productService.getCategories(
          filters.category === '' ? 0 : filters.category,
          false,
          false,
        )
        filters.takeRelated(categories)
        const first = filters.related[0]
        if (first) filters.start(first.ID)
      } catch {
        // told already; a later refresh sends the category as the address gave it
        opened.value = true
        return
      }
    } else {
      filters.takeRelated(host.storage.get(storageKeys.subCategories) ?? [])
    }
    opened.value = true
    await refresh()
    if (!list.firstLoad && list.rows.length) remember(keptName, list.rows.slice(0, limit))
  }

  async function openMarketSearch() {
    filters.wholeMarket()
    try {
      filters.takeRelated(await productService.getCategories(0, false, false), false)
    } catch {
      // told already; the search needs no category, only the drawer goes without them
    }
    opened.value = true
    await refresh()
  }

  /** A word of the history or the hot searches: a market's word, searched over the whole market. */
  function searchMarket(word: string) {
    filters.wholeMarket()
    filters.search = word
    return refresh()
  }

  // A reload or deep link lands here before the launch has its access token: wait for it.
  const store = useStore()
  let stopWaiting = () => {}
  onLoad((query) => {
    showKept(query)
    // With the last visit's rows on screen, asking again waits until they have been painted.
    stopWaiting = whenAccess(store, () => (kept.value ? afterPaint(() => void open(query)) : void open(query)))
  })
  onUnload(() => stopWaiting())
  onReachBottom(loadMore)
  onPullDownRefresh(() => {
    if (!opened.value) return page.stopPullDownRefresh()
    void loadKeys()
    void refresh()
  })

  function sort(order: 0 | 2) {
    if (!filters.sort(order)) return
    page.scrollTo(0)
    void refresh()
  }

  /**
   * Closing the drawer without "确定": choices that differ from what the rows were asked with
   * take effect through a refresh from page 1, so a later page never mixes two filters.
   */
  function closeDrawer() {
    drawerOpen.value = false
    const next = filters.query()
    if (opened.value && (!next.ok || !sameSelection(next.query, shown))) void refresh()
  }

  function resetFilters() {
    filters.reset()
    void refresh()
  }

  function openProduct(row: ProductRow) {
    void host.nav.navigate(pageUrl(productPagePath, { id: row.ID })).catch(() => {})
  }

  // Until the opening is through, or while page 1 of a fresh query is on its way, the list has
  // nothing to show yet: the page stands placeholders in the shape of its rows there.
  const waiting = computed(
    () => list.rows.length === 0 && list.firstLoad && (!opened.value || list.status === 'loading'),
  )

  return {
    filters,
    list,
    waiting,
    shownRows,
    keptState,
    drawerOpen,
    refresh,
    searchMarket,
    loadMore,
    sort,
    closeDrawer,
    resetFilters,
    openProduct,
  }
}
