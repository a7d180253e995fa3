/** ¥1,234.50 from a yuan text or number. */
export function yuan(value: string | number): string {
  const n = Number(value)
  return `¥${(Number.isFinite(n) ? n : 0).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
}

/** A key for one confirmation of an act, so a double submit moves money once. */
export function requestKey(): string {
  return `k-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}
