/*
 * Runs an HTTP server on the loopback address that plays the SMS gateway for a test. Each request
 * body is read in full and passes an ordered row of checks, and only a request that passes them
 * all is added to `sent`. The handler and the test share one `double` object: the test writes
 * `trouble` and reads `sent`, while `settings()` supplies the same key, secret, sign and template
 * that the handler checks against.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { SmsSettings } from '../config.js'
import { rpcSignature } from '../providers/aliyunSms.js'

/**
 * A local Alibaba Cloud SMS endpoint: it checks the RPC signature (HMAC-SHA1 under the
 * AccessKey secret it was made with) and the sign and template it knows, and answers SendSms as
 * the service documents it.
 */
export interface SmsDouble {
  url: string
  settings: () => SmsSettings
  sent: { phone: string; signName: string; templateCode: string; params: Record<string, string> }[]
  /** 'timeout' holds requests; a number answers with that HTTP status; text answers that Code. */
  trouble: 'timeout' | number | string | null
  close(): Promise<void>
}

const KEY_ID = 'LTAI5tDoubleKeyId01'
const SIGN = '板材商城'
const TEMPLATE = 'SMS_465920001'

export async function startSmsDouble(secret = 'double-access-key-secret-0001'): Promise<SmsDouble> {
  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      // Read afresh on each request, so a test can switch it midway. Returning without an answer
      // leaves the caller waiting until its own timeout.
      if (double.trouble === 'timeout') return
      const answer = (status: number, data: Record<string, string>) => {
        res.writeHead(status, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', ...data }))
      }
      // A numeric trouble comes before parsing, so even a badly signed request gets that status.
      if (typeof double.trouble === 'number') return answer(double.trouble, { Code: 'ServiceUnavailable' })
      const params = Object.fromEntries(new URLSearchParams(body))
      // The signature covers every parameter except itself, so it is split off before recomputing.
      const { Signature: signature, ...signed } = params
      if (signed.AccessKeyId !== KEY_ID) return answer(404, { Code: 'InvalidAccessKeyId.NotFound' })
      if (signature !== rpcSignature('POST', signed, secret)) return answer(400, { Code: 'SignatureDoesNotMatch' })
      if (signed.Action !== 'SendSms' || signed.Version !== '2017-05-25') return answer(400, { Code: 'InvalidAction' })
      // From here on refusals carry HTTP 200, so a client has to read `Code` rather than the
      // status.
      if (signed.SignName !== SIGN) return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' })
      if (signed.TemplateCode !== TEMPLATE)
        return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' })
      // Placed after the checks: a text trouble reaches only a correctly signed request, which
      // then stays out of `sent`.
      if (typeof double.trouble === 'string') return answer(200, { Code: double.trouble, Message: '触发流控' })
      double.sent.push({
        phone: signed.PhoneNumbers!,
        signName: signed.SignName,
        templateCode: signed.TemplateCode,
        params: JSON.parse(signed.TemplateParam ?? '{}') as Record<string, string>,
      })
      answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
    })
  })
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const double: SmsDouble = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: [],
    trouble: null,
    settings: () => ({
      accessKeyId: KEY_ID,
      accessKeySecret: secret,
      signName: SIGN,
      templateCode: TEMPLATE,
      endpoint: double.url,
      timeoutMs: 300,
    }),
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when every connection has ended, and a request held by 'timeout'
        // would keep its own open.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return double
}
