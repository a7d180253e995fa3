/*
 * Runs an HTTP server on the loopback address that plays the parcel tracking service. A test fills
 * `parcels` with traces and may set `trouble`; the handler reads both on each request, verifies
 * the signed form, notes the query in `asked` and answers from the map. `settings()` returns the
 * customer and key the handler itself signs with, so a client configured from it passes the check.
 */
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TrackingSettings } from '../config.js'

/**
 * A local Kuaidi100 real-time query: it checks the customer and the MD5 signature over
 * param + key + customer, wants the receiver's phone for SF, and answers the parcel's traces
 * newest first in its documented shape.
 */
export interface TrackingDouble {
  url: string
  settings: () => TrackingSettings
  /** Traces by waybill number, newest first, times in China time. */
  parcels: Map<string, { ftime: string; context: string; areaName?: string }[]>
  /**
   * One "com num" entry per correctly signed query, such as "shunfeng SF1", noted even when the
   * answer is then a refusal.
   */
  asked: string[]
  /**
   * Both kinds act before the signature check, so a troubled request leaves no entry in `asked`.
   */
  trouble: 'timeout' | number | null
  close(): Promise<void>
}

const CUSTOMER = 'D7C4B1A0E9F8A7B6C5D4E3F2'
const KEY = 'kuaidi100doublekey01'

export async function startTrackingDouble(): Promise<TrackingDouble> {
  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      if (double.trouble === 'timeout') return
      const answer = (status: number, data: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json;charset=UTF-8' })
        res.end(JSON.stringify(data))
      }
      if (typeof double.trouble === 'number') return answer(double.trouble, { message: '服务器错误' })
      const form = new URLSearchParams(body)
      const param = form.get('param') ?? ''
      // Hashes `param` exactly as received; parsing and serialising it again could change the text
      // and with it the digest.
      const expected = createHash('md5')
        .update(param + KEY + CUSTOMER)
        .digest('hex')
        .toUpperCase()
      if (form.get('customer') !== CUSTOMER || form.get('sign') !== expected)
        return answer(200, { result: false, returnCode: '601', message: 'key已过期或签名错误' })
      const q = JSON.parse(param) as { com: string; num: string; phone?: string }
      double.asked.push(`${q.com} ${q.num}`)
      const traces = double.parcels.get(q.num)
      if (!traces) return answer(200, { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' })
      // Runs after the lookup, so an unknown number without a phone gets 500, not 408.
      if (q.com === 'shunfeng' && !q.phone)
        return answer(200, { result: false, returnCode: '408', message: '需要手机号' })
      // `state` and `ischeck` are fixed whatever the traces say. A parcel stored with an empty
      // list also lands here and answers with empty `data`.
      answer(200, {
        message: 'ok',
        nu: q.num,
        ischeck: '0',
        com: q.com,
        status: '200',
        state: '0',
        data: traces.map((t) => ({ time: t.ftime, ftime: t.ftime, context: t.context, areaName: t.areaName ?? '' })),
      })
    })
  })
  // The port is known only after listening has begun, so `url` is built below this line.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const double: TrackingDouble = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    parcels: new Map(),
    asked: [],
    trouble: null,
    settings: () => ({ customer: CUSTOMER, key: KEY, endpoint: `${double.url}/poll/query.do`, timeoutMs: 300 }),
    close: () =>
      new Promise<void>((done) => {
        // Cuts off requests held by 'timeout', which would otherwise keep `close` from calling
        // back.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return double
}
