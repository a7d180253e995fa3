/*
 * Drives the paged list with hand-settled promises, so each test chooses when and in which order
 * the pages answer. The checks read the list's rows, page number and footer after the answers,
 * together with the pages that were asked for.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type Page } from './paging'

/**
 * Hands out a promise with its own settlers, so a request can be held open while the list is used.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('usePagedList', () => {
  it('a bottom event while a page is loading sends nothing', async () => {
    const asked: number[] = []
    const answers: ReturnType<typeof deferred<Page<number>>>[] = []
    const list = usePagedList<number>((page) => {
      asked.push(page)
      const d = deferred<Page<number>>()
      answers.push(d)
      return d.promise
    })
    const first = list.refresh()
    // `refresh` has already set the footer to 'loading', so these two calls return at once. After
    // page 1 the same happens to the second `loadMore`, hence pages 1 and 2 only.
    void list.loadMore()
    void list.loadMore()
    answers[0]!.resolve({ Rows: [1, 2], HasNextPage: true })
    await first
    void list.loadMore()
    void list.loadMore()
    expect(asked).toEqual([1, 2])
    answers[1]!.resolve({ Rows: [3], HasNextPage: false })
    // That load was not kept, so two microtask turns let its answer reach the rows.
    await Promise.resolve()
    await Promise.resolve()
    expect(list.rows).toEqual([1, 2, 3])
  })

  it('drops the answer of a query that a refresh superseded', async () => {
    const answers: Record<string, ReturnType<typeof deferred<Page<string>>>> = {}
    let query = 'old'
    const list = usePagedList<string>((page) => {
      const d = deferred<Page<string>>()
      answers[`${query}:${page}`] = d
      return d.promise
    })
    const oldLoad = list.refresh()
    query = 'new'
    const newLoad = list.refresh()
    answers['new:1']!.resolve({ Rows: ['n1'], HasNextPage: false })
    // The old answer comes last but belongs to generation 1 while the list is at 2, so neither its
    // row nor its `HasNextPage` counts.
    answers['old:1']!.resolve({ Rows: ['o1'], HasNextPage: true })
    await Promise.all([oldLoad, newLoad])
    expect(list.rows).toEqual(['n1'])
    expect(list.status).toBe('nomore')
  })

  // `page` is the next page to ask, so it moves on only when there is one.
  it.each([
    [true, 2, 'more'],
    [false, 1, 'nomore'],
  ])('HasNextPage %s leaves page %i and footer %s', async (HasNextPage, page, status) => {
    const list = usePagedList<number>(async () => ({ Rows: [1], HasNextPage }))
    await list.refresh()
    expect([list.page, list.status]).toEqual([page, status])
  })

  it('a failed page keeps the rows, the page number and lets the member try again', async () => {
    let fail = false
    const list = usePagedList<number>(async (page) => {
      if (fail) throw new Error('offline')
      return { Rows: [page], HasNextPage: true }
    })
    await list.refresh()
    fail = true
    await list.loadMore()
    // The footer returns to 'more' and `page` stays 2, so the retry asks page 2 again and nothing
    // is skipped.
    expect([list.rows, list.page, list.status]).toEqual([[1], 2, 'more'])
    fail = false
    await list.loadMore()
    expect(list.rows).toEqual([1, 2])
  })

  it('an answer without rows reads as an empty page', async () => {
    const list = usePagedList<number>(async () => ({}) as Page<number>)
    await list.refresh()
    expect([list.rows, list.status]).toEqual([[], 'nomore'])
  })
})
