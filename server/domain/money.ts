import { Refusal } from './errors.js'

/**
 * Yuan as the client sends it to integer fen. Refuses amounts finer than a fen instead of
 * rounding them away: a silently rounded amount is a different amount.
 */
export function toFen(yuan: number): number {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) throw new Refusal('金额格式不正确', 'badInput')
  const scaled = yuan * 100
  const fen = Math.round(scaled)
  // 19.99 * 100 is 1998.9999999999998: accept float noise, not a third decimal.
  if (Math.abs(scaled - fen) > 1e-6 || !Number.isSafeInteger(fen)) throw new Refusal('金额格式不正确', 'badInput')
  return fen === 0 ? 0 : fen
}

/** Integer fen to yuan for answers; the division of an integer by 100 prints exactly (1999 → 19.99). */
export function toYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new Error(`fen must be an integer, got ${fen}`)
  return fen / 100
}
