export {
  articleByName,
  articleNames,
  manualArticle,
  manualCategories,
  manualCategoryExists,
  manualPage,
  noticeById,
  noticesPage,
} from '../db/content.js'
export type { ManualArticle, Notice } from '../db/content.js'

/** Paging limits shared by the content lists: a client cannot ask for the whole table at once. */
export const MAX_LIMIT = 50
export const MAX_PAGE = 10000
export const MAX_SEARCH = 50

/** Query fields of a searchable paged list; each list adds its own filters beside them. */
export const pagingFields = {
  page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: 10 },
  search: { type: 'string', maxLength: MAX_SEARCH, default: '' },
} as const

/** Rows fetched with one extra beyond the page: the extra one only says that another page follows. */
export function pageOf<T>(rows: T[], limit: number): { Rows: T[]; HasNextPage: boolean } {
  return { Rows: rows.slice(0, limit), HasNextPage: rows.length > limit }
}
