/*
 * Runs loadReaderPage against a test catalogue server that logs requests, with a real PageKeeper
 * writing to an in-memory cache storage. Each test gets new storage, keeper, picture memory and
 * traffic counter, while the server is shared and reset after each test. The request log tells
 * whether a page came from the kept copies or over the network. Keeping happens after the page has
 * been returned, so tests that look at the kept copy call settle first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { setConfigForTests } from '../config'
import { DEMO, demoBookId, failWith, startCatalogue, TEST_KEY, type TestCatalogue } from '../testing/catalogue'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { readingCacheOpener } from '../platform/readingCache'
import { ImageCache } from '../ui/imageCache'
import { PageKeeper } from './PageKeeper'
import { pageUrl } from './pageLines'
import { forgetReaderPage, loadReaderPage, type ReaderPagesDeps } from './ReaderPages'
import { ReaderTraffic } from './ReaderTraffic'

// chapters of the demo library with many pages, their ids the real ones
const CH1 = DEMO.longChapter.bookId
const CH2 = demoBookId(DEMO.longChapter.seriesId, 2)
const CH3 = demoBookId(DEMO.longChapter.seriesId, 3)

let catalogue: TestCatalogue
let storage: MemoryCacheStorage
let deps: ReaderPagesDeps
let keeping: MockInstance<PageKeeper['keep']>

const paths = () => catalogue.requests.map((r) => r.path)
/** The entity tags the real server sends with its pages from now on, in order. */
function sentTags(): string[] {
  const tags: string[] = []
  // The handler only watches: it wraps writeHead and then passes the request on, so the page is
  // still answered as usual.
  catalogue.route(/\/pages\//, (_req, res, pass) => {
    // Bound because it is called later as a plain function and would otherwise lose its response
    // object.
    const writeHead = res.writeHead.bind(res) as (status: number, headers: Record<string, string>) => typeof res
    // the server names its headers in writeHead, where getHeader does not see them
    res.writeHead = ((status: number, headers: Record<string, string>) => {
      // An answer without a tag is recorded as an empty string, so the list length still counts
      // the answers.
      tags.push(headers.ETag ?? '')
      return writeHead(status, headers)
    }) as typeof res.writeHead
    pass()
  })
  return tags
}
/** Waits until a page has been handed to the keeper and every keep so far is written. */
async function settle(): Promise<void> {
  // The keep is started from an idle callback after loadReaderPage has resolved, so it may not
  // have been called yet.
  await vi.waitFor(() => expect(keeping).toHaveBeenCalled())
  // A refused write rejects its promise; allSettled counts that as finished too, which the quota
  // test relies on.
  await Promise.allSettled(keeping.mock.results.map((r) => r.value))
  await deps.keeper.keptBytes() // waits for the keeping queue
}

beforeAll(async () => {
  catalogue = await startCatalogue()
})
afterAll(() => catalogue.close())
beforeEach(() => {
  setConfigForTests({ catalogueBaseUrl: catalogue.url, catalogueApiKey: TEST_KEY })
  storage = new MemoryCacheStorage()
  const keeper = new PageKeeper({ open: readingCacheOpener(storage.asCacheStorage()), quota: async () => undefined })
  // The spy still calls the real keep, so pages are written, and its results hold the promises
  // that settle waits for.
  keeping = vi.spyOn(keeper, 'keep')
  deps = { keeper, memory: new ImageCache(), traffic: new ReaderTraffic() }
})
afterEach(() => catalogue.reset())

