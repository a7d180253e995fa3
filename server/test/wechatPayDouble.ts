/*
 * Plays the payment provider for tests on a local port, holding orders and refunds in memory. The
 * server collects a whole request body, then `handle` records the call, applies any `trouble`,
 * checks the merchant's signature and only then acts on the order and refund maps. Answers made by
 * `send` are signed over their exact text. A test places an order, calls `pay` to turn it SUCCESS
 * and delivers the returned notice itself. The maps handed out are the live ones, so a change made
 * there shows in later answers.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WechatPaySettings } from '../config.js'

/**
 * A local WeChat Pay API v3 that takes and answers requests as the real one documents: it
 * checks the merchant's RSA-SHA256 Authorization, signs every answer with its own platform key,
 * and posts notices with the resource sealed by the API v3 key. Keys are made per double.
 */
export interface WechatPayDouble {
  url: string
  settings: (notifyBase: string) => WechatPaySettings
  /** Orders by out_trade_no as the double holds them. */
  orders: Map<string, DoubleOrder>
  refunds: Map<string, { out_trade_no: string; refund: number; status: string }>
  /** Requests that reached the double, method and path. */
  calls: string[]
  /** 'timeout' holds every request; a number answers every request with that status. */
  trouble: 'timeout' | number | null
  /** Refunds are turned down with these words. */
  refuseRefunds: string | null
  /** The member pays: the order turns SUCCESS, and the notice it would post comes back. */
  pay(outTradeNo: string): { headers: Record<string, string>; body: string }
  /** A notice of any event with any resource, signed (or tampered) as asked. */
  notice(
    event: string,
    resource: Record<string, unknown>,
    opts?: { signWith?: string; sealWith?: string; timestamp?: number; serial?: string },
  ): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

interface WxRequest {
  appid?: string
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  payer?: { openid?: string }
  amount?: { total?: number; refund?: number }
}

/**
 * An order starts as NOTPAY; `pay` makes it SUCCESS and the close request makes it CLOSED, which a
 * SUCCESS order refuses. `kind` is set by the first placing and decides the trade_type.
 */
interface DoubleOrder {
  appid: string
  mchid: string
  out_trade_no: string
  amount: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id: string
  kind: 'h5' | 'jsapi'
}

function keyPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

export const MCH_ID = '1900000109'
export const APP_ID = 'wx1234567890abcdef'
const SERIAL_NO = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092026'

export async function startWechatPayDouble(): Promise<WechatPayDouble> {
  // The two pairs work in opposite directions: the client signs with the merchant's private key
  // and the double verifies with the public one, while answers and notices are signed with the
  // platform's private key and the client gets the public one.
  const merchant = keyPair()
  const platform = keyPair()
  // Sixteen bytes in hex are 32 characters, and `seal` uses those characters as they stand, which
  // gives the 32 bytes AES-256 needs. Decoding the hex first would leave only 16.
  const apiV3Key = randomBytes(16).toString('hex')
  const orders = new Map<string, DoubleOrder>()
  const refunds: WechatPayDouble['refunds'] = new Map()
  const calls: string[] = []
  let seq = 0

  // Signs timestamp, nonce and body, each followed by a newline, so the body must go out exactly
  // as given here. The time is in seconds. A parameter passed as undefined takes its default,
  // which lets `notice` hand its options straight through.
  function signed(body: string, signWith = platform.privateKey, timestamp = Math.floor(Date.now() / 1000)) {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signWith, 'base64')
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
      'Wechatpay-Serial': PLATFORM_SERIAL,
    }
  }

  function seal(plain: unknown, key = apiV3Key) {
    // Six bytes in hex make the 12 characters that serve as GCM's 12-byte nonce.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    // Whoever opens the seal must supply the same associated data, so it is repeated in
    // associated_data below; another value fails the tag check.
    cipher.setAAD(Buffer.from('transaction'))
    // The 16-byte tag goes after the ciphertext and can be read only once final() has run, so the
    // order in this array matters.
    const bytes = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
    return {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: bytes.toString('base64'),
      associated_data: 'transaction',
      nonce,
    }
  }

  function transaction(o: DoubleOrder) {
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      trade_type: o.kind === 'h5' ? 'MWEB' : 'JSAPI',
      trade_state: o.state,
      amount: { total: o.amount, payer_total: o.amount, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** The merchant's Authorization, checked as WeChat Pay checks it. */
  function authorised(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const fields = Object.fromEntries(
      [...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]),
    )
    if (fields.mchid !== MCH_ID || fields.serial_no !== SERIAL_NO) return false
    // Built from the request as it came: req.url keeps its query string and the body is the raw
    // text. Without a body the message ends in an empty line.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64')
  }

  function send(res: ServerResponse, status: number, data?: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, { 'Content-Type': 'application/json', ...signed(body) })
    res.end(body)
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? '/', 'http://double')
    // Recorded before the trouble check, so a request left hanging or answered with an error still
    // shows in `calls`.
    calls.push(`${req.method} ${url.pathname}`)
    if (double.trouble === 'timeout') return // the socket is left hanging, as a dead provider leaves it
    if (typeof double.trouble === 'number')
      return send(res, double.trouble, { code: 'SYSTEM_ERROR', message: '系统错误' })
    if (url.pathname.startsWith('/h5pay/')) {
      // The page WeChat's H5 address opens: here one tap pays.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      return res.end(`<!doctype html><title>微信支付</title><button id="pay">确认支付</button>`)
    }
    if (!authorised(req, body)) return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    const data = (body ? JSON.parse(body) : {}) as WxRequest
    const place = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(url.pathname)
    if (req.method === 'POST' && place) {
      if (data.mchid !== MCH_ID || data.appid !== APP_ID)
        return send(res, 400, { code: 'PARAM_ERROR', message: '商户号不符' })
      const total = data.amount?.total ?? 0
      if (!Number.isInteger(total) || total <= 0) return send(res, 400, { code: 'PARAM_ERROR', message: '金额不正确' })
      const kind = place[1] as 'h5' | 'jsapi'
      if (kind === 'jsapi' && !data.payer?.openid) return send(res, 400, { code: 'PARAM_ERROR', message: '缺少openid' })
      // Placing the same number again for the same amount reuses the order, with its
      // transaction_id and therefore its prepay_id. An open order for 500 placed again at 500 gets
      // the first prepay_id; at 600 it gets INVALID_REQUEST.
      const existing = orders.get(data.out_trade_no ?? '')
      if (existing && existing.amount !== total)
        return send(res, 400, { code: 'INVALID_REQUEST', message: '订单号重复' })
      if (existing?.state === 'CLOSED') return send(res, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
      const order = existing ?? {
        appid: APP_ID,
        mchid: MCH_ID,
        out_trade_no: data.out_trade_no ?? '',
        amount: total,
        state: 'NOTPAY' as const,
        transaction_id: `4200${String(++seq).padStart(24, '0')}`,
        kind,
      }
      orders.set(order.out_trade_no, order)
      return kind === 'h5'
        ? send(res, 200, {
            h5_url: `${double.url}/h5pay?prepay_id=wx${order.transaction_id}&no=${encodeURIComponent(order.out_trade_no)}`,
          })
        : send(res, 200, { prepay_id: `wx${order.transaction_id}` })
    }
    // The number may not hold a slash, so a path ending in /close does not match here. It is
    // decoded because a caller may have to escape it in a path.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      const order = orders.get(decodeURIComponent(query[1]!))
      if (!order || url.searchParams.get('mchid') !== MCH_ID)
        return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return send(res, 200, transaction(order))
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && close) {
      const order = orders.get(decodeURIComponent(close[1]!))
      if (!order) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (order.state === 'SUCCESS') return send(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      order.state = 'CLOSED'
      return send(res, 204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const order = orders.get(data.out_trade_no ?? '')
      const refundNo = data.out_refund_no ?? ''
      const refund = data.amount?.refund ?? 0
      if (!order || order.state !== 'SUCCESS')
        return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      // Checked ahead of the earlier refund, so while it is set even a repeat of an accepted
      // refund number is turned down, and nothing is recorded.
      if (double.refuseRefunds) return send(res, 403, { code: 'NOT_ENOUGH', message: double.refuseRefunds })
      // A repeated refund number answers with the first one's status and adds nothing, so a retry
      // does not refund twice.
      const earlier = refunds.get(refundNo)
      if (earlier) return send(res, 200, { out_refund_no: refundNo, status: earlier.status })
      // Partial refunds add up: with 1000 paid and 600 refunded, 400 passes since the sum is 1000,
      // and 401 is refused. The request must also repeat the order's full amount as its total, and
      // a missing refund counts as 0 and is refused.
      const refunded = [...refunds.values()].filter((r) => r.out_trade_no === order.out_trade_no)
      const sum = refunded.reduce((s, r) => s + r.refund, 0)
      if (data.amount?.total !== order.amount || refund <= 0 || sum + refund > order.amount)
        return send(res, 400, { code: 'PARAM_ERROR', message: '退款金额超过订单可退金额' })
      refunds.set(refundNo, { out_trade_no: order.out_trade_no, refund, status: 'SUCCESS' })
      return send(res, 200, { out_refund_no: refundNo, status: 'SUCCESS' })
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && refundQuery) {
      const refund = refunds.get(decodeURIComponent(refundQuery[1]!))
      if (!refund) return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return send(res, 200, { out_refund_no: refundQuery[1], status: refund.status })
    }
    send(res, 404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  const server: Server = createServer((req, res) => {
    let body = ''
    // Decoding in the stream keeps a Chinese character split over two chunks whole; a broken one
    // would change the text the signature is checked against.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => void handle(req, res, body))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))

  const double: WechatPayDouble = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    orders,
    refunds,
    calls,
    trouble: null,
    refuseRefunds: null,
    settings: (notifyBase) => ({
      appId: APP_ID,
      mchId: MCH_ID,
      serialNo: SERIAL_NO,
      privateKey: merchant.privateKey,
      apiV3Key,
      platformKey: platform.publicKey,
      platformSerial: PLATFORM_SERIAL,
      gateway: double.url,
      notifyBase,
    }),
    pay(outTradeNo) {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`no order ${outTradeNo}`)
      order.state = 'SUCCESS'
      return double.notice('TRANSACTION.SUCCESS', transaction(order))
    },
    // signWith puts another key's signature on the notice and sealWith seals the resource with
    // another key, which must also be 32 bytes long. The serial is not part of the signed text, so
    // replacing it leaves the signature itself valid.
    notice(event, resource, opts = {}) {
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: event,
        summary: '支付成功',
        resource: seal(resource, opts.sealWith),
      })
      const headers = signed(body, opts.signWith, opts.timestamp)
      if (opts.serial) headers['Wechatpay-Serial'] = opts.serial
      return { headers: { ...headers, 'Content-Type': 'application/json' }, body }
    },
    close: () =>
      new Promise<void>((done) => {
        // Cuts requests held by 'timeout', which close() would otherwise wait for.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return double
}

/** Another key pair, for notices signed by someone who is not WeChat Pay. */
export function strangerKey(): string {
  return keyPair().privateKey
}
