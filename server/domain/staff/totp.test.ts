/*
 * Checks the code generator against published vectors for three hashes, then the base32 round trip
 * and the drift window of matchTotp. The moments are fixed numbers, so the clock plays no part;
 * the secret is the one random input.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, matchTotp, newTotpSecret, totpAt, totpStep } from './totp.js'

// The test vectors of RFC 6238, appendix B: the seed is "12345678901234567890" (repeated to the
// hash's block length for SHA-256 and SHA-512) and the codes have 8 digits.
const seeds = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
}
/**
 * Codes are strings because a leading zero counts, as in '07081804'.
 */
const vectors: [number, string, string, string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
]

describe('one-time codes', () => {
  it.each(vectors)('at %i s the codes are %s (SHA-1), %s (SHA-256), %s (SHA-512)', (seconds, s1, s256, s512) => {
    // totpStep takes milliseconds: 59 s becomes 59000, and floor(59 / 30) gives step 1.
    const step = totpStep(seconds * 1000)
    expect(totpAt(seeds.sha1, step, 8, 'sha1')).toBe(s1)
    expect(totpAt(seeds.sha256, step, 8, 'sha256')).toBe(s256)
    expect(totpAt(seeds.sha512, step, 8, 'sha512')).toBe(s512)
  })

  it('reads its own secrets back and takes a code one step off, not two', () => {
    const secret = newTotpSecret()
    expect(base32Encode(base32Decode(secret))).toBe(secret)
    expect(base32Encode(Buffer.from('12345678901234567890'))).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    // This moment lies 20 seconds into step 56666666.
    const now = 1_700_000_000_000
    const key = base32Decode(secret)
    const step = totpStep(now)
    // matchTotp returns the step it matched, so the expected value also shows which neighbour was
    // accepted.
    expect(matchTotp(secret, totpAt(key, step), now)).toBe(step)
    expect(matchTotp(secret, totpAt(key, step - 1), now)).toBe(step - 1)
    expect(matchTotp(secret, totpAt(key, step + 1), now)).toBe(step + 1)
    expect(matchTotp(secret, totpAt(key, step - 2), now)).toBeNull()
    // Five digits fail the six-digit pattern before a code is computed.
    expect(matchTotp(secret, '12345', now)).toBeNull()
  })
})
