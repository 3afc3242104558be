/** PBKDF2-HMAC-SHA-256 rounds for every new digest. */
export const PASSWORD_ITERATIONS = 100_000
/** Stored digests outside this range are damaged or hostile: they match nothing. */
const MAX_PASSWORD_ITERATIONS = 10_000_000

const SALT_BYTES = 16
const HASH_BYTES = 32
const SALT_PATTERN = /^[0-9a-f]{32}$/i
const HASH_PATTERN = /^[0-9a-f]{64}$/i

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

/** A fresh random salt as 32 hex digits (random numbers work on plain http too). */
export function newPasswordSalt(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(SALT_BYTES)))
}

function isIterationCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_PASSWORD_ITERATIONS
}

/** Parses the digits of a stored iteration count; anything else gives undefined. */
export function parseIterations(text: string): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined
  const n = Number(text)
  return isIterationCount(n) ? n : undefined
}

async function deriveBytes(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password)
  const subtle = globalThis.crypto?.subtle
  if (subtle) {
    const material = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits'])
    return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, HASH_BYTES * 8))
  }
  // a page on plain http by network address has no WebCrypto: the same function in script, loaded only then
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')])
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: HASH_BYTES })
}

/**
 * The PBKDF2-HMAC-SHA-256 digest (32 bytes, 64 hex digits) of `password` with a salt of 32 hex digits.
 * Fails on a malformed salt or iteration count; checking a stored digest goes through `passwordMatches`.
 */
export async function derivePasswordHash(password: string, saltHex: string, iterations: number = PASSWORD_ITERATIONS): Promise<string> {
  if (!SALT_PATTERN.test(saltHex)) throw new Error('password salt must be 32 hex digits')
  if (!isIterationCount(iterations)) throw new Error('password iteration count out of range')
  return toHex(await deriveBytes(password, fromHex(saltHex), iterations))
}

/** Whether `password` gives the stored hash; a malformed salt, hash or count is no match, never a throw. */
export async function passwordMatches(password: string, saltHex: string, iterations: number, hashHex: string): Promise<boolean> {
  if (!SALT_PATTERN.test(saltHex) || !HASH_PATTERN.test(hashHex) || !isIterationCount(iterations)) return false
  try {
    return sameText(await derivePasswordHash(password, saltHex, iterations), hashHex.toLowerCase())
  } catch (error) {
    console.warn('password digest failed', error)
    return false
  }
}

// equal length hex texts compared without an early exit, so the time tells nothing about the match
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}
