/*
 * Lists notices for staff, saves them as new drafts or edits, and switches the published flag. A
 * save checks and trims its input before staffAct is called, so a refused text reaches no query,
 * while the existence check runs inside the callback on the same trx that writes. Saving and
 * publishing stay separate acts: an insert starts at published 0, and an edit leaves the flag out
 * of the fields it writes.
 */
import { anyNotice, insertNotice, noticesForStaff, updateNotice } from '../../db/content.js'
import type { Db } from '../../db/index.js'
import type { Page } from '../../db/staffWork.js'
import { nowIso } from '../../lib/time.js'
import { staffAct, type Actor } from './audit.js'
import type { Paged, StaffNotice } from '../../../contract/staff.js'
import { Refusal } from '../errors.js'
import { marketTimeText } from '../../../contract/marketTime.js'

// Notices as the 内容 role writes them: a draft first, published when ready, withdrawn when no
// longer true. Members read only the published ones.

const MAX_CONTENT = 200_000

function record(r: Awaited<ReturnType<typeof anyNotice>> & object): StaffNotice {
  return {
    ID: r.id,
    Title: r.title,
    Brief: r.brief,
    Content: r.content,
    Cover: r.cover,
    Published: r.published === 1,
    CreatedAt: marketTimeText(r.created_at),
  }
}

export async function noticeList(db: Db, search: string | undefined, page: Page): Promise<Paged<StaffNotice>> {
  const { rows, total } = await noticesForStaff(db, { search, limit: page.limit, offset: page.offset })
  return { Total: total, Rows: rows.map(record) }
}

export async function saveNotice(
  db: Db,
  actor: Actor,
  input: { ID?: number; Title: string; Brief?: string; Content: string; Cover?: string },
): Promise<number> {
  const title = input.Title.trim()
  if (!title) throw new Refusal('请填写公告标题')
  // Spreading the title counts code points, so an emoji that length counts as two counts as one
  // here. The content limit below uses length and counts UTF-16 units.
  if ([...title].length > 60) throw new Refusal('公告标题不能超过60个字')
  if (!input.Content.trim()) throw new Refusal('请填写公告内容')
  if (input.Content.length > MAX_CONTENT) throw new Refusal('公告内容过长')
  // A long brief is cut to 200 units without a refusal, unlike the title and content. Content
  // keeps its outer blanks, since trim served just the emptiness check.
  const fields = {
    title,
    brief: (input.Brief ?? '').trim().slice(0, 200),
    content: input.Content,
    cover: (input.Cover ?? '').trim(),
  }
  const editing = input.ID !== undefined
  return staffAct(
    db,
    actor,
    { act: editing ? 'notice.update' : 'notice.add', targetKind: 'notice', targetId: input.ID ?? 0 },
    async (trx) => {
      if (!editing) {
        const id = await insertNotice(trx, { ...fields, created_at: nowIso(), published: 0 })
        // The new id exists only after the insert, so it is returned here to stand in for the 0
        // given as targetId above.
        return { result: id, targetId: id, after: { Title: title } }
      }
      const before = await anyNotice(trx, input.ID!)
      if (!before) throw new Refusal('公告不存在')
      await updateNotice(trx, input.ID!, fields)
      return { result: input.ID!, before: { Title: before.title }, after: { Title: title } }
    },
  )
}

export async function publishNotice(db: Db, actor: Actor, id: number, published: boolean): Promise<void> {
  await staffAct(
    db,
    actor,
    { act: published ? 'notice.publish' : 'notice.withdraw', targetKind: 'notice', targetId: id },
    async (trx) => {
      const before = await anyNotice(trx, id)
      if (!before) throw new Refusal('公告不存在')
      await updateNotice(trx, id, { published: published ? 1 : 0 })
      return { result: undefined, before: { Published: before.published === 1 }, after: { Published: published } }
    },
  )
}
