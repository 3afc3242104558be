/*
 * Runs the page store end to end: a real SQLite connection over an in-memory IndexedDB, driven
 * mostly through the executor. Each test makes its own IDBFactory, which plays the part of one
 * browser's storage, and opening a second time on the same factory plays a reload or another tab.
 * Opening loads the stored blocks, claims the store under a token and then opens the database over
 * them. Operations run straight on a driver change only the blocks in memory until settle commits
 * them, so the tests that fill the database that way call it before they look at storage.
 */
import 'fake-indexeddb/auto'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeBook } from '../models/Book'
import { LocalDatabaseExecutor } from './DatabaseExecutor'
import type { DbDriver } from './driver'
import { sqliteEngine } from './node'
import { operations } from './operations'
import { BLOCK_BYTES } from './pageFile'
import { CHUNK_BLOCKS, FOLD_AT_BLOCKS, IdbPageStore, PAGE_STORE_NAME, PageStoreError, PageStoreTakenError } from './pageStore'
import { openOverStore } from './pageStoreDatabase'

const PATH = '/qivane_books.db'
const NOW = Date.UTC(2026, 11, 20, 12)

let openDrivers: DbDriver[] = []

/**
 * The claim comes before the database is opened, so the commit that creates the schema is already
 * checked against the token. Reopening under the default token names the same holder again; only a
 * different token shuts an earlier connection out.
 */
async function openOn(factory: IDBFactory, token = 'tab-a'): Promise<{ driver: DbDriver; store: IdbPageStore }> {
  const store = await IdbPageStore.open(factory)
  await store.claim(token)
  const driver = await openOverStore(await sqliteEngine(), store, PATH)
  openDrivers.push(driver)
  return { driver, store }
}

function executorOver(driver: DbDriver): LocalDatabaseExecutor {
  return new LocalDatabaseExecutor(async () => driver)
}

const book = (id: string) => makeBook({ id, name: `系列${id}`, lastChapter: '1', channel: 'pelmiq-home' })
const collected = (db: DbDriver) => operations.getBooks(db).map((b) => b.id)
/**
 * SQLite answers a single row reading ok for a sound file and rows describing the damage
 * otherwise, so comparing with ['ok'] is the whole check.
 */
const integrity = (db: DbDriver) => db.all<{ integrity_check: string }>('PRAGMA integrity_check').map((r) => r.integrity_check)

/** The browser refusing a write for want of room, from the `nth` block put of the next transaction on. */
function refuseFromPut(nth: number) {
  // Counts from the moment of the call, and only puts into the blocks store. With nth 2 the first
  // block is accepted, and the second and all later ones throw inside the commit's transaction,
  // which then has to undo the first as well.
  let puts = 0
  const put = IDBObjectStore.prototype.put
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    if (this.name === 'blocks' && ++puts >= nth) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    return put.apply(this, args)
  })
}

/** The keys of one store of the IndexedDB database. */
function storedKeys(factory: IDBFactory, store: 'blocks' | 'chunks'): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // Without a version number this opens the database at whatever version it has, so no upgrade
    // runs.
    const open = factory.open(PAGE_STORE_NAME)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const keys = open.result.transaction(store).objectStore(store).getAllKeys()
      keys.onsuccess = () => {
        open.result.close()
        resolve(keys.result as number[])
      }
    }
  })
}

afterEach(() => {
  // Comes before the closing, so a refusing put left behind by a failed test is gone by then. The
  // empty catch lets the remaining drivers close when one throws, as some tests have closed theirs
  // already.
  vi.restoreAllMocks()
  for (const driver of openDrivers) {
    try {
      driver.close()
    } catch {}
  }
  openDrivers = []
})

