/*
 * Runs `FetchAhead` against a catalogue started on a small picture library on disk, with kept
 * pages held in an in-memory cache. Each test gets its own catalogue, storage, keeper and traffic,
 * while the library and the chapter list are shared by the whole file. A test opens a chapter, may
 * move the reading position, awaits `settled()`, then compares the requests that reached the
 * catalogue with the pages the keeper holds. Keeper and `FetchAhead` read the same `clock`, which
 * decides whether a kept page counts as fetched in this run of the app.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Chapter, makeChapter } from '../models/Book'
import { readingCacheOpener } from '../platform/readingCache'
import { failWith, headerValues, makeLibrary, PAGE_PNG, pagePicture, startCatalogue, type TestCatalogue } from '../testing/catalogue'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { AHEAD_MAX_PAGES, FETCH_AHEAD_PARALLEL, FetchAhead, type FetchAheadOptions, passedTwoThirds } from './FetchAhead'
import { PageKeeper } from './PageKeeper'
import { ReaderTraffic } from './ReaderTraffic'

// a series of four chapters on the love channel, and a chapter longer than is ever fetched ahead
const library = makeLibrary([
  { title: '先读测试', chapters: 4, pages: [30, 6, 8, 5], channels: ['pelmiq-love'] },
  { title: '长篇', chapters: 1, pages: AHEAD_MAX_PAGES + 1 },
])
/**
 * Chapter and page both count from 1, as in the request paths; used to swap pictures on disk under
 * a running test.
 */
const pageFile = (chapter: number, page: number) => join(library.dir, '先读测试', `第${chapter}话`, `${page}.png`)

let catalogue: TestCatalogue
let chapters: Chapter[]
let c1: Chapter
let c2: Chapter
let c3: Chapter
let longId: string
let storage: MemoryCacheStorage
let keeper: PageKeeper
let traffic: ReaderTraffic
/**
 * `FetchAhead` reads this once when constructed, as its start moment, and the keeper reads it for
 * `keptAt`. A test that needs pages from an earlier run must raise it before building the second
 * `FetchAhead`.
 */
let clock: number

/** the page requests for this chapter that reached the server */
const pagesOf = (chapterId: string) => catalogue.requests.map((r) => r.path).filter((path) => path.includes(`/books/${chapterId}/`))
const chapterPages = (chapterId: string) => new RegExp(`/books/${chapterId}/pages/`)

/**
 * The passed options come last and so override these defaults. `online` stays true even when the
 * catalogue is closed, and the zero delay lets checks of kept pages begin without the usual wait.
 */
function fetchAhead(options: FetchAheadOptions = {}): FetchAhead {
  return new FetchAhead({ keeper, traffic, saveData: () => false, online: () => true, revalidateDelayMs: 0, now: () => clock, ...options })
}
const kept = async (id: string) => (await keeper.keptPages(id)).size
// pictures answered as stored, so a page costs the file's own bytes
const start = () => startCatalogue({ libraryDir: library.dir, dataSaver: 'off' })

// The ids are read through a catalogue that is closed again here, so the tests rely on later
// catalogues over the same library giving the same ids.
beforeAll(async () => {
  const catalogue = await start()
  try {
    const [series, long] = await Promise.all([catalogue.series('pelmiq-love'), catalogue.series('rostav-all')])
    const listed = await catalogue.chapters('pelmiq-love', series![0]!.seriesId)
    chapters = listed.map((c) => makeChapter({ bookId: c.bookId, bookNo: c.bookNo, pageCount: c.pageCount }))
    ;[c1, c2, c3] = chapters as [Chapter, Chapter, Chapter]
    const longSeries = long.find((s) => s.title === '长篇')!
    longId = (await catalogue.chapters('rostav-all', longSeries.seriesId))[0]!.bookId
  } finally {
    await catalogue.close()
  }
})
afterAll(() => library.remove())

// Fresh storage means no test finds pages kept by the one before it.
beforeEach(async () => {
  catalogue = await start()
  storage = new MemoryCacheStorage()
  clock = 1
  keeper = new PageKeeper({ open: readingCacheOpener(storage.asCacheStorage()), quota: async () => undefined, now: () => clock })
  traffic = new ReaderTraffic()
})
afterEach(() => catalogue.close())

