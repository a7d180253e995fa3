/*
 * Reads notices, single articles and the manual, and writes notices. Reads meant for members
 * require published = 1 on notices, while the staff reads and the update reach drafts too;
 * articles carry no such condition here. Lists end their sort on id, so rows with equal dates or
 * sort values keep one order and pages of an unchanged table neither repeat nor skip a row.
 */
import type { Selectable } from 'kysely'
import type { Db } from './index.js'
import { contains } from './text.js'
import type { ManualArticleTable, ManualCategoryTable, NoticeTable, SingleArticleTable } from './tables/content.js'

export type Notice = Selectable<NoticeTable>
export type SingleArticle = Selectable<SingleArticleTable>
export type ManualCategory = Selectable<ManualCategoryTable>
export type ManualArticle = Selectable<ManualArticleTable>

/** One page of notices, newest first, whose title or brief contains `search`. */
export function noticesPage(db: Db, q: { search: string; limit: number; offset: number }): Promise<Notice[]> {
  let query = db.selectFrom('notices').selectAll().where('published', '=', 1)
  // The two matches sit in one OR group that is ANDed with the published condition, so a hit in
  // the brief can't bring in a draft. An empty search adds no condition.
  if (q.search) query = query.where((eb) => eb.or([contains(db, 'title', q.search), contains(db, 'brief', q.search)]))
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()
}

/** A notice members may read: a draft or a withdrawn one is answered as unknown. */
export function noticeById(db: Db, id: number): Promise<Notice | undefined> {
  return db.selectFrom('notices').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst()
}

/** Every notice, drafts too, newest first, for staff. */
export async function noticesForStaff(db: Db, q: { search?: string; limit: number; offset: number }) {
  // Kysely builders are immutable: the rows and the count both branch from this filtered query,
  // and the page's order and limit don't reach the count. With 57 matches, limit 20 and offset 40
  // give 17 rows and a total of 57.
  let query = db.selectFrom('notices')
  if (q.search) query = query.where(contains(db, 'title', q.search))
  const rows = await query.selectAll().orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()
  const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

export function anyNotice(db: Db, id: number): Promise<Notice | undefined> {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertNotice(
  db: Db,
  row: { title: string; brief: string; content: string; cover: string; created_at: string; published: number },
): Promise<number> {
  return (await db.insertInto('notices').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Changes just the fields given. created_at is not among them, so an edited notice keeps its place
 * in the members' list; an unknown id updates nothing and raises no error.
 */
export async function updateNotice(
  db: Db,
  id: number,
  row: Partial<{ title: string; brief: string; content: string; cover: string; published: number }>,
): Promise<void> {
  await db.updateTable('notices').set(row).where('id', '=', id).execute()
}

export async function articleNames(db: Db): Promise<string[]> {
  return (await db.selectFrom('single_articles').select('name').orderBy('sort').orderBy('id').execute()).map(
    (r) => r.name,
  )
}

export function articleByName(db: Db, name: string): Promise<SingleArticle | undefined> {
  return db.selectFrom('single_articles').selectAll().where('name', '=', name).executeTakeFirst()
}

export function manualCategories(db: Db): Promise<Pick<ManualCategory, 'id' | 'name'>[]> {
  return db.selectFrom('manual_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function manualCategoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('manual_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** One page of manual articles, pinned first, in one category or all (null), whose title contains `search`. */
export function manualPage(
  db: Db,
  q: { category: number | null; search: string; limit: number; offset: number },
): Promise<ManualArticle[]> {
  let query = db.selectFrom('manual_articles').selectAll()
  // Compared with null rather than tested for truth, so a category of 0 would still filter.
  if (q.category !== null) query = query.where('category_id', '=', q.category)
  if (q.search) query = query.where(contains(db, 'title', q.search))
  // Pinning outranks sort: a row with is_top 1 and sort 9 comes before one with is_top 0 and sort
  // 1. Within equal sort values the newest leads.
  return query
    .orderBy('is_top', 'desc')
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
}

export function manualArticle(db: Db, id: number): Promise<ManualArticle | undefined> {
  return db.selectFrom('manual_articles').selectAll().where('id', '=', id).executeTakeFirst()
}
