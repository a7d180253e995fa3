import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// scrypt N=2^17, r=8, p=1 needs 128 MiB; Node's default maxmem (32 MiB) refuses it.
const STRONG = { N: 2 ** 17, r: 8, p: 1 }
const MAXMEM = 256 * 1024 * 1024
const KEY_LEN = 32

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LEN, { ...opts, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/**
 * Salted scrypt, stored as "scrypt$N$r$p$salt$hash" so the cost can change without breaking old rows.
 * `cost` lowers N for test databases only; verification always reads the cost from the row.
 */
export async function hashPassword(password: string, cost: { N: number } = STRONG): Promise<string> {
  const salt = randomBytes(16)
  const opts = { N: cost.N, r: STRONG.r, p: STRONG.p }
  const key = await derive(password, salt, opts)
  return ['scrypt', opts.N, opts.r, opts.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (!N || !r || !p) return false
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (expected.length !== KEY_LEN) return false
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), { N, r, p })
  return timingSafeEqual(key, expected)
}
