import { paths } from '@contract/paths'
import { call } from '@/core/call'
import { idempotencyField } from './orderService'
import type {
  LevelPackage,
  LevelPaySelection,
  LevelupRecord,
  MemberLevel,
  Page,
  PayState,
  ProviderOrder,
} from '@contract/records'
import type { RecordFilter } from '@contract/bodies'

export type { LevelPackage, LevelPaySelection, LevelupRecord, MemberLevel, PayState, RecordFilter }

/** The level to pay, as the openers of the level payment page hand it over. */
export interface LevelToPay {
  ID: number | string
  LevelName: string
  Price: number | string
  /** The unpaid level-up record this payment settles; the page then reads its amount from the service. */
  RecordID?: number | string
}

export const levelService = {
  getAvailableList: () =>
    call<LevelPackage[]>({ method: 'get', path: paths.level.availableList, fails: '获取列表数据' }),
  getLevelDetail: () =>
    call<MemberLevel>({ method: 'get', path: paths.level.detail, fails: '获取数据', withStatus: true }),
  /** `recordId` pays that unpaid record at its own amount instead of starting a purchase of `id`. */
  confirmPay: (id: number | string, payChannel: number, idempotencyKey: string, recordId?: number | string) =>
    call<LevelPaySelection>({
      method: 'post',
      path: paths.level.confirmPayChannel,
      body: { id, payChannel, ...(recordId !== undefined ? { recordId } : {}), [idempotencyField]: idempotencyKey },
      loading: '支付中...',
      fails: '100-支付',
    }),
  onlinePay: (payCode: string, isUniOrder: boolean) =>
    call<ProviderOrder>({
      method: 'post',
      path: paths.level.onlinePay,
      body: { payCode, isUniOrder },
      loading: '请稍后...',
      fails: '200-支付',
    }),
  /** Asked again and again while a payment is being confirmed: no indicator, no toast. */
  payState: (recordId: number | string) =>
    call<PayState>({ method: 'get', path: paths.level.payState, query: { id: recordId }, silent: true }),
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
