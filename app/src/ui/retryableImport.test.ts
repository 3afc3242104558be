/*
 * Follows one wrapped import through failure, a refused repeat and a permitted retry, counting
 * real downloads along the way.
 */
import { describe, expect, it } from 'vitest'
import { allowImportRetry, retryableImport } from './retryableImport'

describe('an import that failed', () => {
  it('keeps failing without a new download until the user asks to retry, then downloads once more', async () => {
    let downloads = 0
    let reachable = false
    const load = retryableImport(async () => {
      downloads++
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module')
      return 'screen'
    })
    await expect(load()).rejects.toThrow(TypeError)
    await expect(load()).rejects.toThrow(TypeError)
    expect(downloads).toBe(1)
    reachable = true
    // The network is back, yet the kept failure is returned until allowImportRetry is called.
    await expect(load()).rejects.toThrow(TypeError)
    allowImportRetry()
    await expect(load()).resolves.toBe('screen')
    // Permission to retry does not discard an import that has arrived.
    allowImportRetry()
    await expect(load()).resolves.toBe('screen')
    expect(downloads).toBe(2)
  })
})