describe('pages for the reader', () => {
  it('a page shown once is kept, and then comes from the phone over either line without a request', async () => {
    const first = await loadReaderPage({ url: pageUrl('pelmiq-love', CH1, 1), chapterId: CH1, pageNumber: 1 }, deps)
    expect(first.fromKept).toBe(false)
    expect(first.image.bytes).toBeGreaterThan(0)
    await settle()
    // Empties the request log, so the check at the end sees only requests made by the two loads
    // below.
    catalogue.reset()
    // Kept pages are looked up by chapter and page number, not by address. The second line's
    // address has never been loaded, yet it finds the same copy.
    for (const line of ['pelmiq-love', 'rostav-all']) {
      const again = await loadReaderPage({ url: pageUrl(line, CH1, 1), chapterId: CH1, pageNumber: 1 }, deps)
      expect(again.fromKept).toBe(true)
      expect(again.image.bytes).toBe(first.image.bytes)
    }
    expect(paths()).toEqual([])
  })

  it('once the kept pages are known, a page that is not kept is asked for without looking in the data cache', async () => {
    // After this keep the index can answer false for page 5 instead of undefined, and
    // loadReaderPage skips the read only on false.
    await deps.keeper.keep(CH1, 1, new Blob(['kept'], { type: 'image/png' }))
    const opened = vi.spyOn(storage, 'open')
    let openedBeforeRequest: number | undefined
    catalogue.route(/\/pages\//, (_req, _res, pass) => {
      // Counted at the moment of the first request, because keeping the page after it arrives may
      // open the cache as well.
      openedBeforeRequest ??= opened.mock.calls.length
      pass()
    })
    const page = await loadReaderPage({ url: pageUrl('rostav-all', CH1, 5), chapterId: CH1, pageNumber: 5 }, deps)
    expect(page.fromKept).toBe(false)
    expect(paths()).toEqual([`/api/v1/rostav-all/books/${CH1}/pages/5`])
    expect(openedBeforeRequest).toBe(0)
    // a kept one still comes from the phone
    const kept = await loadReaderPage({ url: pageUrl('rostav-all', CH1, 1), chapterId: CH1, pageNumber: 1 }, deps)
    expect(kept.fromKept).toBe(true)
    expect(paths()).toHaveLength(1)
  })

  it('a page kept since by another tab still shows when the network fails, though the index in memory is older', async () => {
    // Reads the index while nothing is kept, so page 7 is known as false. The fallback after a
    // failed load runs only for that answer.
    await deps.keeper.warm()
    const otherTab = new PageKeeper({ open: readingCacheOpener(storage.asCacheStorage()), quota: async () => undefined })
    await otherTab.keep(CH1, 7, new Blob(['kept elsewhere'], { type: 'image/png' }))
    catalogue.route(/\/pages\//, failWith(503))
    const page = await loadReaderPage({ url: pageUrl('rostav-all', CH1, 7), chapterId: CH1, pageNumber: 7 }, deps)
    expect(page.fromKept).toBe(true)
    // The request shows that the network was tried first and the other tab's copy stood in only
    // after the 503.
    expect(paths()).toEqual([`/api/v1/rostav-all/books/${CH1}/pages/7`])
  })

  it('a kept page that would not decode is dropped, so the next line asks the server', async () => {
    // These bytes are no picture, but loadReaderPage hands kept bytes on without decoding them, so
    // the first load still succeeds.
    await deps.keeper.keep(CH3, 1, new Blob(['not a picture'], { type: 'image/png' }))
    const broken = await loadReaderPage({ url: pageUrl('pelmiq-love', CH3, 1), chapterId: CH3, pageNumber: 1 }, deps)
    expect(broken.fromKept).toBe(true)
    await forgetReaderPage(CH3, 1, deps.keeper)
    // A new picture memory, so nothing adopted from the broken copy can answer the next load.
    deps.memory = new ImageCache()
    const next = await loadReaderPage({ url: pageUrl('rostav-all', CH3, 1), chapterId: CH3, pageNumber: 1 }, deps)
    expect(next.fromKept).toBe(false)
    expect(paths()).toEqual([`/api/v1/rostav-all/books/${CH3}/pages/1`])
    // the copy from the server is kept in place of the broken one
    await vi.waitFor(() => expect(keeping).toHaveBeenCalledTimes(2))
    await settle()
    // The total equals the new picture alone, so the 13 bytes of the broken copy are gone.
    expect(await deps.keeper.keptBytes()).toBe(next.image.bytes)
  })

  it('a refused cache write still shows the page', async () => {
    // With no room at all the keep fails, but only after the page has been returned, so the
    // failure is logged and not thrown to the reader.
    storage.quotaBytes = 0
    const page = await loadReaderPage({ url: pageUrl('rostav-all', CH1, 2), chapterId: CH1, pageNumber: 2 }, deps)
    expect(page.image.bytes).toBeGreaterThan(0)
    await settle()
    expect(await deps.keeper.read(CH1, 2)).toBeUndefined()
  })

  it('a page asked for twice at once is requested once and kept once', async () => {
    const url = pageUrl('rostav-all', CH2, 1)
    const tags = sentTags()
    // Both calls start before either has an answer, so they share one request in the picture
    // memory, and the set of pages being kept stops a second keep.
    const [a, b] = await Promise.all([
      loadReaderPage({ url, chapterId: CH2, pageNumber: 1 }, deps),
      loadReaderPage({ url, chapterId: CH2, pageNumber: 1 }, deps),
    ])
    expect(a.image.objectUrl).toBe(b.image.objectUrl)
    await settle()
    expect(paths()).toEqual([`/api/v1/rostav-all/books/${CH2}/pages/1`])
    expect(tags).toHaveLength(1)
    expect((await deps.keeper.read(CH2, 1))?.etag).toBe(tags[0])
  })

  it('a visible page holds background fetches until it has arrived', async () => {
    const loading = loadReaderPage({ url: pageUrl('rostav-all', CH1, 3), chapterId: CH1, pageNumber: 3, visible: true }, deps)
    // Checked without awaiting: the page is counted as loading before the first await inside
    // loadReaderPage.
    expect(deps.traffic.busy).toBe(true)
    await loading
    expect(deps.traffic.busy).toBe(false)
  })

  it('without Cache Storage the page comes over the network as before', async () => {
    // The spy still watches the keeper this one replaces, so settle would wait in vain here.
    deps.keeper = new PageKeeper({ open: readingCacheOpener(undefined) })
    const page = await loadReaderPage({ url: pageUrl('rostav-all', CH1, 4), chapterId: CH1, pageNumber: 4 }, deps)
    expect(page.fromKept).toBe(false)
    expect(paths()).toEqual([`/api/v1/rostav-all/books/${CH1}/pages/4`])
  })
})
