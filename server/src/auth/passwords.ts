import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto'

function derive(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`; the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, log2N = 15): Promise<string> {
  const salt = randomBytes(16)
  const r = 8
  const p = 1
  // N=2^15 with r=8 needs 32 MiB, right at Node's default maxmem.
  const key = await derive(password, salt, { N: 2 ** log2N, r, p, maxmem: 256 * 2 ** log2N * r }, 32)
  return ['scrypt', log2N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const N = 2 ** Number(log2N)
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    { N, r: Number(r), p: Number(p), maxmem: 256 * N * Number(r) },
    expected.length,
  )
  return timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | undefined
/** Spends the same work on an unknown account, so the answer time does not tell which accounts exist. */
export async function burnPasswordCheck(password: string, log2N: number): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'), log2N)
  await verifyPassword(password, await dummy)
}
