/** A place to show on a map; coordinates in GCJ-02, as the service keeps them. */
export interface MapPlace {
  latitude: number
  longitude: number
  name: string
  address: string
}

export interface MapsHost {
  /** Shows the place in the phone's map (app or site); rejects when the place cannot be shown. */
  openLocation(place: MapPlace): Promise<void>
}

const inRange = (p: MapPlace) =>
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  Math.abs(p.latitude) <= 90 &&
  Math.abs(p.longitude) <= 180

/**
 * The map site's marker address for a place. Its coordinates are read as GCJ-02 ("gaode"), the
 * system of our store records, so the marker lands where the store is; on a phone with the map
 * app installed the site hands the marker over to it.
 */
export function mapLink(place: MapPlace): string {
  const q = new URLSearchParams({
    position: `${place.longitude},${place.latitude}`,
    name: place.name || place.address,
    src: 'plankora',
    coordinate: 'gaode',
    callnative: '1',
  })
  return `https://uri.amap.com/marker?${q.toString()}`
}

export function browserMaps(): MapsHost {
  return {
    async openLocation(place) {
      if (!inRange(place)) throw new Error('位置信息不正确')
      // A link the member taps: a new tab keeps the app where it was.
      const link = document.createElement('a')
      link.href = mapLink(place)
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
