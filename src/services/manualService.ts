import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { Page } from '@/core/paging'

export interface ManualCategory {
  ID: number | string
  Name: string
}

export interface ManualArticle {
  ID: number | string
  Title: string
  Brief?: string
  Content?: string
  CreateDate?: string
  IsTop?: boolean
  Cover?: string
}

export interface ManualQuery {
  search: string
  category: number | string
  page: number
  limit: number
}

export const manualService = {
  getCategories: () => call<ManualCategory[]>({ method: 'get', path: paths.manual.categories, fails: '获取分类', withStatus: true }),
  getListByCategory: (q: ManualQuery) =>
    call<Page<ManualArticle>>({
      method: 'get',
      path: paths.manual.listByCategory,
      query: { search: q.search, category: q.category, page: q.page, limit: q.limit },
      fails: '获取列表',
      withStatus: true,
    }),
}
