/**
 * What the service needs from a payment provider, whichever it is. The adapters speak the
 * providers' own protocols; the domain sees only these shapes, in fen.
 */
export type PayProviderName = 'wxpay' | 'alipay'

/** A payment the provider says it took. */
export interface SettledTrade {
  payCode: string
  tradeNo: string
  amountFen: number
}

export type TradeState = { state: 'paid'; trade: SettledTrade } | { state: 'waiting' } | { state: 'closed' }

export type RefundOutcome = { state: 'done' } | { state: 'processing' } | { state: 'refused'; message: string }

/** A provider's notice as it arrived: the raw body is what its signature covers. */
export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type NoticeRead =
  | { kind: 'paid'; trade: SettledTrade }
  | { kind: 'refund'; refundNo: string; outcome: RefundOutcome }
  | { kind: 'other' }

/** What the provider must be answered so that it stops (or keeps) retrying. */
export interface NoticeAnswer {
  status: number
  type: string
  body: string
}

export interface StartRequest {
  payCode: string
  amountFen: number
  subject: string
  clientIp: string
  /** WeChat's openid of the member inside WeChat's browser: JSAPI instead of H5. */
  openid?: string
}

export interface RefundRequest {
  payCode: string
  refundNo: string
  amountFen: number
  totalFen: number
}

export interface PayAdapter {
  readonly provider: PayProviderName
  /** What the member's browser needs to open the provider's payment. */
  start(order: StartRequest): Promise<Record<string, unknown>>
  /** Verifies a notice (signature, app, merchant) and reads it; throws `NoticeRefused` otherwise. */
  readNotice(notice: IncomingNotice): NoticeRead
  answer(accepted: boolean): NoticeAnswer
  query(payCode: string): Promise<TradeState>
  close(payCode: string): Promise<void>
  refund(refund: RefundRequest): Promise<RefundOutcome>
  refundState(refund: Pick<RefundRequest, 'payCode' | 'refundNo'>): Promise<RefundOutcome>
}

/** A notice that is not the provider's own, or not for this merchant. */
export class NoticeRefused extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NoticeRefused'
  }
}

/** The provider did not answer (timeout, network, 5xx): nothing is known, try again later. */
export class ProviderUnavailable extends Error {
  constructor(provider: PayProviderName | string, detail: string) {
    super(`${provider}: ${detail}`)
    this.name = 'ProviderUnavailable'
  }
}

export const PROVIDER_TIMEOUT_MS = 10_000

/** "12.30" → 1230; anything else is not an amount. */
export function yuanTextToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
