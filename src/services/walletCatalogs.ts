import {
  incomeFlowTypes,
  moneyBalanceFlowTypes,
  pointFlowTypes,
  withdrawMethods as withdrawMethodList,
  withdrawStatuses,
} from '@contract/catalogues'
import { createCatalog, type Catalog, type CatalogEntry } from '@/core/catalog'

/** The palette names the wallet catalogues use, as colours. "gray" marks "all types", "grey" an unlisted one. */
export const palette: Record<string, string> = {
  red: '#e54d42',
  orange: '#f37b1d',
  olive: '#8dc63f',
  green: '#39b54a',
  cyan: '#1cbbb4',
  blue: '#0081ff',
  purple: '#6739b6',
  pink: '#e03997',
  grey: '#8799a3',
  gray: '#aaaaaa',
}

export const paletteColor = (name: string): string => palette[name] ?? palette.grey!

function catalog<E extends CatalogEntry>(list: readonly E[]) {
  return { list, ...createCatalog(list) }
}

export const moneyBalanceFlowTypeModel = catalog(moneyBalanceFlowTypes)

export const incomeFlowTypeModel = {
  ...catalog(incomeFlowTypes),
  /** Chart colour by entry name (the chart's slices carry names, not values). */
  convertToBaseColorString: (name: string): string =>
    incomeFlowTypes.find((e) => e.name === name)?.baseColor ?? '#9a9a9a',
}

export const pointFlowTypeModel = catalog(pointFlowTypes)

/** Review state of a withdrawal application. */
export const withdrawStatus = catalog(withdrawStatuses)

/** Payout method of a withdrawal application. */
export const withdrawMethods = catalog(withdrawMethodList)

export type FlowCatalog = Catalog & { list: readonly CatalogEntry[] }