describe('the reading database kept as IndexedDB blocks', () => {
  it('keeps what was written across a reopen, whole and intact', async () => {
    const factory = new IDBFactory()
    const first = await openOn(factory)
    const executor = executorOver(first.driver)
    await executor.call('insertBook', [book('a'), NOW])
    await executor.call('recordChapterRead', ['a', 'c1', NOW])
    first.driver.close()

    const again = await openOn(factory)
    expect(collected(again.driver)).toEqual(['a'])
    expect(operations.getChapterReadCounts(again.driver).get('a')).toBe(1)
    expect(integrity(again.driver)).toEqual(['ok'])
  })

  it('folds many single blocks into chunks and reads the same file back from them', async () => {
    const factory = new IDBFactory()
    const { driver } = await openOn(factory)
    const executor = executorOver(driver)
    // one chapter read at a time, until the single blocks were folded more than once
    for (let i = 0; i < 400; i++) await executor.call('insertHistory', [makeBook({ ...book(`h${i}`), name: '长'.repeat(1000) }), null, 40, NOW + i])
    expect((await storedKeys(factory, 'chunks')).length).toBeGreaterThan(0)
    // The commit that brings the single blocks to the limit waits for its fold, so fewer than the
    // limit remain once a call has returned.
    expect((await storedKeys(factory, 'blocks')).length).toBeLessThan(FOLD_AT_BLOCKS)
    const before = operations.getHistory(driver)
    driver.close()

    const again = await openOn(factory)
    expect(operations.getHistory(again.driver)).toEqual(before)
    expect(integrity(again.driver)).toEqual(['ok'])
  })

  it.each([
    { refusedPut: 1, case: 'the first block' },
    { refusedPut: 2, case: 'a later block, after others of the same write were accepted' },
  ])('a write the browser refuses for room ($case) fails clearly and leaves the last committed state', async ({ refusedPut }) => {
    const factory = new IDBFactory()
    const { driver } = await openOn(factory)
    const executor = executorOver(driver)
    await executor.call('insertBook', [book('kept'), NOW])
    // enough rows that the refused write spans several blocks
    const big = makeBook({ ...book('refused'), description: '长'.repeat(3 * BLOCK_BYTES) })

    // Set up only after 'kept' is stored, so the count covers the refused write alone. The
    // description takes 12288 × 3 = 36864 bytes in UTF-8, nine blocks' worth, so there is a second
    // put to refuse.
    const refusal = refuseFromPut(refusedPut)
    // Kept as a promise so that both expectations below look at the same rejection. The quota
    // error's name must appear in the message, although the transaction itself ends with a plain
    // abort.
    const failed = executor.call('insertBook', [big, NOW])
    await expect(failed).rejects.toThrow(PageStoreError)
    await expect(failed).rejects.toThrow(/QuotaExceededError.*stays as last saved/)
    refusal.mockRestore()

    // the same connection reads the committed state, not its own refused write
    expect(await executor.call('getBooks', [])).toHaveLength(1)
    expect(integrity(driver)).toEqual(['ok'])
    // and the next write, with room again, lands
    await executor.call('insertBook', [book('later'), NOW + 1])
    driver.close()

    const again = await openOn(factory)
    expect(collected(again.driver).sort()).toEqual(['kept', 'later'])
    expect(integrity(again.driver)).toEqual(['ok'])
  })

  it('writes only the changed blocks, however large the file', async () => {
    const factory = new IDBFactory()
    const { driver, store } = await openOn(factory)
    const executor = executorOver(driver)
    driver.transaction(() => {
      for (let i = 0; i < 8000; i++) operations.insertHistory(driver, book(`h${i}`), null, 40, NOW)
    })
    // The rows went in without the executor, so they are stored only here. It also keeps the puts
    // of this bulk load out of the count below.
    await driver.settle?.()
    expect(store.file.size).toBeGreaterThan(150 * BLOCK_BYTES)

    // A spy without an implementation still calls the real put and only records it.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    await executor.call('insertHistory', [book('h1500'), 3, 40, NOW + 1])
    await executor.call('recordChapterRead', ['h1500', 'c3', NOW + 1])
    // The contexts are the `this` of each call, here the object store written to, which lets puts
    // into meta and chunks be left out.
    const blockPuts = put.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'blocks').length
    expect(blockPuts).toBeGreaterThan(0)
    expect(blockPuts).toBeLessThan(24)
  })

  it('gives freed blocks back when the data is cleared', async () => {
    const factory = new IDBFactory()
    const { driver } = await openOn(factory)
    const executor = executorOver(driver)
    driver.transaction(() => {
      for (let i = 0; i < 3000; i++) operations.insertHistory(driver, book(`h${i}`), null, 40, NOW)
    })
    await driver.settle?.()
    const filled = await executor.call('databaseFileBytes', [])
    await executor.call('clearLocalReadingData', [])
    const bytes = await executor.call('databaseFileBytes', [])
    driver.close()

    expect(bytes).toBeLessThan(filled / 2)
    const blocks = bytes / BLOCK_BYTES
    // Keys are read from IndexedDB directly, because opening asks only for records below the
    // file's size and would hide leftovers. For a file of 20 blocks the highest block key may be
    // 19 and the highest chunk key 1, as 20 / 16 rounds up to 2. The -1 covers an empty store.
    expect(Math.max(-1, ...(await storedKeys(factory, 'blocks')))).toBeLessThan(blocks)
    expect(Math.max(-1, ...(await storedKeys(factory, 'chunks')))).toBeLessThan(Math.ceil(blocks / CHUNK_BLOCKS))
    const again = await openOn(factory)
    expect(again.store.file.size).toBe(bytes)
    expect(operations.hasLocalReadingData(again.driver)).toBe(false)
    expect(integrity(again.driver)).toEqual(['ok'])
  })

  it('refuses the writes of a tab whose store another tab has taken over', async () => {
    const factory = new IDBFactory()
    const stale = await openOn(factory, 'tab-a')
    const staleExecutor = executorOver(stale.driver)
    await staleExecutor.call('insertBook', [book('first'), NOW])
    // Claims the store while the first connection is still open, after loading the 'first' book
    // that one had committed.
    const taker = await openOn(factory, 'tab-b')

    // The stale connection learns of the takeover only when its commit reads the holder, in the
    // same transaction that would have written the blocks.
    await expect(staleExecutor.call('insertBook', [book('stale'), NOW])).rejects.toThrow(PageStoreTakenError)
    await executorOver(taker.driver).call('insertBook', [book('taker'), NOW])
    taker.driver.close()

    const again = await openOn(factory, 'tab-c')
    expect(collected(again.driver).sort()).toEqual(['first', 'taker'])
  })
})
