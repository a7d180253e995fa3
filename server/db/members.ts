import type { Selectable } from 'kysely'
import { isUniqueViolation, type Db } from './index.js'
import { moveFavourites } from './favourites.js'
import type { BankTable, LevelTable, MemberTable } from './tables/account.js'

/** A member as the service reads it: every column but the password hash. */
export type Member = Omit<Selectable<MemberTable>, 'password_hash'>
export type Level = Selectable<LevelTable>
export type Bank = Selectable<BankTable>

const MEMBER_COLUMNS = [
  'id',
  'phone',
  'name',
  'avatar',
  'sex',
  'level_id',
  'level_expires_at',
  'level_started_at',
  'inviter_id',
  'balance_fen',
  'income_fen',
  'points',
  'withdrawn_fen',
  'wechat_code',
  'alipay_account',
  'bank_id',
  'bank_card',
  'openid',
  'store_id',
  'created_at',
] as const satisfies readonly (keyof Member)[]

export function memberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The member an invitation may name: any but a closed account. */
export function inviterById(db: Db, id: number): Promise<Member | undefined> {
  return db
    .selectFrom('members')
    .select(MEMBER_COLUMNS)
    .where('id', '=', id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('account_closures as c').select('c.member_id').whereRef('c.member_id', '=', 'members.id'),
        ),
      ),
    )
    .executeTakeFirst()
}

export function memberByPhone(db: Db, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').select(MEMBER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
}

export function memberByOpenId(db: Db, openid: string): Promise<Member | undefined> {
  return db.selectFrom('members').select(MEMBER_COLUMNS).where('openid', '=', openid).executeTakeFirst()
}

export async function passwordHashOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirst()
  return row?.password_hash
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', id).execute()
}

export async function memberName(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('members').select('name').where('id', '=', id).executeTakeFirst()
  return row?.name
}

export interface NewMember {
  phone: string | null
  password_hash: string
  name: string
  sex?: number
  inviter_id: number | null
  openid?: string | null
  created_at: string
}

/**
 * Writes a member; null when the phone (or messenger identity) already has an account. The
 * unique index is the judge: a lookup made earlier only gives the friendly refusal sooner.
 */
export async function insertMember(db: Db, m: NewMember): Promise<number | null> {
  try {
    const row = await db
      .insertInto('members')
      .values({ ...m, level_id: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err, 'members', 'phone') || isUniqueViolation(err, 'members', 'openid')) return null
    throw err
  }
}

/**
 * Gives the member a phone (and, for a messenger account completing its registration, the
 * inviter it names); false when another account holds the number.
 */
export async function setPhone(db: Db, id: number, phone: string, inviterId?: number | null): Promise<boolean> {
  try {
    await db
      .updateTable('members')
      .set({ phone, ...(inviterId ? { inviter_id: inviterId } : {}) })
      .where('id', '=', id)
      .execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err, 'members', 'phone')) return false
    throw err
  }
}

/**
 * Folds an empty messenger account into the phone's account: the empty one's invitees lose it
 * as inviter, it goes, and the owner takes its messenger identity. Runs inside the caller's
 * transaction; the identity moves after the delete so the unique index never sees it twice.
 */
export async function foldInto(trx: Db, emptyId: number, ownerId: number, openid: string): Promise<void> {
  await trx.updateTable('members').set({ inviter_id: null }).where('inviter_id', '=', emptyId).execute()
  await trx.deleteFrom('tokens').where('member_id', '=', emptyId).execute()
  await trx.deleteFrom('account_tickets').where('member_id', '=', emptyId).execute()
  await moveFavourites(trx, emptyId, ownerId)
  await trx.deleteFrom('members').where('id', '=', emptyId).execute()
  await trx.updateTable('members').set({ openid }).where('id', '=', ownerId).execute()
}

export interface ProfileFields {
  name: string
  wechat_code: string
  alipay_account: string
  bank_card: string
  sex: number
  bank_id: number | null
  avatar: string
}

/** Only these columns change with the profile; level, money, phone and inviter have their own roads. */
export async function updateProfile(db: Db, id: number, fields: ProfileFields): Promise<void> {
  await db.updateTable('members').set(fields).where('id', '=', id).execute()
}

export function levelById(db: Db, id: number): Promise<Level | undefined> {
  return db.selectFrom('levels').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The lowest and highest rank of the level ladder. */
export async function rankBounds(db: Db): Promise<{ lo: number | null; hi: number | null }> {
  const row = await db
    .selectFrom('levels')
    .select((eb) => [eb.fn.min<number | null>('rank').as('lo'), eb.fn.max<number | null>('rank').as('hi')])
    .executeTakeFirstOrThrow()
  return row
}

export function listBanks(db: Db): Promise<Bank[]> {
  return db.selectFrom('banks').selectAll().orderBy('id').execute()
}

export async function bankExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('banks').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
