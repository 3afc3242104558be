import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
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

/** Compares in constant time whatever the lengths, so the answer time tells nothing about the key. */
export function apiKeyMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false
  const a = createHash('sha256').update(expected).digest()
  const b = createHash('sha256').update(given).digest()
  return timingSafeEqual(a, b)
}
