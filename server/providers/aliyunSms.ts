import { createHmac, randomUUID } from 'node:crypto'
import type { SmsSettings } from '../config.js'
import type { SmsGateway } from '../domain/sms.js'
import { PROVIDER_TIMEOUT_MS } from './pay.js'

/**
 * Alibaba Cloud SMS (SendSms, API version 2017-05-25) over its RPC protocol: the parameters
 * sorted and percent-encoded, signed with HMAC-SHA1 under the AccessKey secret. One request is
 * all the service sends, so the protocol costs less than the SDK and its runtime. Another
 * carrier is another `SmsGateway`.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&')
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

export function aliyunSmsGateway(s: SmsSettings): SmsGateway {
  return {
    async deliver(phone, message) {
      const params: Record<string, string> = {
        AccessKeyId: s.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: s.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code: message.code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      }
      const body = new URLSearchParams({ ...params, Signature: rpcSignature('POST', params, s.accessKeySecret) })
      const res = await fetch(s.endpoint + '/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
        signal: AbortSignal.timeout(s.timeoutMs ?? PROVIDER_TIMEOUT_MS),
      })
      const answer = (await res.json().catch(() => ({}))) as { Code?: string }
      // Anything but "OK" (a limit, a bad template, the carrier's trouble) means no message left.
      if (!res.ok || answer.Code !== 'OK') throw new Error(`SendSms ${res.status} ${answer.Code ?? ''}`)
    },
  }
}
