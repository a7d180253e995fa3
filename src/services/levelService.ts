import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { Page } from '@/core/paging'
import { idempotencyField } from './orderService'

/** A membership package of the catalogue; the card detail shows the same record. */
export interface LevelPackage {
  ID: number | string
  LevelName: string
  Price: number
  Cover: string
  /** Rich text (HTML). */
  Description: string
  LevelCode?: string
  [field: string]: unknown
}

/** The member's own level and its validity. */
export interface MemberLevel {
  ID: number | string
  LevelName: string
  /** The renewal price. */
  LevelPrice: number
  Start: string
  End: string
  TotalDays: number
  LeftDays: number
  Expired: boolean
}

/** One purchase, upgrade or renewal of a level, as the service lists it. */
export interface LevelupRecord {
  ID: number | string
  /** A `checkStatus` value: 0 unpaid, 1 done, -1 lapsed. */
  Status: number
  /** JSON text of an object whose `Url` is the member's picture. */
  Avatar: string
  LevelNameAfterChange: string
  LevelIDAfterChange: number | string
  CreateDate: string
  TotalPay: number
  Reason: string
}

/** The level to pay, as the openers of the level payment page hand it over. */
export interface LevelToPay {
  ID: number | string
  LevelName: string
  Price: number | string
  /** The unpaid level-up record this payment settles; the page then reads its amount from the service. */
  RecordID?: number | string
}

/** The filter of the records page: `type` is the status (-2 for every state). */
export interface RecordFilter {
  type: number
  page: number
  limit: number
}

export const levelService = {
  getAvailableList: () => call<LevelPackage[]>({ method: 'get', path: paths.level.availableList, fails: '获取列表数据' }),
  getLevelDetail: () => call<MemberLevel>({ method: 'get', path: paths.level.detail, fails: '获取数据', withStatus: true }),
  /** `recordId` pays that unpaid record at its own amount instead of starting a purchase of `id`. */
  confirmPay: (id: number | string, payChannel: number, idempotencyKey: string, recordId?: number | string) =>
    call<{ PayCode?: string } | null>({
      method: 'post',
      path: paths.level.confirmPayChannel,
      body: { id, payChannel, ...(recordId !== undefined ? { recordId } : {}), [idempotencyField]: idempotencyKey },
      loading: '支付中...',
      fails: '100-支付',
    }),
  onlinePay: (payCode: string, isUniOrder: boolean) =>
    call<Record<string, unknown>>({ method: 'post', path: paths.level.onlinePay, body: { payCode, isUniOrder }, loading: '请稍后...', fails: '200-支付' }),
  getLevelupRecord: (id: number | string) =>
    call<LevelupRecord>({ method: 'get', path: paths.level.levelupRecord, query: { id }, fails: '获取加盟记录' }),
  getLevelupRecords: (filter: RecordFilter) =>
    call<Page<LevelupRecord>>({
      method: 'get',
      path: paths.level.levelupRecords,
      query: { status: filter.type, page: filter.page, limit: filter.limit },
      fails: '获取列表',
      withStatus: true,
    }),
}
