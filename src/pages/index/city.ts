import { host } from '@/host'
import type { GeoPoint } from '@/host/location'
import { addressService } from '@/services/addressService'

export const locatingText = '定位中'
export const locateFailedText = '定位失败'

type Locate = () => Promise<GeoPoint>
type Analyse = (location: string) => Promise<{ City?: string } | null | undefined>

/**
 * The city shown in the search box: the device position (GCJ-02) named by the service, or
 * the fallback text when the member refuses the location, the device has none, or the
 * service cannot name it. Nothing else on the page depends on it.
 */
export async function locateCity(
  locate: Locate = () => host.location.getLocation(),
  analyse: Analyse = (location) => addressService.analysisAddress(location),
): Promise<string> {
  try {
    const p = await locate()
    const answer = await analyse(`${p.latitude},${p.longitude}`)
    return (typeof answer?.City === 'string' && answer.City.trim()) || locateFailedText
  } catch {
    return locateFailedText
  }
}
