import { host } from '@/host'
import type { GeoPoint } from '@/host/location'
import { addressService } from '@/services/addressService'

export const locatingText = '定位中'
export const locateFailedText = '定位失败'

type Locate = () => Promise<GeoPoint>
type Analyse = (location: string) => Promise<{ City?: string } | null | undefined>

export interface Located {
  city: string
  point: GeoPoint
}

/**
 * The device position (GCJ-02) with the city the service names for it; null when the member
 * refuses the location, the device has none, or the service cannot name the place.
 */
export async function locatePosition(
  locate: Locate = () => host.location.getLocation(),
  analyse: Analyse = (location) => addressService.analysisAddress(location),
): Promise<Located | null> {
  try {
    const point = await locate()
    const answer = await analyse(`${point.latitude},${point.longitude}`)
    const city = typeof answer?.City === 'string' ? answer.City.trim() : ''
    return city ? { city, point } : null
  } catch {
    return null
  }
}

/**
 * The city shown in the search box, or the fallback text when it cannot be had. Nothing else
 * on the page depends on it.
 */
export async function locateCity(locate?: Locate, analyse?: Analyse): Promise<string> {
  return (await locatePosition(locate, analyse))?.city ?? locateFailedText
}
