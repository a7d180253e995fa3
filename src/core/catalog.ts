export interface CatalogEntry {
  value: number
  name: string
  color?: string
}

export interface Catalog {
  entries: readonly CatalogEntry[]
  /** The entry's name, "未知" when the value is not listed. Values compare as numbers. */
  convertToString(value: number | string | null | undefined): string
  /** The entry's colour, "grey" when unlisted. */
  convertToColorString(value: number | string | null | undefined): string
}

export function createCatalog(entries: readonly CatalogEntry[]): Catalog {
  const find = (v: number | string | null | undefined) =>
    v === null || v === undefined || v === '' ? undefined : entries.find((e) => e.value === Number(v))
  return {
    entries,
    convertToString: (v) => find(v)?.name ?? '未知',
    convertToColorString: (v) => find(v)?.color ?? 'grey',
  }
}
