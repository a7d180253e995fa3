/** A distance in metres as the store finder shows it: "850.00m", "1000.00m", "1.50km". */
export function distanceFilter(metres: number | string | null | undefined): string {
  const d = Number(metres)
  if (!Number.isFinite(d)) return ''
  // Exactly 1 km still reads in metres: only beyond it does the unit change.
  return d / 1000 > 1 ? `${(d / 1000).toFixed(2)}km` : `${d.toFixed(2)}m`
}
