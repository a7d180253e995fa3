/** The member's record as the service sends it; further fields are kept as they come. */
export interface UserRecord {
  ID?: number | string
  Token?: string
  Name?: string
  Avatar?: string
  HeadImage?: string
  Sex?: number
  Phone?: string
  InvitedByName?: string
  Expired?: boolean
  IsMaxLevel?: boolean
  IsMinLevel?: boolean
  LevelID?: number | string
  LevelName?: string
  LevelPrice?: number
  MoneyBalance?: number
  InCome?: number
  Point?: number
  WithdrawSuccess?: number
  WeChatCode?: string
  AliPayAccount?: string
  BankID?: number | string
  BankCard?: string
  Store?: { Icon?: string; BossName?: string; StoreName?: string; Address?: string } | null
  NewUser?: boolean
  [field: string]: unknown
}

/** A stored value is trusted only when it has the record's shape; anything else reads as nothing stored. */
export function asUserRecord(value: unknown): UserRecord | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const r = value as UserRecord
  if (r.Token !== undefined && typeof r.Token !== 'string') return undefined
  if (r.ID !== undefined && typeof r.ID !== 'string' && typeof r.ID !== 'number') return undefined
  return r
}

export const isSignedInRecord = (r: UserRecord | undefined): boolean => !!r && r.ID !== undefined && r.ID !== '' && r.ID !== null
