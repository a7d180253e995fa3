/*
 * Checks what useList asks the server for and what it keeps, using a fake page fetcher. No
 * component is mounted, since useList relies on reactive state alone and fetches nothing until
 * told to.
 */
import { describe, expect, it, vi } from 'vitest'

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: {} }))

const { useList } = await import('./useList')

/**
 * The total of 41 differs from the single row, so the count must come from the answer.
 */
function listOf(fetchPage = vi.fn().mockResolvedValue({ Rows: [{ ID: 1 }], Total: 41 })) {
  return { fetchPage, list: useList(fetchPage, { Phone: '', Status: undefined as number | undefined }) }
}

describe('useList', () => {
  it('asks for the filter with the page, size and order, and a new search starts from the first page', async () => {
    const { fetchPage, list } = listOf()
    list.filter.Phone = '138'
    // Set away from 1 so that the return to the first page shows.
    list.page.value = 3
    list.sort.value = 'asc'
    await list.search()
    expect(fetchPage).toHaveBeenLastCalledWith({ Phone: '138', Status: undefined, Page: 1, Limit: 20, Sort: 'asc' })
    expect(list.rows.value).toEqual([{ ID: 1 }])
    expect(list.total.value).toBe(41)
    await list.reset()
    expect(list.filter.Phone).toBe('')
  })

  it('exports the filter and order without the paging, and takes a date range as From and To', () => {
    const { list } = listOf()
    list.page.value = 2
    list.range(['2026-01-01', '2026-01-31'])
    // From and To are not among the initial filters; `range` adds them.
    expect(list.unpaged()).toEqual({ Phone: '', Status: undefined, From: '2026-01-01', To: '2026-01-31', Sort: 'desc' })
    list.range(null)
    // Empty texts rather than missing keys; serviceUrl leaves them out of the address.
    expect(list.unpaged()).toMatchObject({ From: '', To: '' })
  })

  it.each([
    ['a confirmed act asks again', true, 1],
    ['a cancelled act leaves the page as it is', false, 0],
  ])('%s', async (_, confirmed, calls) => {
    const { fetchPage, list } = listOf()
    // Nothing was loaded before, so the calls counted are those of `after` alone.
    await list.after(Promise.resolve(confirmed))
    expect(fetchPage).toHaveBeenCalledTimes(calls)
  })

  it('keeps the rows it had and says why when the page cannot be fetched', async () => {
    const { fetchPage, list } = listOf()
    await list.load()
    // Only the second load fails, after the first has filled the rows.
    fetchPage.mockRejectedValueOnce(new Error('网络不通'))
    await list.load()
    expect(list.rows.value).toEqual([{ ID: 1 }])
    expect(list.loading.value).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('网络不通')
  })
})
