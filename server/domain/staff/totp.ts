import { createHmac, randomBytes } from 'node:crypto'
import { safeEqual } from '../../lib/compare.js'

// Time-based one-time passwords as authenticator apps compute them: HMAC over the count of
// 30-second steps since the epoch, dynamically truncated to 6 digits.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const TOTP_STEP_S = 30
export const TOTP_DIGITS = 6

export type TotpHash = 'sha1' | 'sha256' | 'sha512'

export function base32Encode(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '')
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of clean) {
    const index = ALPHABET.indexOf(ch)
    if (index === -1) throw new Error('not base32')
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A fresh 160-bit secret in base32, the form authenticator apps take. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

/** The step a moment falls in. */
export function totpStep(ms: number): number {
  return Math.floor(ms / 1000 / TOTP_STEP_S)
}

/** The code of one step (HOTP of the step counter). */
export function totpAt(key: Buffer, step: number, digits = TOTP_DIGITS, hash: TotpHash = 'sha1'): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac(hash, key).update(counter).digest()
  const offset = mac[mac.length - 1]! & 0x0f
  const binary = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits
  return String(binary).padStart(digits, '0')
}

/**
 * The step a typed code belongs to, allowing one step of drift either way (a phone's clock a
 * little off, a code typed as it turned); null when it matches none.
 */
export function matchTotp(secret: string, code: string, ms: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const key = base32Decode(secret)
  const now = totpStep(ms)
  for (const step of [now, now - 1, now + 1]) if (safeEqual(totpAt(key, step), code)) return step
  return null
}

/** The address an authenticator app reads from a QR code or a pasted link. */
export function totpUri(secret: string, account: string, issuer = 'Plankora 后台'): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`
}
