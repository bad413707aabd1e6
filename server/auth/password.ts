/*
 * Derives password keys with scrypt under a fresh random salt and checks a password by deriving
 * its key again from the stored salt. The cost parameters and key length are not written into the
 * stored string, so hashing and checking must share the same constants.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const params: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const keyLength = 32

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives é the same key whether it was typed as one character or as e plus a combining
    // accent.
    scryptCb(password.normalize('NFC'), salt, keyLength, params, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** `scrypt$<salt>$<hash>`, both base64url */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt)
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'))
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
