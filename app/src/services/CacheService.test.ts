/*
 * Checks CacheService from four sides: how byte counts are written out, how answers from the
 * native channel are taken, how stored reading data is measured, and how it is cleared. Before
 * each test a new in-memory preference backend, store and database are put into the shared
 * variables, so a test starts with nothing stored. Tests that need another database replace both
 * it and the service built around it, then act through that service and look at the preferences
 * and tables directly.
 */
import { writeFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DatabaseExecutor, DatabaseStatus } from '../db/DatabaseExecutor'
import type { DbDriver } from '../db/driver'
import { openDatabaseFile, openMemoryDatabase } from '../db/node'
import { tempDatabasePath } from '../testing/databaseFiles'
import { makeBook } from '../models/Book'
import { MethodChannel, setMethodCallHandler } from '../platform/MethodChannel'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { Emitter } from '../utils/Emitter'
import { CacheService, formatBytes, isReadingPreference } from './CacheService'
import { DatabaseService } from './DatabaseService'

const CHANNEL = 'test/local_data'
let backend: MemoryPreferenceBackend
let prefs: PreferenceStore
let service: CacheService

/**
 * Rebuilds `service` along with the database, so a test must call this before it uses `service`.
 * The driver may be given ready-made or as a function that opens it.
 */
function useDatabase(driver: DbDriver | (() => Promise<DbDriver>)): DatabaseService {
  const db = DatabaseService.resetForTests(driver)
  service = new CacheService({ channel: new MethodChannel(CHANNEL), database: () => db, prefs: async () => prefs })
  return db
}

beforeEach(async () => {
  backend = new MemoryPreferenceBackend()
  prefs = PreferenceStore.resetForTests(backend)
  useDatabase(await openMemoryDatabase())
  // Handlers are registered by channel name, outside the service, so an answer set by one test
  // would otherwise still be there in the next.
  setMethodCallHandler(CHANNEL, undefined)
})

/**
 * `readingDataCleared` belongs to the class, not to one service, so a listener outlives the
 * service rebuilt for the next test unless it is removed here.
 */
let stopListening: (() => void) | undefined
afterEach(() => stopListening?.())

describe('formatBytes', () => {
  // The rows sit on both sides of each unit border. The unit is picked before rounding: 1048575 is
  // below 1048576, so it stays in KB, and 1023.999 rounds to "1024.0 KB". GB shows two decimals,
  // the smaller units one.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text)
  })
})

describe('the native side over the channel', () => {
  it('passes the size on, and a missing answer is an error', async () => {
    // Only `sizeBytes` gets the number, so a call under another method name would receive `true`
    // and fail the expectation.
    setMethodCallHandler(CHANNEL, (method) => (method === 'sizeBytes' ? 4096 : true))
    await expect(service.sizeBytes()).resolves.toBe(4096)
    setMethodCallHandler(CHANNEL, () => null)
    await expect(service.sizeBytes()).rejects.toThrow('Local data size unavailable')
  })

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('clear answer %j gives %j', async (answer, expected) => {
    setMethodCallHandler(CHANNEL, () => answer)
    await expect(service.clear()).resolves.toBe(expected)
  })
})

describe('readingDataBytes', () => {
  it('counts nothing for empty tables, the file and existing companions once there is data', async () => {
    const path = tempDatabasePath()
    ;(await openDatabaseFile(path)).close() // a real file with only empty tables
    // The file already has a length here, so the 0 below shows that rows decide whether anything
    // is counted, not the size on disk.
    const db = useDatabase(() => openDatabaseFile(path))
    expect(await service.readingDataBytes()).toBe(0)
    await db.insertBook(makeBook({ id: '1' }))
    const fileOnly = await service.readingDataBytes()
    expect(fileOnly).toBeGreaterThan(0)
    writeFileSync(`${path}-wal`, new Uint8Array(1000))
    writeFileSync(`${path}-shm`, new Uint8Array(24))
    expect(await service.readingDataBytes()).toBe(fileOnly + 1024)
  })
  it.each([
    ['a companion that vanished while being read counts as 0', true, 100],
    ['a read error on a file that is still there fails the measurement', false, 'disk error'],
  ])('%s', async (_, vanishes, expected) => {
    const present = new Set(['db', 'db-wal'])
    const memory = await openMemoryDatabase()
    const files = {
      path: 'db',
      exists: (name: string) => present.has(name),
      length: (name: string) => {
        if (name === 'db') return 100
        // The name goes before the error is thrown, so a later `exists` answers false and the
        // total stays 100 + 0. When it stays present, the same error must reach the caller.
        if (vanishes) present.delete(name)
        throw new Error('disk error')
      },
    }
    const db = useDatabase({ ...memory, files })
    await db.insertBook(makeBook({ id: '1' }))
    if (typeof expected === 'number') expect(await service.readingDataBytes()).toBe(expected)
    else await expect(service.readingDataBytes()).rejects.toThrow(expected)
  })
})

