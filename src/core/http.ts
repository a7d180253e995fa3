import { host, type RawResponse, type RequestOptions, type TransportFailure } from '@/host'
import { apiUrl, appSecret } from './config'
import { storageKeys } from './storageKeys'

export interface Envelope<T = unknown> {
  Success: boolean
  Data: T
  Message: string
}

/** What a failed call hands on, unchanged, to the service module and the page. */
export type Failure = RawResponse | TransportFailure

type Params = Record<string, string | number | boolean | null | undefined>

/**
 * The token for "api-token", chosen afresh for every call: the stored record's token
 * (member or anonymous), else the application secret before any token has arrived.
 */
export function createAPIToken(): string {
  const stored = host.storage.get<{ Token?: unknown }>(storageKeys.userInfo)
  if (stored && typeof stored === 'object' && typeof stored.Token === 'string' && stored.Token) return stored.Token
  return appSecret
}

export function isEnvelope(data: unknown): data is Envelope {
  return !!data && typeof data === 'object' && 'Success' in data
}

export function queryString(params: Params = {}): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? '?' + parts.join('&') : ''
}

/** Only status 200 with `Success` true is a success; everything else fails with the raw answer. */
export function judge<T>(res: RawResponse): Envelope<T> {
  if (res.statusCode !== 200) throw res
  if (!isEnvelope(res.data) || res.data.Success !== true) throw res
  return res.data as Envelope<T>
}

let renewAccess: (() => Promise<boolean>) | null = null
let renewing: Promise<boolean> | null = null

/**
 * Set by the launch when it starts on an access token kept from an earlier visit, which the
 * service may have forgotten since: the first refusal (401) gets one new token, and every call
 * refused meanwhile goes once more with it. The first answer that passes ends the arrangement.
 */
export function renewAccessOnRefusal(renew: (() => Promise<boolean>) | null): void {
  renewAccess = renew
  renewing = null
}

// The request is built afresh for the second try, so it carries the new token.
async function send(build: () => RequestOptions): Promise<RawResponse> {
  const res = await host.request(build())
  if (res.statusCode === 401 && renewAccess) {
    renewing ??= renewAccess().finally(() => (renewAccess = null))
    return (await renewing) ? host.request(build()) : res
  }
  if (res.statusCode === 200 && !renewing) renewAccess = null
  return res
}

export const http = {
  async get<T = unknown>(path: string, params?: Params): Promise<Envelope<T>> {
    const res = await send(() => ({
      url: apiUrl + path + queryString(params),
      method: 'GET',
      headers: { 'api-token': createAPIToken() },
    }))
    return judge<T>(res)
  },
  async post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>> {
    const res = await send(() => ({
      url: apiUrl + path,
      method: 'POST',
      headers: { 'api-token': createAPIToken() },
      body,
    }))
    return judge<T>(res)
  },
}

/** The service answered and said no: a verdict, unlike a lost connection or a busy service. */
export function isRefusal(failure: unknown): boolean {
  const f = failure as Partial<RawResponse> | undefined
  return f?.kind === 'response' && f.statusCode === 200 && isEnvelope(f.data) && f.data.Success === false
}

/** The service's own words for a failure, when it gave any. */
export function failureMessage(failure: unknown): string {
  const f = failure as Partial<RawResponse> | undefined
  if (f?.kind === 'response' && isEnvelope(f.data) && typeof f.data.Message === 'string') return f.data.Message
  return ''
}

/** The detail of a failure toast: the service's message, else the transport text (and the status). */
export function failureDetail(failure: unknown, withStatus: boolean): string {
  const message = failureMessage(failure)
  if (message) return message
  const f = failure as { kind?: string; errMsg?: unknown; statusCode?: number } | undefined
  const text = typeof f?.errMsg === 'string' ? f.errMsg : '网络连接失败，请检查网络'
  return withStatus && f?.kind === 'response' ? `${text} ${f.statusCode}` : text
}
