/*
 * Checks how the database host opens its connection and queues operations, using real drivers in
 * memory or on a copied file. The opener handed to the host is where the tests step in: they hold
 * it back, let it fail once or point it at a newer file. Results are then read through execute, or
 * through the service on top, so the tests cover what a caller sees. The last group queues several
 * operations at once and reads their order from the answers.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { makeBook } from '../models/Book'
import { DatabaseService } from '../services/DatabaseService'
import { DatabaseHost } from './DatabaseHost'
import { DatabaseFileError } from './driver'
import { openDatabaseFile, openMemoryDatabase } from './node'
import { openSchema } from './schema'
import { fixtureCopy } from '../testing/databaseFiles'

describe('opening the connection', () => {
  it('is shared by concurrent first callers, so creation runs once', async () => {
    const driver = await openMemoryDatabase()
    // The spy still calls the real exec, so the schema is created and its statements can be
    // counted.
    const exec = vi.spyOn(driver, 'exec')
    // The promise's executor runs at once, so this is assigned before its first use; the ! tells
    // the compiler so.
    let letOpen!: () => void
    const opening = new Promise<void>((resolve) => {
      letOpen = resolve
    })
    const open = vi.fn(async () => {
      // every caller has asked before the first opening is done
      await opening
      openSchema(driver)
      return driver
    })
    const host = new DatabaseHost(open)
    // The calls are queued while the opening is held back. The first waits for it; the later ones
    // run in turn and find the driver already kept.
    const asked = Promise.all([
      host.execute('hasLocalReadingData', []),
      host.execute('isBookCollected', ['x']),
      host.execute('getBooks', []),
    ])
    letOpen()
    const answers = await asked
    expect(answers).toEqual([false, false, []])
    expect(open).toHaveBeenCalledTimes(1)
    expect(exec.mock.calls.filter(([sql]) => sql.startsWith('CREATE TABLE books'))).toHaveLength(1)
  })

  it('fails the operation when opening fails and tries again at the next one', async () => {
    const driver = await openMemoryDatabase()
    // Only the first opening rejects; later calls fall through to the working implementation.
    const open = vi
      .fn<() => Promise<typeof driver>>()
      .mockRejectedValueOnce(new Error('disk busy'))
      .mockImplementation(async () => {
        openSchema(driver)
        return driver
      })
    const host = new DatabaseHost(open)
    await expect(host.execute('getBooks', [])).rejects.toThrow('disk busy')
    // This passes only if the host forgot the failed opening and its queue went on after the
    // rejection.
    await expect(host.execute('getBooks', [])).resolves.toEqual([])
    expect(open).toHaveBeenCalledTimes(2)
  })

  it('a newer file makes every operation fail with a clear error and stays as it was', async () => {
    const path = fixtureCopy('v8-newer.db')
    // The bytes before any access, compared at the end to show that refusing the file did not
    // alter it.
    const before = readFileSync(path)
    const service = DatabaseService.resetForTests(() => openDatabaseFile(path))
    // A refused insert must not be announced as a change, so this has to stay 0.
    let changes = 0
    service.onDatabaseChanged.on(() => changes++)
    await expect(service.getBooks()).rejects.toBeInstanceOf(DatabaseFileError)
    await expect(service.insertBook(makeBook({ id: 'n' }))).rejects.toThrow(/newer than this app/)
    expect(changes).toBe(0)
    expect(readFileSync(path).equals(before)).toBe(true)
  })
})

describe('one operation at a time', () => {
  it('runs operations in the order they were asked, a failure not stopping the next', async () => {
    const driver = await openMemoryDatabase()
    const host = new DatabaseHost(async () => {
      openSchema(driver)
      return driver
    })
    const book = { id: 'a', name: 'A', coverUrl: '', description: '', tags: [], rating: 0, chapterCount: 1, status: '', channel: 'x' }
    // All five are asked before any has finished. The third gets null tags to make it fail, while
    // the fourth and fifth must still run, in that order.
    const results = await Promise.allSettled([
      host.execute('insertBook', [book, Date.UTC(2025, 0, 1)]),
      host.execute('isBookCollected', ['a']),
      host.execute('insertBook', [{ ...book, tags: null as unknown as string[] }, 0]),
      host.execute('removeBook', ['a']),
      host.execute('isBookCollected', ['a']),
    ])
    // Order shows in the two lookups: true after the insert, false after the removal.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([undefined, true, 'failed', undefined, false])
  })
})