describe('fetching the next chapter ahead', () => {
  // Position is compared without division: index 6 of 11 gives 7 * 3 = 21, below 11 * 2 = 22,
  // while index 7 gives 24. Ten pages or fewer pass at once. In the last two rows the index falls
  // short (39 against 60), so the share alone decides: 0.66 * 3 = 1.98 is under 2, 0.67 * 3 = 2.01
  // is not.
  it.each([
    [0, 10, 0, true],
    [0, 11, 0, false],
    [6, 11, 0, false],
    [7, 11, 0, true],
    [18, 30, 0, false],
    [19, 30, 0, true],
    // pages shorter than the screen: the share of the chapter scrolled counts
    [12, 30, 0.66, false],
    [12, 30, 0.67, true],
  ])('at page index %i of %i pages, %f of it scrolled, it is time: %s', (index, count, share, expected) => {
    expect(passedTwoThirds(index, count, share)).toBe(expected)
  })

  it('starts once the reader passes two thirds, two pages at a time, and keeps every page of the next chapter', async () => {
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c1, chapterChannel: 'pelmiq-love' })
    // Page index 18 of 30 gives 57 against 60, one page short of the trigger.
    ahead.reached(18)
    await ahead.settled()
    expect(pagesOf(c2.bookId)).toEqual([])
    const open = catalogue.countOpen(chapterPages(c2.bookId))
    // the first two pages are answered only once both are asked, so two are open at once
    const firstTwo = Promise.all([catalogue.holdNext(chapterPages(c2.bookId)), catalogue.holdNext(chapterPages(c2.bookId))])
    // 20 * 3 = 60 meets the limit exactly. The holds and the open counter have to be in place
    // before this call, because it starts the requests.
    ahead.reached(19)
    for (const held of await firstTwo) held.release()
    await ahead.settled()
    expect(await kept(c2.bookId)).toBe(c2.pageCount)
    expect(open.most).toBe(2)
    // The channel the chapter list came from is the first line tried, and no page needed another.
    expect(pagesOf(c2.bookId).every((p) => p.startsWith('/api/v1/pelmiq-love/'))).toBe(true)
    expect(pagesOf(c3.bookId)).toEqual([])
  })

  // The open chapter has 6 pages, so its next one would otherwise be fetched at once; here `start`
  // returns before a run exists and `settled()` has nothing to wait for.
  it('with Save-Data nothing is fetched ahead', async () => {
    const ahead = fetchAhead({ saveData: () => true })
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(catalogue.requests).toEqual([])
    expect(await kept(c3.bookId)).toBe(0)
  })

  it('waits while a visible page of the current chapter is loading', async () => {
    const ahead = fetchAhead()
    const visibleArrived = traffic.visiblePageLoading()
    // The spy still calls the real method and must be set before `open`. Nothing of the open
    // chapter is kept, so its check ends before `whenQuiet`, and the calls counted below come from
    // the fetching workers alone.
    const waits = vi.spyOn(traffic, 'whenQuiet')
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    // every worker has come to the point where it would ask for a page
    await vi.waitFor(() => expect(waits).toHaveBeenCalledTimes(FETCH_AHEAD_PARALLEL))
    expect(catalogue.requests).toEqual([])
    visibleArrived()
    await ahead.settled()
    expect(await kept(c3.bookId)).toBe(c3.pageCount)
  })

  it('switching chapters cancels what is no longer next', async () => {
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    // No await separates the two calls, so the first run is aborted before it has asked for a
    // page. Its chapter is now the current one, and the fourth chapter, with 5 pages, is next.
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(await kept(c3.bookId)).toBe(0)
    expect(await kept(chapters[3]!.bookId)).toBe(5)
  })

  it('a page the chapter line fails is fetched over the full catalogue and kept for both', async () => {
    // The pattern ends at page 2 of one channel, so the other pages and the other line answer
    // normally. An error answer carries a status, which lets `fetchPage` go on to the next line
    // instead of ending the run.
    catalogue.route(new RegExp(`/pelmiq-love/books/${c3.bookId}/pages/2$`), failWith(500))
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'pelmiq-love' })
    await ahead.settled()
    expect(await kept(c3.bookId)).toBe(c3.pageCount)
    expect(pagesOf(c3.bookId)).toContain(`/api/v1/rostav-all/books/${c3.bookId}/pages/2`)
  })

  it('without a connection the run stops instead of trying every page', async () => {
    // `online` still reports true, so the run does start and it is the failed request that ends
    // it.
    await catalogue.close()
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(await kept(c3.bookId)).toBe(0)
  })
})

