/*
 * Runs an HTTP server on the local machine that plays the payment gateway for tests. A request is
 * read whole, logged in calls, checked for its signature and then dispatched by its method name to
 * work on the trades and refunds maps. Tests steer it through the returned object, whose trouble,
 * refuseRefunds and loseAnswers fields are read anew on every request and so can change between
 * calls. Two key pairs are in play: the app signs with one, the gateway with the other, and
 * settings hands the app just the halves it needs. Notices are only built here; the caller has to
 * deliver them.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AlipaySettings } from '../config.js'

/**
 * A local Alipay open gateway: it checks the app's RSA2 signature over the sorted parameters,
 * answers "<method>_response" objects signed with its own key, and writes notices signed the
 * way Alipay signs them (sorted fields without sign and sign_type). Keys are made per double.
 */
export interface AlipayDouble {
  url: string
  settings: (notifyBase: string, returnUrl?: string) => AlipaySettings
  trades: Map<string, DoubleTrade>
  refunds: Map<string, { out_trade_no: string; amount: string }>
  /**
   * Method names in order of arrival, or the path when a request names no method. Failed and
   * unanswered requests are listed too.
   */
  calls: string[]
  /**
   * Checked before any work: 'timeout' leaves the request unanswered, a number is sent back as the
   * HTTP status, and null means normal service. In both failure cases no trade or refund changes,
   * unlike with loseAnswers.
   */
  trouble: 'timeout' | number | null
  /**
   * While set, refunds of paid trades are refused with this text as the message, including repeats
   * of a refund already made.
   */
  refuseRefunds: string | null
  /** Requests are carried out but their answers are lost on the way back. */
  loseAnswers: boolean
  /** The member pays on the double's page: the trade turns TRADE_SUCCESS and its notice comes back. */
  pay(outTradeNo: string): string
  /** A notice of the trade with these fields over its own, signed (or not) as asked. */
  notice(outTradeNo: string, fields?: Record<string, string>, opts?: { signWith?: string }): string
  close(): Promise<void>
}

/**
 * A trade starts as WAIT_BUYER_PAY. pay() sets it to TRADE_SUCCESS and a close request to
 * TRADE_CLOSED; a refund leaves the status alone.
 */
interface DoubleTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

/**
 * The keys come as PEM strings, so they can be passed on as plain settings values.
 */
function keyPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/**
 * A request with any other app id gets the same answer as one with a bad signature.
 */
export const ALIPAY_APP_ID = '2021004100000001'
export const SELLER_ID = '2088102100000001'

/**
 * Builds the text to be signed: empty fields and those in skip are left out and the rest is sorted
 * by name. With sign skipped, b=2, a=1 and an empty c give a=1&b=2. Requests skip only sign, while
 * notices skip sign_type as well.
 */
