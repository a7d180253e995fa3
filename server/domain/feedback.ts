import { feedbackSince, insertFeedback, uploadInFeedback } from '../db/feedback.js'
import { inTransaction, lockMember, type Db } from '../db/index.js'
import { uploadIdOf } from '../db/vouchers.js'
import { uploadNameFromUrl } from '../lib/uploadAddresses.js'
import { nowIso, nowMs } from '../lib/time.js'
import { Refusal } from './errors.js'
import { personNameRule, contactRule, feedbackContentRule } from '../../contract/fields.js'

export const MAX_FEEDBACK_PICTURES = 3

/** Sends a member may make: a short burst, and a day's worth. Enough for a person, not for a script. */
export const FEEDBACK_LIMITS: readonly { windowMs: number; max: number }[] = [
  { windowMs: 10 * 60_000, max: 5 },
  { windowMs: 24 * 3_600_000, max: 20 },
]

export interface FeedbackInput {
  Name: string
  Phone: string
  MessageContent: string
  /** JSON text of the picture addresses, as the form sends it. */
  Attchments?: string
}

// Characters as the member counts them (a CJK character or an emoji is one), like the form's check.
const length = (text: string) => [...text].length

function field(value: string, max: number, empty: string, tooLong: string): string {
  const text = value.trim()
  if (text === '') throw new Refusal(empty)
  if (length(text) > max) throw new Refusal(tooLong)
  return text
}

/** The stored names of the pictures, in the order sent, each once. Only the address form is checked here. */
export function pictureNames(attachments: string | undefined): string[] {
  const text = (attachments ?? '').trim()
  if (text === '') return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new Refusal('图片数据格式不正确')
  }
  if (!Array.isArray(list)) throw new Refusal('图片数据格式不正确')
  const names: string[] = []
  for (const url of list) {
    if (typeof url !== 'string') throw new Refusal('图片数据格式不正确')
    const name = uploadNameFromUrl(url)
    if (!name) throw new Refusal('只能使用本人上传的图片')
    if (!names.includes(name)) names.push(name)
  }
  if (names.length > MAX_FEEDBACK_PICTURES) throw new Refusal(`最多上传${MAX_FEEDBACK_PICTURES}张图片`)
  return names
}

/**
 * Records one feedback of the member with their own pictures. The sending limits are counted
 * in the same write transaction as the insert, so parallel sends can't slip past them.
 */
export async function saveFeedback(db: Db, memberId: number, input: FeedbackInput): Promise<number> {
  const name = field(input.Name, personNameRule.max, personNameRule.emptyMsg, personNameRule.errorMsg)
  const contact = field(input.Phone, contactRule.max, contactRule.emptyMsg, contactRule.errorMsg)
  const content = field(
    input.MessageContent,
    feedbackContentRule.max,
    feedbackContentRule.emptyMsg,
    feedbackContentRule.errorMsg,
  )
  const names = pictureNames(input.Attchments)

  return inTransaction(db, async (trx) => {
    await lockMember(trx, memberId)
    const now = nowMs()
    for (const { windowMs, max } of FEEDBACK_LIMITS) {
      if ((await feedbackSince(trx, memberId, new Date(now - windowMs).toISOString())) >= max)
        throw new Refusal('反馈提交过于频繁，请稍后再试')
    }
    const uploadIds: number[] = []
    for (const n of names) {
      const id = await uploadIdOf(trx, n, memberId)
      if (id === null) throw new Refusal('只能使用本人上传的图片')
      uploadIds.push(id)
    }
    return insertFeedback(trx, { member_id: memberId, name, contact, content, created_at: nowIso() }, uploadIds)
  })
}

/**
 * Before the member deletes an upload: a picture sent with feedback belongs to that feedback
 * now. The database refuses the delete anyway; this gives the member words for it.
 */
export async function assertNotInFeedback(db: Db, memberId: number, uploadName: string): Promise<void> {
  if (await uploadInFeedback(db, memberId, uploadName)) throw new Refusal('该图片已随反馈提交，不能删除')
}
