/*
 * Speaks WeChat Pay's v3 protocol for payments, queries, closes and refunds. Outgoing requests
 * share one helper that signs them, checks the signature of successful answers and turns transport
 * trouble into `ProviderUnavailable`; each operation then interprets the remaining statuses
 * itself. Notices run the other way: signature, age, decryption, then the event type decides
 * whether a payment or a refund is read. Queries and payment notices share one trade reader, and
 * refund calls and refund notices one outcome reader, so both routes give the same states.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WechatPaySettings } from '../config.js'
import {
  NoticeRefused,
  PROVIDER_TIMEOUT_MS,
  ProviderUnavailable,
  type IncomingNotice,
  type PayAdapter,
  type RefundOutcome,
  type TradeState,
} from './pay.js'

/**
 * WeChat Pay API v3 over node:crypto: the protocol is four primitives (RSA-SHA256 signing of
 * requests, verifying answers and notices with WeChat Pay's key, AES-256-GCM for the notices'
 * resources), smaller than any client library and its HTTP stack.
 */
export const WECHAT_NOTIFY_PATH = '/pay/notify/wxpay'
// A notice older than this is a replay of a captured one, whatever its signature.
const NOTICE_WINDOW_S = 5 * 60

/**
 * Lookup is by lower-case name, so the header map must have lower-case keys. A repeated header
 * yields its first value, a missing one an empty string.
 */
