/*
 * Reads notices, single articles and policies with GET requests through `call`. It also passes on
 * the HTML helpers of contentHtml, so a page can load a body and adjust it from one import. The
 * methods here do not apply those helpers themselves; the caller does that on the rows or body it
 * receives.
 */
import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { Notice, Page, Policy, PolicyKind, PolicyVersion, SingleArticle } from '@contract/records'
import type { ContentQuery } from '@contract/bodies'

export type { Notice, Policy, PolicyKind, PolicyVersion, SingleArticle }
/** A search of the notices. */
export type ListQuery = ContentQuery

export const noticeService = {
  getSingleArticleTitles: () =>
    call<string[]>({ method: 'get', path: paths.notice.singleArticleTitles, fails: '获取数据' }),
  // The article is looked up by name, not by id. `silent` is off unless the caller asks for it.
  getSingleArticle: (name: string, silent = false) =>
    call<SingleArticle>({
      method: 'get',
      path: paths.notice.singleArticle,
      query: { name },
      loading: '请稍后...',
      fails: '获取数据',
      withStatus: true,
      silent,
    }),
  getPolicy: (kind: PolicyKind) =>
    call<Policy>({ method: 'get', path: paths.notice.policy, query: { kind }, fails: '获取协议' }),
  /** Quiet: the consent can be given without the versions, which only go into its record. */
  getPolicyVersions: () => call<PolicyVersion[]>({ method: 'get', path: paths.notice.policies, silent: true }),
  getDetail: (id: number | string) =>
    call<Notice>({ method: 'get', path: paths.notice.detail, query: { id }, fails: '获取通知', withStatus: true }),
  // Only search, page and limit go into the query, even when `q` holds more.
  getList: (q: ListQuery) =>
    call<Page<Notice>>({
      method: 'get',
      path: paths.notice.list,
      query: { search: q.search, page: q.page, limit: q.limit },
      fails: '获取列表',
      withStatus: true,
    }),
}

export { firstPicture, withCovers, widenPictures } from './contentHtml'
