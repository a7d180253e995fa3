import { createHash, timingSafeEqual } from 'node:crypto'

/** Constant-time equality of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest())
}
