import { rules, type FormRule } from '@/core/validate'
import type { AddressForm, AddressRecord, Geocoded } from '@/services/addressService'
import { receiverNameRule, addressDetailRule, regionRule } from '@contract/fields'

export const addressRules: FormRule[] = [
  rules.text('UserName', 1, receiverNameRule.max, receiverNameRule.emptyMsg, receiverNameRule.errorMsg),
  rules.phone('Phone', '手机号必须填写', '手机号不符合格式'),
  rules.text('RegionData', 1, regionRule.max, regionRule.emptyMsg, regionRule.errorMsg),
  rules.text('AddressDetail', 1, addressDetailRule.max, addressDetailRule.emptyMsg, addressDetailRule.errorMsg),
]

export function emptyForm(): AddressForm {
  return { ID: '-1', UserName: '', Phone: '', AddressDetail: '', RegionData: '', IsDefault: true }
}

/** The record handed over under "addressToEdit", checked once: a damaged value edits nothing. */
export function formFromStored(value: unknown): { form: AddressForm; label: string } | null {
  const r = value as Partial<AddressRecord> | null
  if (!r || typeof r !== 'object' || (typeof r.ID !== 'string' && typeof r.ID !== 'number')) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  return {
    form: {
      ID: r.ID,
      UserName: text(r.UserName),
      Phone: text(r.Phone),
      AddressDetail: text(r.AddressDetail),
      RegionData: text(r.RegionData),
      IsDefault: r.IsDefault === true,
    },
    label: text(r.FullAddress),
  }
}

/** Region entries in the compact member order the service reads: Name, then Code. */
export function regionData(g: Geocoded): string {
  return JSON.stringify([g.Province, g.City, g.District].map((Name) => ({ Name, Code: g.Code })))
}

export const regionLabel = (g: Geocoded): string => `${g.Province}${g.City}${g.District}`

/**
 * The detail address a picked place gives: its street (the place's address without the region
 * the geocoder named) followed by the place's name. A picked district or city adds nothing
 * the region does not say already, so it gives '' and the member's own text stays.
 */
export function detailFromPlace(place: { name: string; address: string }, g: Geocoded): string {
  const region = [g.Province, g.City, g.District].filter(Boolean)
  let street = (place.address ?? '').trim()
  for (const part of region) if (street.startsWith(part)) street = street.slice(part.length)
  const name = (place.name ?? '').trim()
  const ownName = region.includes(name) || street.includes(name) ? '' : name
  return `${street}${ownName}`.trim()
}

/**
 * The detail address after a map pick. What the member typed stays, with the place added
 * after it; only text an earlier pick put there (and nobody changed since) gives way to the
 * new place. A place the text names already is not added twice.
 */
export function detailAfterPick(current: string, earlierPick: string, place: string): string {
  const typed = current.trim()
  if (!place) return current
  if (typed === '' || typed === earlierPick) return place
  if (typed.includes(place)) return current
  return `${typed} ${place}`
}
