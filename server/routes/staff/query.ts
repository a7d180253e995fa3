/*
 * Holds the query pieces the staff routes share: schema fields with their limits, and the helpers
 * that turn validated values into what the domain functions take.
 */
import type { Page } from '../../db/staffWork.js'
import { idRule } from '../../../contract/fields.js'

export const PAGE_MAX = 1000
export const LIMIT_MAX = 100

/** The paging and time order every staff list takes. */
export const pageProperties = {
  Page: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
  Limit: { type: 'integer', minimum: 1, maximum: LIMIT_MAX },
  Sort: { type: 'string', enum: ['asc', 'desc'] },
} as const

export const idField = idRule.schema
/**
 * Bounds the length only; a ten-character impossible date such as 2030-02-30 passes here and is
 * refused later.
 */
export const dayField = { type: 'string', maxLength: 10 } as const
export const textField = { type: 'string', maxLength: 64 } as const
export const reasonField = { type: 'string', maxLength: 2000 } as const

export function pageOf(q: { Page?: number; Limit?: number; Sort?: string }): Page {
  const limit = q.Limit ?? 20
  // Page 3 with limit 20 gives offset (3 − 1) × 20 = 40. Without `Sort` the order is descending.
  return { limit, offset: ((q.Page ?? 1) - 1) * limit, ascending: q.Sort === 'asc' }
}

/** An empty text is no filter. */
export function text(value: string | undefined): string | undefined {
  const t = value?.trim()
  return t ? t : undefined
}
