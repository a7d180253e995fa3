import { host } from '@/host'
import { sessionKeys } from '@/core/storageKeys'
import { isOrderable, readLine, type CartLine, type SupplierGroup } from '@/core/cart'

/** What the confirmation was given and what the member typed there, kept for a reload of the tab. */
export interface ConfirmDraft {
  groups: SupplierGroup[]
  Remark: string
}

export const lostText = '页面刷新后所选商品和备注未能保留，请重新选择'

export function keepDraft(draft: ConfirmDraft): void {
  host.session.set(sessionKeys.confirmDraft, draft)
}

export function dropDraft(): void {
  host.session.remove(sessionKeys.confirmDraft)
}

/** The kept draft, checked line by line; null when there is none or a line of it is no longer one. */
export function readDraft(): ConfirmDraft | null {
  const raw = host.session.get<Partial<ConfirmDraft>>(sessionKeys.confirmDraft)
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.groups)) return null
  const groups: SupplierGroup[] = []
  for (const g of raw.groups as unknown[]) {
    const products = (g as Partial<SupplierGroup> | null)?.Products
    if (!Array.isArray(products)) return null
    const lines = products.map(readLine)
    if (lines.some((l) => l === null || !isOrderable(l))) return null
    groups.push({ Supplier: String((g as SupplierGroup).Supplier ?? ''), Products: lines as CartLine[] })
  }
  if (groups.length === 0) return null
  return { groups, Remark: typeof raw.Remark === 'string' ? raw.Remark : '' }
}
