/*
 * Drives the page keeper over an in-memory Cache Storage with a settable quota and clock: reading
 * back, budget and eviction, recovery of the index, and clearing from outside. Several keepers can
 * share one `storage`, which plays a later start of the app or another tab. Pages default to 400
 * bytes, so budgets can be worked out by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { cacheStorageLocalData } from '../platform/localData'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { KEPT_ORIGIN, READING_CACHE, readingCacheOpener } from '../platform/readingCache'
import { KEPT_PAGES_MAX_BYTES, PageKeeper } from './PageKeeper'

const PAGE = 400
const picture = (bytes = PAGE) => new Blob([new Uint8Array(bytes)], { type: 'image/png' })

let storage: MemoryCacheStorage
let clock: number
function keeper(quota: number | undefined) {
  return new PageKeeper({ open: readingCacheOpener(storage.asCacheStorage()), quota: async () => quota, now: () => clock })
}

async function keepChapter(k: PageKeeper, id: string, pages: number): Promise<void> {
  // Gives each chapter its own time of use; with equal times, eviction could not tell which was
  // read less recently.
  clock++
  for (let n = 1; n <= pages; n++) expect(await k.keep(id, n, picture())).toBe('kept')
}

beforeEach(() => {
  storage = new MemoryCacheStorage()
  clock = 1000
})

describe('kept pages', () => {
  it('a kept page comes back by chapter and page number, with its entity tag', async () => {
    const k = keeper(undefined)
    await k.keep('ch-1', 3, picture(123), '"v1"')
    const kept = await k.read('ch-1', 3)
    expect(kept?.blob.size).toBe(123)
    expect(kept?.etag).toBe('"v1"')
    expect(await k.read('ch-1', 4)).toBeUndefined()
    expect([...(await k.keptPages('ch-1')).entries()]).toEqual([[3, { etag: '"v1"', keptAt: clock }]])
  })

  // A tenth of 1 GB rounds down to 107374182 bytes; a tenth of 100 GB is 10 GB, which the cap cuts
  // to 500 MB.
  it.each([
    ['no quota reported', undefined, KEPT_PAGES_MAX_BYTES],
    ['a 1 GB quota', 1024 ** 3, Math.floor(1024 ** 3 / 10)],
    ['a 100 GB quota', 100 * 1024 ** 3, KEPT_PAGES_MAX_BYTES],
  ])('with %s the budget is %i bytes', async (_what, quota, budget) => {
    expect(await keeper(quota).budgetBytes()).toBe(budget)
  })
})

describe('budget with a tiny quota (a tenth of 30 000 bytes: 3000)', () => {
  it('the least recently read chapter makes room first', async () => {
    const k = keeper(30_000)
    await keepChapter(k, 'old', 3)
    await keepChapter(k, 'newer', 3)
    k.protect(['current'])
    // Six pages already take 2400 bytes. The first new page brings 2800, the second would bring
    // 3200, so `old` goes and frees 1200.
    await keepChapter(k, 'current', 3)
    expect(await k.keptChapters()).toEqual(['newer', 'current'])
    expect(await k.read('old', 1)).toBeUndefined()
    expect(await k.keptBytes()).toBeLessThanOrEqual(3000)
  })

  it('reading a chapter again moves it to the back of the line', async () => {
    const k = keeper(30_000)
    await keepChapter(k, 'a', 3)
    await keepChapter(k, 'b', 3)
    clock++
    // Untouched, `a` (used at 1001) would go before `b` (1002); touched at 1003, it outlasts `b`
    // when `c` needs room.
    await k.touch('a')
    await keepChapter(k, 'c', 3)
    expect(await k.keptChapters()).toEqual(['a', 'c'])
  })

  it('never evicts the current chapter or its next: a page that does not fit is refused', async () => {
    const k = keeper(30_000)
    k.protect(['current', 'next'])
    await keepChapter(k, 'current', 4)
    await keepChapter(k, 'next', 3)
    // Seven pages take 2800 bytes and an eighth would make 3200, yet both chapters are protected,
    // so there is nothing to evict.
    expect(await k.keep('next', 4, picture())).toBe('no-room')
    // A chapter refused its first page leaves no empty entry behind, so it is missing from the
    // list checked below.
    expect(await k.keep('elsewhere', 1, picture())).toBe('no-room')
    expect((await k.keptPages('current')).size).toBe(4)
    expect((await k.keptPages('next')).size).toBe(3)
    expect(await k.keptChapters()).toEqual(['current', 'next'])
  })

  it('a refused cache write is no error, and the oldest chapter makes room next time', async () => {
    const k = keeper(undefined)
    await keepChapter(k, 'old', 2)
    await keepChapter(k, 'recent', 2)
    // Leaves 100 bytes for a 400-byte page, so the storage refuses the write although the budget
    // has plenty of room.
    storage.quotaBytes = storage.usedBytes() + 100
    k.protect(['reading'])
    expect(await k.keep('reading', 1, picture())).toBe('no-room')
    // The refusal is remembered: the next keep evicts one chapter first, even with space
    // available, and `old` is the least recently used.
    storage.quotaBytes = Number.POSITIVE_INFINITY
    expect(await k.keep('reading', 1, picture())).toBe('kept')
    expect(await k.keptChapters()).toEqual(['recent', 'reading'])
  })
})

describe('the index of kept pages', () => {
  it('pages kept by an earlier start count even when the index is lost or garbage', async () => {
    await keepChapter(keeper(undefined), 'ch', 2)
    const cache = await storage.open(READING_CACHE)
    // Cut-off JSON cannot be parsed, so a new keeper rebuilds the index from the stored pages and
    // their declared lengths.
    await cache.put(`${KEPT_ORIGIN}/pages/index.json`, new Response('{"chapters": [1, 2'))
    expect(await keeper(undefined).keptBytes()).toBe(2 * PAGE)
    await cache.delete(`${KEPT_ORIGIN}/pages/index.json`)
    expect([...(await keeper(undefined).keptPages('ch')).keys()]).toEqual([1, 2])
  })

  it('after the data cache is cleared from outside nothing is counted as kept', async () => {
    const k = keeper(undefined)
    await keepChapter(k, 'ch', 2)
    await storage.delete(READING_CACHE)
    // The keeper still has its index in memory, but with no stored index to match, it drops that
    // copy and counts the pages again.
    expect(await k.keptBytes()).toBe(0)
    expect(await k.read('ch', 1)).toBeUndefined()
  })

  it('is read once and kept up to date in memory, and read again after another tab wrote it', async () => {
    const k = keeper(undefined)
    // Counts how often the index body is parsed. Each save updates the copy in memory and its
    // stamp, so later calls compare only a header.
    const reads = vi.spyOn(Response.prototype, 'json')
    await keepChapter(k, 'ch', 30)
    expect(await k.keptBytes()).toBe(30 * PAGE)
    expect(reads.mock.calls.length).toBeLessThanOrEqual(1)
    expect(k.knownKept('ch', 30)).toBe(true)
    expect(k.knownKept('ch', 31)).toBe(false)

    // another tab of the app keeps a page of its own
    await keeper(undefined).keep('other', 1, picture())
    // The other keeper saved the index under its own stamp, so the copy here no longer matches and
    // is read again.
    expect(await k.keptChapters()).toEqual(['ch', 'other'])
    // `knownKept` does not look at the cache itself; it knows this page because the call above
    // reloaded the index.
    expect(k.knownKept('other', 1)).toBe(true)
    reads.mockRestore()
  })

  it('is unknown until it has been read, then answers without the data cache', async () => {
    await keepChapter(keeper(undefined), 'ch', 1)
    const k = keeper(undefined)
    // Undefined means the index has not been read yet, unlike false, which means the page is not
    // in it.
    expect(k.knownKept('ch', 1)).toBeUndefined()
    expect(await k.warm()).toBe(true)
    expect(k.knownKept('ch', 1)).toBe(true)
    expect(k.knownKept('ch', 2)).toBe(false)
  })

  it('without Cache Storage nothing is kept and nothing fails', async () => {
    const k = new PageKeeper({ open: readingCacheOpener(undefined) })
    expect(await k.keep('ch', 1, picture())).toBe('unavailable')
    expect(await k.read('ch', 1)).toBeUndefined()
    expect(await k.available()).toBe(false)
    expect(await k.warm()).toBe(false)
    expect(k.knownKept('ch', 1)).toBeUndefined()
  })
})

describe('kept pages in the local data', () => {
  it('count in the size by about their bytes and go with clearing, after which keeping works again', async () => {
    const local = cacheStorageLocalData(storage.asCacheStorage())
    // This cache is not part of the local data: clearing must leave it in place, as the list of
    // names below confirms.
    await storage.open('workbox-precache-v2-https://a.example/')
    const before = await local.sizeBytes()
    const k = keeper(undefined)
    await keepChapter(k, 'ch', 3)
    const grown = (await local.sizeBytes()) - before
    expect(grown).toBeGreaterThanOrEqual(3 * PAGE)
    expect(grown).toBeLessThan(3 * PAGE + 1024) // the index of what is kept
    expect(await local.clear()).toBe(true)
    expect(await local.sizeBytes()).toBe(0)
    expect(await storage.keys()).toEqual(['workbox-precache-v2-https://a.example/'])
    expect(await k.keptBytes()).toBe(0)
    // The same keeper is used after the clearing, so it must not go on relying on what it held
    // before.
    expect(await k.keep('ch', 1, picture())).toBe('kept')
  })
})
