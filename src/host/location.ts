/** A point in GCJ-02, the coordinate system of the maps and of the service's places. */
export interface GeoPoint {
  latitude: number
  longitude: number
}

export interface LocationHost {
  /** The device position converted to GCJ-02; rejects with a `LocationError` the member can read. */
  getLocation(): Promise<GeoPoint>
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly reason: 'denied' | 'unavailable' | 'timeout' | 'unsupported',
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

/**
 * Keyed by the same words as `LocationError.reason`, so a reason picks its message directly.
 */
export const locationMessages = {
  denied: '无法获取位置：定位权限已被拒绝，请在浏览器设置中允许本站使用位置信息',
  unavailable: '无法获取当前位置，请稍后重试或搜索地点',
  timeout: '定位超时，请稍后重试或搜索地点',
  unsupported: '当前浏览器不支持定位，请搜索地点',
} as const

// WGS-84 → GCJ-02: the published offset model every map of mainland China uses. Points
// outside the mainland are left as they are, as the maps there use WGS-84.
const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lat: number, lng: number): boolean {
  // A plain rectangle: places beyond the border but inside it are shifted too, and a point exactly
  // on an edge counts as inside.
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/**
 * `x` is degrees east of 105 and `y` degrees north of 35; the result is a northward offset in
 * metres.
 */
function transformLat(x: number, y: number): number {
  // West of 105 `x` is negative, and without the absolute value the root would be NaN.
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function transformLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/**
 * Expects WGS-84 input: converting a point twice shifts it twice.
 */
export function wgs84ToGcj02(p: GeoPoint): GeoPoint {
  const { latitude: lat, longitude: lng } = p
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng }
  let dLat = transformLat(lng - 105.0, lat - 35.0)
  let dLng = transformLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  // Turns metres into degrees using the ellipsoid's north-south curvature at this latitude. At
  // latitude 35, longitude 105 the offsets of -100 and 300 metres become about -0.0009 and 0.0033
  // degrees.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  // A degree of longitude gets shorter away from the equator, hence the cosine.
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: lat + dLat, longitude: lng + dLng }
}

/**
 * The `typeof` check avoids a ReferenceError where no `navigator` exists; `getLocation` then
 * rejects as unsupported.
 */
export function browserLocation(
  geo: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
): LocationHost {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!geo) return reject(new LocationError(locationMessages.unsupported, 'unsupported'))
        geo.getCurrentPosition(
          (pos) => resolve(wgs84ToGcj02({ latitude: pos.coords.latitude, longitude: pos.coords.longitude })),
          (err) => {
            // Geolocation code 1 is a refused permission and 3 a timeout; anything else, such as
            // 2, counts as unavailable.
            const reason = err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable'
            reject(new LocationError(locationMessages[reason], reason))
          },
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
  }
}
