import { host } from '@/host'
import { call } from '@/core/call'

export const locatingText = '定位中'
export const locateFailedText = '定位失败'

interface Point {
  latitude: number
  longitude: number
}
type Locate = () => Promise<Point>
type Analyse = (location: string) => Promise<{ City?: string } | null | undefined>

// The device position through the host's location service; a browser without one still
// gives the plain position, which is enough for naming the city.
const deviceLocation: Locate = () => {
  const located = (host as { location?: { getLocation(): Promise<Point> } }).location
  if (located) return located.getLocation()
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(new Error('no location'))
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      reject,
      { timeout: 15000, maximumAge: 60000 },
    )
  })
}

const analyseAddress: Analyse = (location) =>
  call<{ City?: string }>({ method: 'get', path: '/address/analysis', query: { location }, fails: '解析地址', withStatus: true })

/**
 * The city shown in the search box: the device position named by the service, or the
 * fallback text when the member refuses the location, the device has none, or the service
 * cannot name it. Nothing else on the page depends on it.
 */
export async function locateCity(locate: Locate = deviceLocation, analyse: Analyse = analyseAddress): Promise<string> {
  try {
    const p = await locate()
    const answer = await analyse(`${p.latitude},${p.longitude}`)
    return answer?.City || locateFailedText
  } catch {
    return locateFailedText
  }
}
