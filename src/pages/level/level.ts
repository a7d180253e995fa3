import type { PagePath } from '@/host'
import { imageProcess } from '@/core/format'
import { checkStatus } from '@/services/payChannels'
import type { LevelToPay, LevelupRecord } from '@/services/levelService'
import { refusalWords } from '@contract/fields'
import { levelupState } from '@contract/catalogues'

export const levelPages = {
  available: 'pages/level/available',
  detail: 'pages/level/detail',
  cardDetail: 'pages/level/card-detail',
  pay: 'pages/level/pay',
  paySuccess: 'pages/level/paySuccess',
  records: 'pages/level/levelup-record',
} as const satisfies Record<string, PagePath>

/** Delay between opening the next page and handing it the level. */
export const handOffDelay = 500

/** Share of the validity left, in percent; a period of no length counts as used up. */
export function gaugePercent(leftDays: unknown, totalDays: unknown): number {
  const left = Number(leftDays)
  const total = Number(totalDays)
  if (!Number.isFinite(left) || !Number.isFinite(total) || total <= 0) return 0
  return (left / total) * 100
}

export interface Band {
  color: string
  name: 'red' | 'orange' | 'green'
}

/**
 * Colour band of the days-left gauge. The bands meet at 33 and 66: up to 33 (and anything
 * below 0) is red, from 33 up to 66 orange, from 66 green.
 */
export function bandOf(percent: number): Band {
  if (!(percent >= 33)) return { color: '#e54d42', name: 'red' }
  if (percent < 66) return { color: '#f37b1d', name: 'orange' }
  return { color: '#39b54a', name: 'green' }
}

/** Every image tag of a package description, in any letter case, spans the width. */
export function widenImages(html: unknown): string {
  return typeof html === 'string' ? html.replace(/<img/gi, '<img style="max-width:100%;width:100%"') : ''
}

/** The picture address a record's `Avatar` JSON text names; the text itself when it is not JSON. */
export function avatarUrl(avatar: unknown): string {
  if (typeof avatar !== 'string') return ''
  try {
    const parsed: unknown = JSON.parse(avatar)
    if (parsed && typeof parsed === 'object') {
      const url = (parsed as { Url?: unknown }).Url
      return typeof url === 'string' ? url : ''
    }
    return avatar
  } catch {
    return avatar
  }
}

export interface ShownRecord extends Omit<LevelupRecord, 'TotalPay'> {
  TotalPay: string
  StatusString: string
  StatusColorString: string
}

/** A record as the card shows it: status text and colour, the amount with two decimals, the picture as a style. */
export function prepareRecord(r: LevelupRecord): ShownRecord {
  const pay = Number(r?.TotalPay)
  return {
    ...r,
    StatusString: checkStatus.convertToString(r?.Status),
    StatusColorString: checkStatus.convertToColorString(r?.Status),
    TotalPay: (Number.isFinite(pay) ? pay : 0).toFixed(2),
    Avatar: imageProcess(avatarUrl(r?.Avatar), 'style'),
  }
}

/** Tabs of the records page: every state, then the payment states in their catalogue order. */
export const recordTabs = [
  { value: -2, name: '全部' },
  ...checkStatus.list.map((s) => ({ value: s.value, name: s.name })),
]

/** The record's target level as the payment page takes it, with the record it pays. */
export const payloadOfRecord = (r: ShownRecord): LevelToPay => ({
  ID: r.LevelIDAfterChange,
  LevelName: r.LevelNameAfterChange,
  Price: r.TotalPay,
  RecordID: r.ID,
})

const named = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

/** The level an opener handed over; null when it names none. */
export function asLevelToPay(payload: unknown): LevelToPay | null {
  const p = payload as Partial<LevelToPay> | null
  if (!p || typeof p !== 'object' || p.ID === undefined || p.ID === null || p.ID === '') return null
  return {
    ID: p.ID,
    LevelName: typeof p.LevelName === 'string' ? p.LevelName : '',
    Price: p.Price ?? 0,
    ...(named(p.RecordID) ? { RecordID: p.RecordID } : {}),
  }
}

/**
 * The level a record pays, as the service has it now: its amount is what paying it charges.
 * `refusal` says why, when the record can no longer be paid.
 */
export function levelOfRecord(r: LevelupRecord): { level: LevelToPay; refusal: string | null } {
  const pay = Number(r?.TotalPay)
  const level = {
    ID: r.LevelIDAfterChange,
    LevelName: String(r.LevelNameAfterChange ?? ''),
    Price: (Number.isFinite(pay) ? pay : 0).toFixed(2),
    RecordID: r.ID,
  }
  const status = Number(r?.Status)
  const refusal =
    status === levelupState.pending
      ? null
      : status === levelupState.paid
        ? refusalWords.levelRecordPaid
        : refusalWords.levelRecordLapsed
  return { level, refusal }
}

/** The status filter of the query: a status value, else every state. */
export function typeFromQuery(type: string | undefined): number {
  const n = Number(type)
  return type !== undefined && type !== '' && recordTabs.some((t) => t.value === n) ? n : -2
}