function signText(fields: Record<string, string>, skip: string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export async function startAlipayDouble(): Promise<AlipayDouble> {
  const app = keyPair()
  const alipay = keyPair()
  const trades = new Map<string, DoubleTrade>()
  const refunds: AlipayDouble['refunds'] = new Map()
  const calls: string[] = []
  let seq = 0

  function answer(res: ServerResponse, method: string, data: Record<string, unknown>) {
    // alipay.trade.query is answered under alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(data)
    const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(alipay.privateKey, 'base64')
    // Done, but the answer never reaches the caller (a dropped connection after the work).
    if (double.loseAnswers) return
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
    // Put together by hand so that the signed text appears in the body character for character;
    // the signature covers only the inner object, not the whole body.
    res.end(`{"${key}":${inner},"sign":"${sign}"}`)
  }

  // A business refusal is still a signed answer with HTTP status 200; only the code inside tells
  // it from a success.
  const refused = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })

  function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? '/', 'http://double')
    // Parameters may come in the address, the form body or both. On a name given twice the body
    // wins, as later entries replace earlier ones.
    const fields = Object.fromEntries([...url.searchParams, ...new URLSearchParams(body)])
    calls.push(fields.method ?? url.pathname)
    if (double.trouble === 'timeout') return
    if (typeof double.trouble === 'number') {
      res.writeHead(double.trouble)
      return res.end('error')
    }
    const verified =
      fields.app_id === ALIPAY_APP_ID &&
      createVerify('RSA-SHA256')
        .update(signText(fields, ['sign']), 'utf8')
        .verify(app.publicKey, fields.sign ?? '', 'base64')
    const method = fields.method ?? ''
    if (!verified)
      return answer(res, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      })
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    // A second request for the same order number keeps the trade from the first, with its amount
    // and status. Serving the page marks nothing as paid; pay() does that.
    if (method === 'alipay.trade.wap.pay') {
      // The cashier page a phone browser lands on; here one tap pays.
      if (!trades.has(biz.out_trade_no!))
        trades.set(biz.out_trade_no!, {
          out_trade_no: biz.out_trade_no!,
          total_amount: biz.total_amount!,
          subject: biz.subject ?? '',
          status: 'WAIT_BUYER_PAY',
          trade_no: `2027${String(++seq).padStart(24, '0')}`,
        })
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      return res.end(`<!doctype html><title>支付宝</title><p>${biz.total_amount}</p><button id="pay">确认付款</button>`)
    }
    const trade = trades.get(biz.out_trade_no ?? '')
    if (method === 'alipay.trade.query') {
      if (!trade) return answer(res, method, refused('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.out_trade_no,
        trade_no: trade.trade_no,
        trade_status: trade.status,
        total_amount: trade.total_amount,
      })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return answer(res, method, refused('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      // Only a paid trade refuses to close. Closing one that is already closed succeeds again.
      if (trade.status === 'TRADE_SUCCESS')
        return answer(res, method, refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
      trade.status = 'TRADE_CLOSED'
      return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no })
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS')
        return answer(res, method, refused('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      if (double.refuseRefunds)
        return answer(res, method, refused('ACQ.SELLER_BALANCE_NOT_ENOUGH', double.refuseRefunds))
      // The request number identifies a refund. A known one skips the limit below and is answered
      // with fund_change N, and nothing new is stored.
      const earlier = refunds.get(biz.out_request_no!)
      if (!earlier) {
        // Adds up the trade's earlier refunds in whole cents. Rounding is needed because 1.15 *
        // 100 is 114.99999999999999 in floating point. With a total of 100.00 and 60.00 already
        // refunded, another 40.00 passes and 50.00 is refused.
        const sum = [...refunds.values()]
          .filter((r) => r.out_trade_no === trade.out_trade_no)
          .reduce((s, r) => s + Math.round(Number(r.amount) * 100), 0)
        if (sum + Math.round(Number(biz.refund_amount) * 100) > Math.round(Number(trade.total_amount) * 100))
          return answer(res, method, refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
        refunds.set(biz.out_request_no!, { out_trade_no: trade.out_trade_no, amount: biz.refund_amount! })
      }
      // A repeated request number is the same refund: Alipay answers it without moving money again.
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        refund_fee: biz.refund_amount,
        fund_change: earlier ? 'N' : 'Y',
      })
    }
    // An unknown request number is also answered with code 10000, only without refund_status, so a
    // caller has to look at that field and not at the code.
    if (method === 'alipay.trade.fastpay.refund.query') {
      const refund = refunds.get(biz.out_request_no ?? '')
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        out_request_no: biz.out_request_no,
        ...(refund ? { refund_amount: refund.amount, refund_status: 'REFUND_SUCCESS' } : {}),
      })
    }
    answer(res, method, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'isv.invalid-method',
      sub_msg: '不存在的方法名',
    })
  }

  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => handle(req, res, body))
  })
  // Port 0 lets the system pick a free port, so several doubles can run side by side. The address
  // can be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))

  // The handlers above refer to this object although it is declared after them. That works because
  // they run only on a request, and the port is not known to callers before this function returns.
  const double: AlipayDouble = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    trades,
    refunds,
    calls,
    trouble: null,
    refuseRefunds: null,
    loseAnswers: false,
    // Pairs the app's private key with the gateway's public key: the app signs its requests with
    // the first and checks answers and notices with the second.
    settings: (notifyBase, returnUrl = '') => ({
      appId: ALIPAY_APP_ID,
      sellerId: SELLER_ID,
      privateKey: app.privateKey,
      alipayPublicKey: alipay.publicKey,
      gateway: `${double.url}/gateway.do`,
      notifyBase,
      returnUrl,
    }),
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      trade.status = 'TRADE_SUCCESS'
      return double.notice(outTradeNo)
    },
    // Fields in over replace the defaults before signing, so the signature covers them. The status
    // reads TRADE_SUCCESS whatever the stored trade says, unless over changes it. An unknown order
    // number leaves the trade fields empty, and signText drops those.
    notice(outTradeNo, over = {}, opts = {}) {
      const paid = trades.get(outTradeNo)
      const fields: Record<string, string> = {
        notify_time: '2027-01-03 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `ac05${Date.now()}`,
        app_id: ALIPAY_APP_ID,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: paid?.trade_no ?? '',
        out_trade_no: paid?.out_trade_no ?? '',
        total_amount: paid?.total_amount ?? '',
        receipt_amount: paid?.total_amount ?? '',
        seller_id: SELLER_ID,
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: '2027-01-03 12:00:00',
        ...over,
      }
      // Signing with a key other than the gateway's own gives a notice that fails the app's check.
      fields.sign = createSign('RSA-SHA256')
        .update(signText(fields, ['sign', 'sign_type']), 'utf8')
        .sign(opts.signWith ?? alipay.privateKey, 'base64')
      return new URLSearchParams(fields).toString()
    },
    close: () =>
      new Promise<void>((done) => {
        // Requests left unanswered on purpose still hold their connections open, and the callback
        // of close() would wait for them.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return double
}
