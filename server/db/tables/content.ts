import type { Generated } from 'kysely'

export interface NoticeTable {
  id: Generated<number>
  title: string
  brief: string
  content: string
  cover: string
  created_at: string
  /** 1 when members see it; staff drafts and withdrawn notices are 0. */
  published: Generated<number>
}

export interface SingleArticleTable {
  id: Generated<number>
  /** The name a page asks for ("关于我们"); also the article's title. */
  name: string
  content: string
  sort: number
  created_at: string
}

export interface ManualCategoryTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ManualArticleTable {
  id: Generated<number>
  category_id: number
  title: string
  brief: string
  content: string
  cover: string
  is_top: number
  sort: number
  created_at: string
}

/** The texts members agree to: "user" (用户协议) and "privacy" (隐私政策). */
export interface PolicyTable {
  kind: string
  title: string
  /** Rich text (HTML); sanitized by the client when shown. */
  content: string
  version: number
  updated_at: string
}

export interface PolicyConsentTable {
  id: Generated<number>
  member_id: number
  kind: string
  version: number
  agreed_at: string
}
