import { randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const API_KEY_PATTERN = /^[0-9a-f]{32}$/
const API_KEY_FILE = 'api-key'

export function isValidApiKey(key: string): boolean {
  return API_KEY_PATTERN.test(key)
}

/** Enough of the key to recognise it in a log without giving it away. */
export function maskApiKey(key: string): string {
  return `${key.slice(0, 4)}…`
}

/** The key kept in the data folder, made on first start; an unreadable or malformed file gets a new key. */
export function loadOrCreateApiKey(dataDir: string, log: (line: string) => void): string {
  const file = join(dataDir, API_KEY_FILE)
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (isValidApiKey(stored)) return stored
    log(`API key file ${file} is not 32 lowercase hex characters: made a new key`)
  }
  const key = randomBytes(16).toString('hex')
  writeFileSync(file, `${key}\n`, { mode: 0o600 })
  return key
}

/**
 * A check of given keys against the expected one in constant time: both sides are fixed-length byte buffers made
 * once, so a request costs one copy and one comparison. Every valid key has 32 characters, so the length says nothing.
 */
export function apiKeyCheck(expected: string): (given: string | undefined) => boolean {
  const want = Buffer.from(expected, 'utf8')
  const scratch = Buffer.alloc(want.length)
  return (given) => {
    if (given === undefined) return false
    scratch.fill(0)
    // one byte per character only when every character is ASCII: anything else cannot be the key
    const written = scratch.write(given, 'utf8')
    const equal = timingSafeEqual(scratch, want)
    return equal && written === want.length && given.length === want.length
  }
}
