/*
 * Reads the manual's categories, a page of its articles, or one article by id. Each method is one
 * GET with `withStatus` on, so a failure without a service message shows the HTTP status in its
 * toast.
 */
import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { ManualArticle, ManualCategory, Page } from '@contract/records'
import type { ManualQuery } from '@contract/bodies'

export type { ManualArticle, ManualCategory, ManualQuery }

export const manualService = {
  getCategories: () =>
    call<ManualCategory[]>({ method: 'get', path: paths.manual.categories, fails: '获取分类', withStatus: true }),
  getDetail: (id: number | string) =>
    call<ManualArticle>({
      method: 'get',
      path: paths.manual.detail,
      query: { id },
      fails: '获取文章',
      withStatus: true,
    }),
  // The query is built field by field, so other properties of `q` are not sent.
  getListByCategory: (q: ManualQuery) =>
    call<Page<ManualArticle>>({
      method: 'get',
      path: paths.manual.listByCategory,
      query: { search: q.search, category: q.category, page: q.page, limit: q.limit },
      fails: '获取列表',
      withStatus: true,
    }),
}
