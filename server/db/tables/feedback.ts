import type { Generated } from 'kysely'

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  name: string
  contact: string
  content: string
  created_at: string
}

export interface FeedbackPictureTable {
  id: Generated<number>
  feedback_id: number
  upload_id: number
  /** Order of the pictures as the member sent them, from 0. */
  position: number
}
