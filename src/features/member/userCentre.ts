import { pageUrl, type PageUrl } from '@/host'
import type { UserRecord } from '@/core/user'

export const loginPath: PageUrl = '/pages/public/login'

// ---------------------------------------------------------------------------------------
// Order counts

export interface OrderBadges {
  unPay: number
  waitToReceive: number
  refunding: number
}

export const noBadges = (): OrderBadges => ({ unPay: 0, waitToReceive: 0, refunding: 0 })

/** Order status codes behind each shortcut count. */
export const badgeStatuses: Record<keyof OrderBadges, number> = { unPay: 0, waitToReceive: 3, refunding: 8 }

function wholeCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * The three counts from one successful badge answer. Every count is set, a status the
 * answer leaves out counts 0: keeping an old count would show orders that have since
 * moved on. An answer that is not a list is no answer at all (null: keep what is shown).
 */
export function countsFromBadges(entries: unknown): OrderBadges | null {
  if (!Array.isArray(entries)) return null
  const counts = noBadges()
  for (const key of Object.keys(badgeStatuses) as (keyof OrderBadges)[]) {
    const entry = entries.find(
      (e) => e && typeof e === 'object' && Number((e as { Status?: unknown }).Status) === badgeStatuses[key],
    )
    counts[key] = entry ? wholeCount((entry as { Count?: unknown }).Count) : 0
  }
  return counts
}

// ---------------------------------------------------------------------------------------
// Entries and where they lead

export type EntryId =
  | 'head'
  | 'card'
  | 'balance'
  | 'income'
  | 'point'
  | 'orderAll'
  | 'orderUnPay'
  | 'orderWaitToReceive'
  | 'orderRefunding'
  | 'customerService'
  | 'incomeRecord'
  | 'address'
  | 'share'
  | 'friend'
  | 'favourites'
  | 'set'
  | 'settingsButton'
  | 'noticesButton'

/** What a tap on an entry does: open a page, open the customer service dialog, or nothing. */
export type EntryAction = { kind: 'navigate'; url: PageUrl } | { kind: 'dialog' } | { kind: 'none' }

type Target = (user: UserRecord) => PageUrl | null

// The targets of members; `guarded` entries send guests to the sign-in page instead.
const entries: Record<EntryId, { guarded: boolean; target: Target | 'dialog' }> = {
  // The head is only a way in for guests; for a member it is just the head.
  head: { guarded: true, target: () => null },
  // The card's target follows IsMaxLevel alone, so an expired member below the top lands on the offers.
  card: {
    guarded: true,
    target: (u) =>
      u.IsMaxLevel
        ? pageUrl('pages/level/detail', { id: u.LevelID == null ? '' : String(u.LevelID) })
        : '/pages/level/available',
  },
  balance: { guarded: true, target: () => '/pages/user/money-balance-record' },
  income: { guarded: true, target: () => '/pages/user/income-dashboard' },
  point: { guarded: true, target: () => '/pages/user/point-record' },
  orderAll: { guarded: true, target: () => pageUrl('pages/order/order', { state: -1 }) },
  orderUnPay: { guarded: true, target: () => pageUrl('pages/order/order', { state: 0 }) },
  orderWaitToReceive: { guarded: true, target: () => pageUrl('pages/order/order', { state: 3 }) },
  // The member's after-sales requests, each with where it stands.
  orderRefunding: { guarded: true, target: () => '/pages/order/refund-list' },
  customerService: { guarded: false, target: 'dialog' },
  incomeRecord: { guarded: true, target: () => '/pages/user/income-record' },
  address: { guarded: true, target: () => '/pages/address/address' },
  share: { guarded: true, target: () => '/pages/user/share-poster' },
  friend: { guarded: true, target: () => '/pages/user/friend' },
  // Favourites live on the device, a guest's as well as a member's.
  favourites: { guarded: false, target: () => '/pages/user/favourites' },
  set: { guarded: true, target: () => '/pages/set/set' },
  settingsButton: { guarded: true, target: () => '/pages/set/set' },
  noticesButton: { guarded: false, target: () => '/pages/notice/notice' },
}

