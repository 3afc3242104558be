/*
 * Runs the page and answer keepers on the IndexedDB storage with an in-memory database. Each test
 * owns one factory, which plays the browser's disk: a new keeper on the same factory stands for a
 * reload, as it shares nothing else with the first. The tests cover eviction, a refused write, and
 * measuring and clearing the data.
 */
import 'fake-indexeddb/auto'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageKeeper } from '../services/PageKeeper'
import { KeptAnswers } from '../utils/KeptAnswers'
import { IdbCacheStorage } from './IdbCacheStorage'
import { cacheStorageLocalData } from './localData'
import { READING_CACHE, readingCacheOpener } from './readingCache'

const picture = (bytes: number) => new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/webp' })
const SERIES_URL = 'http://comics.lan:8080/api/v1/pelmiq-home/series'
const goodAnswer = { code: 0, data: { list: [{ id: 's1' }] } }

/**
 * Moved on by hand, so that the chapters get distinct reading times and the eviction order is
 * fixed.
 */
let clock = 1000
function keeperOn(factory: IDBFactory, quota?: number): PageKeeper {
  return new PageKeeper({ open: readingCacheOpener(new IdbCacheStorage(factory).asCacheStorage()), quota: async () => quota, now: () => clock })
}

// Puts the real put back even if a test fails halfway.
afterEach(() => vi.restoreAllMocks())

describe('kept pages and answers in IndexedDB, where the page has no Cache Storage', () => {
  it('keeps pages with their entity tags across a reload, and within the budget drops the least recently read first', async () => {
    const factory = new IDBFactory()
    const first = keeperOn(factory, 30_000) // a budget of 3000 bytes
    for (const chapter of ['old', 'newer', 'current']) {
      clock++
      // Nine pages of 400 bytes make 3600, over the budget of 3000; dropping the three of the
      // oldest chapter leaves 2400.
      for (let n = 1; n <= 3; n++) expect(await first.keep(chapter, n, picture(400), `"${chapter}-${n}"`)).toBe('kept')
    }

    const reloaded = keeperOn(factory, 30_000)
    expect(await reloaded.keptChapters()).toEqual(['newer', 'current'])
    const kept = await reloaded.read('current', 2)
    expect(kept?.etag).toBe('"current-2"')
    expect(new Uint8Array(await kept!.blob.arrayBuffer())).toEqual(new Uint8Array(400).fill(7))
    expect((await reloaded.keptPages('newer')).get(1)?.etag).toBe('"newer-1"')
    expect(await reloaded.read('old', 1)).toBeUndefined()
  })

  it('a page the browser refuses for room is no room, and keeps nothing half', async () => {
    const factory = new IDBFactory()
    const keeper = keeperOn(factory)
    expect(await keeper.keep('c1', 1, picture(100))).toBe('kept')
    // Throws from the call itself, which takes the storage through the branch that aborts the
    // transaction.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    expect(await keeper.keep('c1', 2, picture(100))).toBe('no-room')
    vi.restoreAllMocks()
    expect([...(await keeperOn(factory).keptPages('c1')).keys()]).toEqual([1])
    const cache = await new IdbCacheStorage(factory).open(READING_CACHE)
    // Looks beneath the keeper: an entry for page 2 would show up here even if the index did not
    // list it.
    expect((await cache.keys()).map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['c1/1', 'pages/index.json'])
  })

  it('keeps the last good list answer, and the local data row counts and clears it all', async () => {
    const factory = new IDBFactory()
    const storage = new IdbCacheStorage(factory).asCacheStorage()
    const answers = new KeptAnswers(readingCacheOpener(storage))
    await answers.keep(SERIES_URL, goodAnswer)
    // An answer with an error code must not replace the good one kept before.
    await answers.keep(SERIES_URL, { code: 500 })
    expect(await answers.read(SERIES_URL)).toEqual(goodAnswer)
    await keeperOn(factory).keep('c1', 1, picture(5000))

    const local = cacheStorageLocalData(storage)
    const size = await local.sizeBytes()
    // More than the picture and the answer together, because the page index is stored as well.
    expect(size).toBeGreaterThan(5000 + JSON.stringify(goodAnswer).length)
    expect(await local.clear()).toBe(true)
    expect(await local.sizeBytes()).toBe(0)
    expect(await answers.read(SERIES_URL)).toBeUndefined()
    expect(await keeperOn(factory).keptChapters()).toEqual([])
  })
})
