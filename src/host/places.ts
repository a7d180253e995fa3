// The picker's records on their own, so the picker and its lazily loaded panel both read them
// without importing each other.

/** A place the search can offer: what the service's place search answers. */
export interface PickablePlace {
  Name: string
  Address: string
  Latitude: number
  Longitude: number
  Distance?: number
}

export interface PlaceSearch {
  (query: { keyword?: string; location?: string }): Promise<PickablePlace[]>
}

export interface PickedLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}
