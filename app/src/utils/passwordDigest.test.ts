/*
 * Checks that the digest is the same through WebCrypto and through the script version, and that
 * `passwordMatches` answers false on malformed input. The reference digest is derived once before
 * any test replaces `crypto`, so the script path is compared with a WebCrypto result.
 */
import { webcrypto } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { derivePasswordHash, passwordMatches } from './passwordDigest'

const SALT = '000102030405060708090a0b0c0d0e0f'
// PBKDF2-HMAC-SHA-256("1234", SALT, 100000) as WebCrypto gives it
let expected: string

beforeAll(async () => {
  expected = await derivePasswordHash('1234', SALT)
})

/** A page on plain http: random numbers, but no WebCrypto. */
function withoutSubtle() {
  // With no `subtle` on the stub, the derivation takes its script branch.
  vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) })
}

afterEach(() => {
  // Puts the real `crypto` back, or the later tests would all run on the script branch.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('password digest', () => {
  it('gives the same bytes with and without WebCrypto', async () => {
    expect(expected).toMatch(/^[0-9a-f]{64}$/)
    withoutSubtle()
    expect(globalThis.crypto.subtle).toBeUndefined()
    expect(await derivePasswordHash('1234', SALT)).toBe(expected)
    expect(await passwordMatches('1234', SALT, 100_000, expected)).toBe(true)
  })

  // 2^32 + 1 would turn into 1 if cut to 32 bits, so it has to fail the range check. The salt
  // ending in "zz" keeps its 32 characters, so only the hex check can refuse it.
  it.each([
    ['the right entry', '1234', SALT, 100_000, true],
    ['a hash in capitals', '1234', SALT, 100_000, true],
    ['a wrong entry', '1235', SALT, 100_000, false],
    ['another iteration count', '1234', SALT, 99_999, false],
    ['no iterations', '1234', SALT, 0, false],
    ['2^32 + 1 iterations', '1234', SALT, 2 ** 32 + 1, false],
    ['a fractional count', '1234', SALT, 1.5, false],
    ['a short salt', '1234', SALT.slice(2), 100_000, false],
    ['a salt that is not hex', '1234', `${SALT.slice(2)}zz`, 100_000, false],
  ])('%s: %j matches %j', async (name, entry, salt, iterations, matches) => {
    const hash = name === 'a hash in capitals' ? expected.toUpperCase() : expected
    expect(await passwordMatches(entry, salt, iterations, hash)).toBe(matches)
  })

  // The last value has the right length of 64, so it fails on the "g" alone.
  it.each(['', 'abc', '0'.repeat(63), `${'0'.repeat(63)}g`])('a malformed stored hash %j matches nothing', async (hash) => {
    expect(await passwordMatches('1234', SALT, 100_000, hash)).toBe(false)
  })
})