describe('fetch ahead takes only what the reader would show', () => {
  // 10,001 is the first count refused, as the long chapter test below has 10,000 accepted. The
  // count is judged before any run is created, so not even page 1 is requested.
  it.each([10_001, 5e6, 1e9, 0, -1, 2.5, Number.NaN])('a next chapter answering pageCount %d is never fetched', async (pageCount) => {
    const listed = [c1, makeChapter({ bookId: c2.bookId, bookNo: '2', pageCount })]
    const ahead = fetchAhead()
    ahead.open({ chapters: listed, chapter: c1, chapterChannel: 'rostav-all' })
    // The last page of the 30-page chapter is well past two thirds, so the page count is the only
    // thing holding the fetch back.
    ahead.reached(29)
    await ahead.settled()
    expect(catalogue.requests).toEqual([])
  })

  it(`fetches at most the first ${AHEAD_MAX_PAGES} pages of a long chapter`, async () => {
    // the list claims more pages than the chapter has; the server holds one more than is ever fetched
    const listed = [c2, makeChapter({ bookId: longId, bookNo: '3', pageCount: 10_000 })]
    const ahead = fetchAhead()
    ahead.open({ chapters: listed, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    const asked = pagesOf(longId)
    // The list claims 10,000 pages and the server holds 301, so only the limit of 300 can end the
    // run here.
    expect(asked).toHaveLength(AHEAD_MAX_PAGES)
    expect(asked.at(-1)).toBe(`/api/v1/rostav-all/books/${longId}/pages/${AHEAD_MAX_PAGES}`)
    expect(await kept(longId)).toBe(AHEAD_MAX_PAGES)
  })

  it('stops once the chapter has cost its byte budget', async () => {
    // Each page costs exactly the picture's length, so the third of the 6 pages reaches the
    // budget.
    const ahead = fetchAhead({ maxBytes: PAGE_PNG.length * 3 })
    ahead.open({ chapters, chapter: c1, chapterChannel: 'rostav-all' })
    ahead.reached(29)
    await ahead.settled()
    // the second worker's page may already be on its way when the budget is reached
    expect(await kept(c2.bookId)).toBeGreaterThanOrEqual(3)
    expect(await kept(c2.bookId)).toBeLessThanOrEqual(3 + FETCH_AHEAD_PARALLEL - 1)
  })

  it('three pages failing in a row stop the run, logged once', async () => {
    // The pattern names no channel, so every line fails and each page ends as `failed`.
    catalogue.route(new RegExp(`/books/${c3.bookId}/`), failWith(500))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const ahead = fetchAhead()
      ahead.open({ chapters, chapter: c2, chapterChannel: 'pelmiq-love' })
      await ahead.settled()
      // A page is requested once per line, so distinct page numbers are counted, not requests.
      // With two workers one more page may be under way at the third failure, giving 3 or 4.
      const pages = new Set(pagesOf(c3.bookId).map((p) => p.split('/').at(-1)))
      expect(pages.size).toBeGreaterThanOrEqual(3)
      expect(pages.size).toBeLessThanOrEqual(3 + FETCH_AHEAD_PARALLEL - 1)
      expect(warn.mock.calls.filter(([line]) => String(line).startsWith('fetch ahead:'))).toHaveLength(1)
    } finally {
      warn.mockRestore()
    }
  })
})

describe('kept chapters checked against the server', () => {
  // Leaves all pages of the third chapter kept at clock 1 and the request log emptied. A
  // `FetchAhead` built afterwards starts at 10, so those pages count as older and are due for a
  // check.
  async function keptEarlier(): Promise<void> {
    const earlier = fetchAhead()
    earlier.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await earlier.settled()
    catalogue.reset()
    // the next run of the app starts later
    clock = 10
  }

  it('an unchanged page answers 304 and keeps its copy', async () => {
    await keptEarlier()
    const before = await keeper.keptPages(c3.bookId)
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    // Opening this 8-page chapter also fetches the fourth one, so the requests are narrowed to the
    // chapter being checked.
    const asked = catalogue.requests.filter((r) => r.path.includes(`/books/${c3.bookId}/`))
    expect(asked).toHaveLength(c3.pageCount)
    // each page carried the entity tag of its kept copy
    expect(asked.map((r) => headerValues(r, 'if-none-match'))).toEqual(asked.map((r) => [before.get(Number(r.path.split('/').at(-1)))!.etag]))
    expect(await kept(c3.bookId)).toBe(c3.pageCount)
    // An unchanged answer still moves `keptAt` to the current clock through `confirm`.
    expect([...(await keeper.keptPages(c3.bookId)).values()].map((p) => p.keptAt)).toEqual(Array(c3.pageCount).fill(10))
  })

  it('a changed page replaces the kept copy; the chapter is checked once per run of the app', async () => {
    await keptEarlier()
    const before = await keeper.keptPages(c3.bookId)
    // A different length lets the size of the kept copy show which picture it holds.
    const changed = pagePicture(PAGE_PNG.length + 100)
    try {
      // new scans of the chapter, and the catalogue started again on them
      for (let n = 1; n <= c3.pageCount; n++) writeFileSync(pageFile(3, n), changed)
      await catalogue.close()
      // Assigned to the shared variable so that `afterEach` closes this catalogue; the keeper and
      // its pages outlive the restart.
      catalogue = await start()
      const ahead = fetchAhead()
      ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
      await ahead.settled()
      const after = await keeper.keptPages(c3.bookId)
      expect([...after.keys()].filter((n) => after.get(n)!.etag !== before.get(n)!.etag)).toHaveLength(c3.pageCount)
      expect((await keeper.read(c3.bookId, 1))!.blob.size).toBe(changed.length)
      catalogue.reset()
      // The first check ran to its end and put the chapter in `revalidated`, so opening it again
      // starts no check.
      ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
      await ahead.settled()
      expect(pagesOf(c3.bookId)).toEqual([])
    } finally {
      // The library is shared by the whole file, so the first pictures go back even when an
      // expectation fails.
      for (let n = 1; n <= c3.pageCount; n++) writeFileSync(pageFile(3, n), PAGE_PNG)
    }
  })

  // The clock stays at 1, so `keptAt` equals the start moment; the comparison is inclusive, and
  // each kept page is skipped without a request.
  it('pages kept in this run of the app are not asked again when their chapter is reopened', async () => {
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    catalogue.reset()
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(pagesOf(c3.bookId)).toEqual([])
  })
})