function header(h: IncomingNotice['headers'], name: string): string {
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export function wechatPayAdapter(s: WechatPaySettings): PayAdapter {
  // Payments and refunds both report to this address; `readNotice` tells them apart by event type.
  const notifyUrl = s.notifyBase + '/plankoraproject' + WECHAT_NOTIFY_PATH

  function authorization(method: string, path: string, body: string): string {
    const timestamp = Math.floor(Date.now() / 1000).toString()
    const nonce = randomBytes(16).toString('hex')
    // Each part ends with a newline, the last one included, so a GET with an empty body still
    // signs a final blank line. The path must carry its query string, and the timestamp and nonce
    // must be the ones put in the header below.
    const signature = createSign('RSA-SHA256')
      .update(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`)
      .sign(s.privateKey, 'base64')
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
    )
  }

  /** WeChat Pay's own signature over timestamp, nonce and body (answers and notices alike). */
  function signedByWechat(headers: IncomingNotice['headers'], body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    // The serial names the key that signed, so a signature made with a key other than the
    // configured one is turned down before any verification. Missing headers arrive as empty
    // strings and fail here too.
    if (header(headers, 'Wechatpay-Serial') !== s.platformSerial || !timestamp || !nonce || !signature) return false
    try {
      return createVerify('RSA-SHA256')
        .update(`${timestamp}\n${nonce}\n${body}\n`)
        .verify(s.platformKey, signature, 'base64')
    } catch {
      // An error during verification, such as an unusable key, counts as not signed.
      return false
    }
  }

  async function call(
    method: 'GET' | 'POST',
    path: string,
    payload?: unknown,
  ): Promise<{ status: number; data: Record<string, unknown> }> {
    // The text is built once because the signature must cover exactly the bytes that are sent.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    try {
      res = await fetch(s.gateway + path, {
        method,
        headers: {
          Authorization: authorization(method, path, body),
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(s.timeoutMs ?? PROVIDER_TIMEOUT_MS),
      })
    } catch (err) {
      throw new ProviderUnavailable('wxpay', (err as Error).name)
    }
    // Read as raw text first: the signature covers the body as received, and parsing then
    // serializing it again could change it.
    const text = await res.text()
    if (res.status >= 500) throw new ProviderUnavailable('wxpay', `HTTP ${res.status}`)
    const headers = Object.fromEntries(res.headers.entries())
    // An unsigned success could be anyone's: only a verified answer is WeChat Pay's word.
    if (res.status < 300 && !signedByWechat(headers, text)) throw new ProviderUnavailable('wxpay', 'unsigned answer')
    // An empty body leaves an empty object, so callers can read `data.code` without a null check.
    let data: Record<string, unknown> = {}
    if (text !== '') {
      try {
        data = JSON.parse(text) as Record<string, unknown>
      } catch {
        throw new ProviderUnavailable('wxpay', 'unreadable answer')
      }
    }
    // Statuses from 300 to 499 go back to the caller, since their meaning differs: a 404 is a
    // waiting trade for `query` but a refused refund for `refundState`.
    return { status: res.status, data }
  }

  function decrypt(resource: Record<string, unknown>): Record<string, unknown> {
    const { ciphertext, nonce, associated_data: aad, algorithm } = resource
    if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string')
      throw new NoticeRefused('resource not sealed as expected')
    const bytes = Buffer.from(ciphertext, 'base64')
    // The last 16 bytes are the GCM tag, so 116 decoded bytes hold 100 of ciphertext. With 16 or
    // fewer there is no content to open.
    if (bytes.length <= 16) throw new NoticeRefused('resource too short')
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key), Buffer.from(nonce))
      decipher.setAuthTag(bytes.subarray(bytes.length - 16))
      decipher.setAAD(Buffer.from(typeof aad === 'string' ? aad : ''))
      // `final` throws when the tag does not match the key, nonce, associated data and ciphertext,
      // so altered content never reaches the JSON parser.
      const text = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()])
      return JSON.parse(text.toString('utf8')) as Record<string, unknown>
    } catch {
      throw new NoticeRefused('resource does not open with the API v3 key')
    }
  }

  function refundOutcome(data: Record<string, unknown>): RefundOutcome {
    // The status comes under either name, since API answers use `status` and refund notices
    // `refund_status`.
    const status = data.status ?? data.refund_status
    if (status === 'SUCCESS') return { state: 'done' }
    if (status === 'PROCESSING') return { state: 'processing' }
    // Any status not handled above, a missing one included, ends up refused; only the message sets
    // a closed refund apart.
    return { state: 'refused', message: `微信支付退款${status === 'CLOSED' ? '已关闭' : '异常'}` }
  }

  function trade(t: Record<string, unknown>): TradeState {
    const amount = t.amount as { total?: unknown } | undefined
    // Checked before the state, so a trade of another app or merchant is not even reported as
    // waiting. `query` converts this error to its own kind.
    if (t.appid !== s.appId || t.mchid !== s.mchId) throw new NoticeRefused('another merchant')
    if (t.trade_state === 'SUCCESS') {
      if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string')
        throw new NoticeRefused('no trade')
      // The total is already in fen, so it must be a whole number and needs no conversion.
      if (typeof amount?.total !== 'number' || !Number.isInteger(amount.total)) throw new NoticeRefused('no amount')
      return { state: 'paid', trade: { payCode: t.out_trade_no, tradeNo: t.transaction_id, amountFen: amount.total } }
    }
    if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR')
      return { state: 'closed' }
    // States not named above are treated as unfinished, so the caller can ask again.
    return { state: 'waiting' }
  }

  return {
    provider: 'wxpay',

    async start(order) {
      const base = {
        appid: s.appId,
        mchid: s.mchId,
        description: order.subject.slice(0, 127),
        out_trade_no: order.payCode,
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      }
      // An openid selects the in-app payment, which returns signed parameters; without one the
      // member gets an H5 address to open.
      if (order.openid) {
        const { status, data } = await call('POST', '/v3/pay/transactions/jsapi', {
          ...base,
          payer: { openid: order.openid },
        })
        if (status >= 300 || typeof data.prepay_id !== 'string')
          throw new ProviderUnavailable('wxpay', String(data.code))
        const timeStamp = Math.floor(Date.now() / 1000).toString()
        const nonceStr = randomBytes(16).toString('hex')
        const pkg = `prepay_id=${data.prepay_id}`
        // This is a second signature, separate from the request's, for the page that opens the
        // payment. The time, nonce and package returned must be the very strings signed here, and
        // the package includes its "prepay_id=" prefix.
        const paySign = createSign('RSA-SHA256')
          .update(`${s.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
          .sign(s.privateKey, 'base64')
        return { appId: s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
      }
      const { status, data } = await call('POST', '/v3/pay/transactions/h5', {
        ...base,
        scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
      })
      if (status >= 300 || typeof data.h5_url !== 'string') throw new ProviderUnavailable('wxpay', String(data.code))
      return { h5_url: data.h5_url }
    },

    readNotice(notice) {
      // Verified over the untouched body before anything in it is parsed.
      if (!signedByWechat(notice.headers, notice.body)) throw new NoticeRefused('signature')
      const age = Math.abs(Date.now() / 1000 - Number(header(notice.headers, 'Wechatpay-Timestamp')))
      // The age is absolute, so a timestamp 301 seconds ahead is refused like one 301 seconds old.
      // The negated test also refuses a timestamp that is not a number, because NaN fails every
      // comparison.
      if (!(age <= NOTICE_WINDOW_S)) throw new NoticeRefused('stale')
      let body: Record<string, unknown>
      try {
        body = JSON.parse(notice.body) as Record<string, unknown>
      } catch {
        throw new NoticeRefused('unreadable')
      }
      const resource = body.resource
      if (typeof resource !== 'object' || resource === null) throw new NoticeRefused('no resource')
      // The outer body only names the event; the trade or refund itself is inside the sealed
      // resource.
      const plain = decrypt(resource as Record<string, unknown>)
      if (body.event_type === 'TRANSACTION.SUCCESS') {
        const state = trade(plain)
        // The event name alone is not enough: the decrypted trade must say it is paid as well.
        if (state.state !== 'paid') throw new NoticeRefused('not paid')
        return { kind: 'paid', trade: state.trade }
      }
      if (typeof body.event_type === 'string' && body.event_type.startsWith('REFUND.')) {
        if (plain.mchid !== s.mchId || typeof plain.out_refund_no !== 'string')
          throw new NoticeRefused('another merchant')
        // The prefix covers failed refunds as well as successful ones, so the outcome comes from
        // the decrypted status, not from the event name.
        return { kind: 'refund', refundNo: plain.out_refund_no, outcome: refundOutcome(plain) }
      }
      return { kind: 'other' }
    },

    answer(accepted) {
      // Success is a bare 200; anything else, with WeChat Pay's failure body, has it retry.
      return accepted
        ? { status: 200, type: 'application/json', body: '' }
        : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },

    async query(payCode) {
      // The merchant id is part of the path handed to `call`, so it is covered by the request
      // signature.
      const { status, data } = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payCode)}?mchid=${s.mchId}`,
      )
      if (status === 404) return { state: 'waiting' }
      if (status >= 300) throw new ProviderUnavailable('wxpay', String(data.code))
      try {
        return trade(data)
      } catch (err) {
        // `trade` throws `NoticeRefused`, which belongs to notices; a caller of `query` sees an
        // unusable answer as `ProviderUnavailable` instead.
        throw new ProviderUnavailable('wxpay', (err as Error).message)
      }
    },

    async close(payCode) {
      // An order already closed counts as success, so closing can be repeated.
      const { status, data } = await call(
        'POST',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payCode)}/close`,
        { mchid: s.mchId },
      )
      // An order the member never opened is unknown to WeChat Pay: nothing to close.
      if (status >= 300 && data.code !== 'ORDER_NOT_EXIST' && data.code !== 'ORDER_CLOSED')
        throw new ProviderUnavailable('wxpay', String(data.code))
    },

    async refund(r) {
      // The trade's full amount goes along with the part to return: 500 of 1230 fen is sent as
      // refund 500, total 1230.
      const { status, data } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.payCode,
        out_refund_no: r.refundNo,
        notify_url: notifyUrl,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      })
      // Too many requests is WeChat Pay's trouble, not a refusal: the refund is sent again later.
      if (status === 429) throw new ProviderUnavailable('wxpay', 'HTTP 429')
      // Other statuses from 300 up are final refusals, with WeChat Pay's message preferred over
      // its code.
      if (status >= 300) return { state: 'refused', message: String(data.message ?? data.code ?? '微信支付拒绝退款') }
      return refundOutcome(data)
    },

    async refundState(r) {
      const { status, data } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`)
      if (status === 404) return { state: 'refused', message: '微信支付无此退款' }
      // A failed lookup says nothing about the refund itself, so it is thrown rather than reported
      // as refused.
      if (status >= 300) throw new ProviderUnavailable('wxpay', String(data.code))
      return refundOutcome(data)
    },
  }
}
