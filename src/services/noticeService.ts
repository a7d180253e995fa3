import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { Page } from '@/core/paging'

export interface Notice {
  ID: number | string
  Title: string
  Brief?: string
  Content?: string
  CreateDate?: string
  Cover?: string
}

export interface SingleArticle {
  Title: string
  CreateDate: string
  Content: string
}

/** The texts members agree to. */
export type PolicyKind = 'user' | 'privacy'

export interface Policy {
  Kind: PolicyKind
  Title: string
  Content: string
  Version: number
  UpdateDate: string
}

export type PolicyVersion = Omit<Policy, 'Content'>

export interface ListQuery {
  search: string
  page: number
  limit: number
}

export const noticeService = {
  getSingleArticleTitles: () => call<string[]>({ method: 'get', path: paths.notice.singleArticleTitles, fails: '获取数据' }),
  getSingleArticle: (name: string, silent = false) =>
    call<SingleArticle>({ method: 'get', path: paths.notice.singleArticle, query: { name }, loading: '请稍后...', fails: '获取数据', withStatus: true, silent }),
  getPolicy: (kind: PolicyKind) => call<Policy>({ method: 'get', path: paths.notice.policy, query: { kind }, fails: '获取协议' }),
  /** Quiet: the consent can be given without the versions, which only go into its record. */
  getPolicyVersions: () => call<PolicyVersion[]>({ method: 'get', path: paths.notice.policies, silent: true }),
  getList: (q: ListQuery) =>
    call<Page<Notice>>({ method: 'get', path: paths.notice.list, query: { search: q.search, page: q.page, limit: q.limit }, fails: '获取列表', withStatus: true }),
}

export { firstPicture, withCovers, widenPictures } from './contentHtml'
