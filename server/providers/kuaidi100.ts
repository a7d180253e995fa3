/*
 * Looks up a parcel's traces with one signed form request and reduces the answer to place, text
 * and time. A failed request, an unreadable body and a failure status inside the answer all
 * surface as `ProviderUnavailable`, while single unusable traces are dropped quietly. Nothing is
 * cached, so each lookup asks the provider again.
 */
import { createHash } from 'node:crypto'
import type { TrackingSettings } from '../config.js'
import { PROVIDER_TIMEOUT_MS, ProviderUnavailable } from './pay.js'

/** One trace of a parcel, its time as an ISO instant. */
export interface Trace {
  /**
   * Empty when the provider names no place.
   */
  location: string
  context: string
  at: string
}

export interface ParcelTracker {
  traces(parcel: { carrier: string; waybill: string; phone: string }): Promise<Trace[]>
}

// The dispatch records the carriers' short codes; Kuaidi100 names them its own way.
const CARRIERS: Record<string, string> = {
  SF: 'shunfeng',
  YTO: 'yuantong',
  ZTO: 'zhongtong',
  STO: 'shentong',
  YD: 'yunda',
  JD: 'jd',
  EMS: 'ems',
  JT: 'jtexpress',
  DBL: 'debangkuaidi',
}

/** "2027-01-03 12:30:00" in China time → ISO instant. */
function instant(text: unknown): string | null {
  // Text in any other shape gives null, which lets the caller try another field.
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  // The explicit offset keeps the result independent of the server's time zone: "2027-01-03
  // 12:30:00" becomes 2027-01-03T04:30:00.000Z.
  return new Date(Date.parse(text.replace(' ', 'T') + '+08:00')).toISOString()
}

/**
 * Kuaidi100's real-time query (poll/query.do): the parameters as JSON, signed by
 * MD5(param + key + customer) in capitals. SF needs the receiver's phone (its last four digits).
 */
export function kuaidi100Tracker(s: TrackingSettings): ParcelTracker {
  return {
    async traces(parcel) {
      // Serialized once, because the signature covers this exact text and the same string is sent.
      // The carrier lookup ignores case: "sf" becomes "shunfeng", and a code outside the table is
      // passed on in lower case.
      const param = JSON.stringify({
        com: CARRIERS[parcel.carrier.toUpperCase()] ?? parcel.carrier.toLowerCase(),
        num: parcel.waybill,
        phone: parcel.phone,
        resultv2: '1',
        order: 'desc',
      })
      const sign = createHash('md5')
        .update(param + s.key + s.customer)
        .digest('hex')
        .toUpperCase()
      let res: Response
      try {
        res = await fetch(s.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ customer: s.customer, sign, param }).toString(),
          signal: AbortSignal.timeout(s.timeoutMs ?? PROVIDER_TIMEOUT_MS),
        })
      } catch (err) {
        throw new ProviderUnavailable('kuaidi100', (err as Error).name)
      }
      const data = (await res.json().catch(() => null)) as {
        status?: string
        returnCode?: string
        data?: { context?: unknown; ftime?: unknown; time?: unknown; areaName?: unknown; location?: unknown }[]
      } | null
      if (!res.ok || !data) throw new ProviderUnavailable('kuaidi100', `HTTP ${res.status}`)
      // The body carries its own status as a string, so an HTTP success can still be a failed
      // query.
      if (data.status !== '200' || !Array.isArray(data.data))
        throw new ProviderUnavailable('kuaidi100', String(data.returnCode))
      return data.data.flatMap((t) => {
        // `time` is used when `ftime` is missing or malformed; a trace with neither is left out.
        const at = instant(t.ftime) ?? instant(t.time)
        if (!at || typeof t.context !== 'string') return []
        const place = typeof t.areaName === 'string' ? t.areaName : typeof t.location === 'string' ? t.location : ''
        return [{ location: place, context: t.context.slice(0, 500), at }]
      })
    },
  }
}