describe('clearing', () => {
  it('removes exactly the reading preferences, empties the database and tells the book lists', async () => {
    const db = DatabaseService.resetForTests(await openMemoryDatabase())
    service = new CacheService({ database: () => db, prefs: async () => prefs })
    await prefs.setBool('lumelo_liked_42', true)
    await prefs.setInt('growth_total_read_books', 3)
    await prefs.setStringList('lumelo_collection_list_names', ['周末'])
    await prefs.setBool('is_privacy_agreed', true)
    await prefs.setString('minor_mode_password', 'kept')
    await prefs.setBool('pref_volume_key_flip', true)
    await db.insertBook(makeBook({ id: '1' }))
    let told = 0
    // The count must end at exactly 1; BookListService passes each of these broadcasts on to its
    // own listeners.
    stopListening = CacheService.readingDataCleared.on(() => {
      told++
    })
    await service.clearReadingData()
    expect([...prefs.getKeys()].sort()).toEqual(['is_privacy_agreed', 'minor_mode_password', 'pref_volume_key_flip'])
    expect(await db.hasLocalReadingData()).toBe(false)
    expect(told).toBe(1)
  })

  it('a refused removal stops with an error before the database is emptied', async () => {
    const db = DatabaseService.resetForTests(await openMemoryDatabase())
    service = new CacheService({ database: () => db, prefs: async () => prefs })
    await prefs.setBool('lumelo_liked_1', true)
    await db.insertBook(makeBook({ id: '1' }))
    // Switched on only after the preference is stored, since that write would be refused too. The
    // surviving row then shows that preferences are removed before the database is touched.
    backend.refuseWrites = true
    await expect(service.clearReadingData()).rejects.toThrow('Failed to remove reading data')
    expect(prefs.getBool('lumelo_liked_1')).toBe(true)
    expect(await db.hasLocalReadingData()).toBe(true)
  })

  it.each([
    ['lumelo_genre_v1_7', true],
    ['growth_night_time', true],
    ['growth', false],
    ['is_privacy_agreed', false],
    ['character_note_records_v2', false],
  ])('isReadingPreference(%s) is %s', (key, expected) => {
    expect(isReadingPreference(key)).toBe(expected)
  })
})

describe('a database that cannot open', () => {
  /** Refuses every call the way the worker does: the status first, then the error. */
  function refusingDatabase(status: DatabaseStatus | undefined): { db: DatabaseService; calls: string[] } {
    const calls: string[] = []
    const executor: DatabaseExecutor = {
      status: new Emitter<DatabaseStatus>(),
      async call(op) {
        calls.push(op)
        // The status goes out before the error, so the service can already know why the call
        // failed when it catches it.
        if (status) executor.status.emit(status)
        throw new Error('cannot open the reading database')
      },
    }
    return { db: DatabaseService.resetForTestsWith(executor), calls }
  }

  it('without file storage counts no bytes and clears the preferences without the database', async () => {
    const { db, calls } = refusingDatabase('unavailable')
    service = new CacheService({ database: () => db, prefs: async () => prefs })
    await prefs.setBool('lumelo_liked_1', true)
    await prefs.setBool('is_privacy_agreed', true)
    let told = 0
    stopListening = CacheService.readingDataCleared.on(() => {
      told++
    })
    // This measurement has to come first: it makes the one database call through which the status
    // is learned, and the clearing after it then skips the database.
    expect(await service.readingDataBytes()).toBe(0)
    await service.clearReadingData()
    expect([...prefs.getKeys()]).toEqual(['is_privacy_agreed'])
    expect(told).toBe(1)
    // once the page is known to have no storage, the database is not asked again
    expect(calls).toEqual(['hasLocalReadingData'])
  })

  // Only `unavailable` turns a failure into 0 bytes; with `ready`, or no status at all, the data
  // may still exist, so the error must surface.
  it.each([['ready' as const], [undefined]])('with status %s its errors still fail the measurement and the clearing', async (status) => {
    const { db } = refusingDatabase(status)
    service = new CacheService({ database: () => db, prefs: async () => prefs })
    await expect(service.readingDataBytes()).rejects.toThrow('cannot open the reading database')
    await expect(service.clearReadingData()).rejects.toThrow('cannot open the reading database')
  })
})