export const entryIds = Object.keys(entries) as EntryId[]

/** The one guard of the page: a guest's guarded tap opens the sign-in page instead of its target. */
export function entryAction(id: EntryId, hasLogin: boolean, user: UserRecord): EntryAction {
  const entry = entries[id]
  if (entry.guarded && !hasLogin) return { kind: 'navigate', url: loginPath }
  if (entry.target === 'dialog') return { kind: 'dialog' }
  const url = entry.target(user)
  return url ? { kind: 'navigate', url } : { kind: 'none' }
}

// ---------------------------------------------------------------------------------------
// What the head and the card show

export type SexBadge = { sign: '♂' | '♀' | '●'; tone: 'male' | 'female' | 'unknown' } | null

export function sexBadge(sex: unknown): SexBadge {
  if (sex === 1) return { sign: '♂', tone: 'male' }
  if (sex === 2) return { sign: '♀', tone: 'female' }
  if (sex === 0) return { sign: '●', tone: 'unknown' }
  return null
}

export const cardButtonText = (user: UserRecord): string => (user.IsMaxLevel || user.Expired ? '加盟详情' : '套餐升级')

export const statusTag = (user: UserRecord): { text: string; expired: boolean } =>
  user.Expired === true ? { text: '已到期', expired: true } : { text: '正常', expired: false }

/**
 * The name line. "游客" is the guest's; a member who has not filled in a name yet (fresh from
 * registration or a messenger sign-in) is shown by the number signed in with, masked as the
 * service masks others', or as "会员".
 */
export function memberName(user: UserRecord, hasLogin: boolean): string {
  const name = typeof user.Name === 'string' ? user.Name.trim() : ''
  if (name) return name
  if (!hasLogin) return '游客'
  const phone = typeof user.Phone === 'string' ? user.Phone : ''
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '会员'
}

/** Wallet figures as the record holds them; an absent figure shows 0 rather than an empty tile. */
export const figure = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '0' : String(value)

// ---------------------------------------------------------------------------------------
// Cover drag: follows a downward pull up to 80 px and springs back on release

export interface CoverDrag {
  coverTransform: string
  coverTransition: string
  moving: boolean
  startY: number
  currentY: number
}

export const restingCover = (): CoverDrag => ({
  coverTransform: 'translateY(0px)',
  coverTransition: '0s',
  moving: false,
  startY: 0,
  currentY: 0,
})

export function coverTouchStart(s: CoverDrag, y: number): CoverDrag {
  return { ...s, coverTransition: 'transform .1s linear', startY: y }
}

export function coverTouchMove(s: CoverDrag, y: number): CoverDrag {
  const next = { ...s, currentY: y }
  let distance = y - s.startY
  if (distance < 0) return { ...next, moving: false }
  next.moving = true
  // Between 80 and 100 the cover rests at its limit; further than that the finger has
  // gone past the cover and the last offset stays.
  if (distance >= 80 && distance < 100) distance = 80
  if (distance > 0 && distance <= 80) next.coverTransform = `translateY(${distance}px)`
  return next
}

export function coverTouchEnd(s: CoverDrag): CoverDrag {
  if (!s.moving) return s
  return {
    ...s,
    moving: false,
    coverTransition: 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)',
    coverTransform: 'translateY(0px)',
  }
}

// ---------------------------------------------------------------------------------------
// Customer service

export interface CustomerService {
  CanCall: boolean
  Phone: string
}

export const noCustomerService = (): CustomerService => ({ CanCall: false, Phone: '未配置客服联系方式' })

/** The service's record, checked once here: an unreadable one counts as a failed fetch. */
export function asCustomerService(value: unknown): CustomerService {
  if (!value || typeof value !== 'object') return noCustomerService()
  const v = value as { CanCall?: unknown; Phone?: unknown }
  const phone = typeof v.Phone === 'string' || typeof v.Phone === 'number' ? String(v.Phone) : ''
  if (!phone) return noCustomerService()
  return { CanCall: v.CanCall === true, Phone: phone }
}
