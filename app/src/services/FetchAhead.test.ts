import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests } from '../config'
import { makeChapter } from '../models/Book'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { readingCacheOpener } from '../platform/readingCache'
import { AHEAD_MAX_PAGES, FETCH_AHEAD_PARALLEL, FetchAhead, type FetchAheadOptions, passedTwoThirds } from './FetchAhead'
import { PageKeeper } from './PageKeeper'
import { ReaderTraffic } from './ReaderTraffic'

const KEY = '0123456789abcdef0123456789abcdef'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==', 'base64')

interface Seen {
  path: string
  ifNoneMatch: string | undefined
}

/** Pages of the catalogue on a loopback port, answering a little later so overlapping requests show. */
class PageServer {
  readonly seen: Seen[] = []
  inFlight = 0
  maxInFlight = 0
  failing: RegExp | undefined
  etag = '"v1"'
  private server: Server | undefined
  url = ''

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = req.url ?? ''
      this.seen.push({ path, ifNoneMatch: req.headers['if-none-match'] })
      this.inFlight++
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight)
      setTimeout(() => {
        this.inFlight--
        if (req.headers['x-api-key'] !== KEY) return void res.writeHead(401).end()
        if (this.failing?.test(path)) return void res.writeHead(500).end()
        if (req.headers['if-none-match'] === this.etag) return void res.writeHead(304, { ETag: this.etag }).end()
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length, ETag: this.etag }).end(PNG)
      }, 15)
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  pagesOf(chapterId: string): string[] {
    return this.seen.map((s) => s.path).filter((p) => p.includes(`/books/${chapterId}/`))
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections()
      this.server?.close(() => resolve())
    })
  }
}

const chapters = [
  makeChapter({ bookId: 'c1', bookNo: '1', pageCount: 30 }),
  makeChapter({ bookId: 'c2', bookNo: '2', pageCount: 6 }),
  makeChapter({ bookId: 'c3', bookNo: '3', pageCount: 8 }),
  makeChapter({ bookId: 'c4', bookNo: '4', pageCount: 5 }),
]
const [c1, c2, c3] = chapters as [typeof chapters[0], typeof chapters[0], typeof chapters[0]]

let server: PageServer
let storage: MemoryCacheStorage
let keeper: PageKeeper
let traffic: ReaderTraffic
let clock: number

function fetchAhead(options: FetchAheadOptions = {}): FetchAhead {
  return new FetchAhead({ keeper, traffic, saveData: () => false, online: () => true, revalidateDelayMs: 0, now: () => clock, ...options })
}
const kept = async (id: string) => (await keeper.keptPages(id)).size

beforeEach(async () => {
  server = new PageServer()
  await server.start()
  setConfigForTests({ catalogueBaseUrl: server.url, catalogueApiKey: KEY })
  storage = new MemoryCacheStorage()
  clock = 1
  keeper = new PageKeeper({ open: readingCacheOpener(storage.asCacheStorage()), quota: async () => undefined, now: () => clock })
  traffic = new ReaderTraffic()
})
afterEach(() => server.close())

describe('fetching the next chapter ahead', () => {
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
    ahead.reached(18)
    await ahead.settled()
    expect(server.pagesOf('c2')).toEqual([])
    ahead.reached(19)
    await ahead.settled()
    expect(await kept('c2')).toBe(c2.pageCount)
    expect(server.maxInFlight).toBe(2)
    expect(server.pagesOf('c2').every((p) => p.startsWith('/api/v1/pelmiq-love/'))).toBe(true)
    expect(server.pagesOf('c3')).toEqual([])
  })

  it('with Save-Data nothing is fetched ahead', async () => {
    const ahead = fetchAhead({ saveData: () => true })
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(server.seen).toEqual([])
    expect(await kept('c3')).toBe(0)
  })

  it('waits while a visible page of the current chapter is loading', async () => {
    const ahead = fetchAhead()
    const visibleArrived = traffic.visiblePageLoading()
    const waits = vi.spyOn(traffic, 'whenQuiet')
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    // every worker has come to the point where it would ask for a page
    await vi.waitFor(() => expect(waits).toHaveBeenCalledTimes(FETCH_AHEAD_PARALLEL))
    expect(server.seen).toEqual([])
    visibleArrived()
    await ahead.settled()
    expect(await kept('c3')).toBe(c3.pageCount)
  })

  it('switching chapters cancels what is no longer next', async () => {
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(await kept('c3')).toBe(0)
    expect(await kept('c4')).toBe(5)
  })

  it('a page the chapter line fails is fetched over the full catalogue and kept for both', async () => {
    server.failing = /\/pelmiq-love\/books\/c3\/pages\/2$/
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'pelmiq-love' })
    await ahead.settled()
    expect(await kept('c3')).toBe(c3.pageCount)
    expect(server.pagesOf('c3')).toContain('/api/v1/rostav-all/books/c3/pages/2')
  })

  it('without a connection the run stops instead of trying every page', async () => {
    await server.close()
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(await kept('c3')).toBe(0)
  })
})

describe('fetch ahead takes only what the reader would show', () => {
  it.each([10_001, 5e6, 1e9, 0, -1, 2.5, Number.NaN])('a next chapter answering pageCount %d is never fetched', async (pageCount) => {
    const listed = [c1, makeChapter({ bookId: 'odd', bookNo: '2', pageCount })]
    const ahead = fetchAhead()
    ahead.open({ chapters: listed, chapter: c1, chapterChannel: 'rostav-all' })
    ahead.reached(29)
    await ahead.settled()
    expect(server.seen).toEqual([])
  })

  it('fetches at most the first 300 pages of a long chapter', async () => {
    const listed = [c2, makeChapter({ bookId: 'long', bookNo: '3', pageCount: 10_000 })]
    const ahead = fetchAhead()
    ahead.open({ chapters: listed, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    const asked = server.pagesOf('long')
    expect(asked).toHaveLength(AHEAD_MAX_PAGES)
    expect(asked.at(-1)).toBe(`/api/v1/rostav-all/books/long/pages/${AHEAD_MAX_PAGES}`)
  })

  it('stops once the chapter has cost its byte budget', async () => {
    const ahead = fetchAhead({ maxBytes: PNG.length * 3 })
    ahead.open({ chapters, chapter: c1, chapterChannel: 'rostav-all' })
    ahead.reached(29)
    await ahead.settled()
    // the second worker's page may already be on its way when the budget is reached
    expect(await kept('c2')).toBeGreaterThanOrEqual(3)
    expect(await kept('c2')).toBeLessThanOrEqual(3 + FETCH_AHEAD_PARALLEL - 1)
  })

  it('three pages failing in a row stop the run, logged once', async () => {
    server.failing = /\/books\/c3\//
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const ahead = fetchAhead()
      ahead.open({ chapters, chapter: c2, chapterChannel: 'pelmiq-love' })
      await ahead.settled()
      const pages = new Set(server.pagesOf('c3').map((p) => p.split('/').at(-1)))
      expect(pages.size).toBeLessThanOrEqual(3 + FETCH_AHEAD_PARALLEL - 1)
      expect(warn.mock.calls.filter(([line]) => String(line).startsWith('fetch ahead:'))).toHaveLength(1)
    } finally {
      warn.mockRestore()
    }
  })
})

describe('kept chapters checked against the server', () => {
  async function keptEarlier(): Promise<void> {
    const earlier = fetchAhead()
    earlier.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await earlier.settled()
    server.seen.length = 0
    // the next run of the app starts later
    clock = 10
  }

  it('an unchanged page answers 304 and keeps its copy', async () => {
    await keptEarlier()
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    const c3Requests = server.seen.filter((s) => s.path.includes('/c3/'))
    expect(c3Requests).toHaveLength(c3.pageCount)
    expect(c3Requests.every((s) => s.ifNoneMatch === '"v1"')).toBe(true)
    expect(await kept('c3')).toBe(c3.pageCount)
  })

  it('a changed page replaces the kept copy; the chapter is checked once per run of the app', async () => {
    await keptEarlier()
    server.etag = '"v2"'
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect([...(await keeper.keptPages('c3')).values()].every((p) => p.etag === '"v2"')).toBe(true)
    server.seen.length = 0
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(server.pagesOf('c3')).toEqual([])
  })

  it('pages kept in this run of the app are not asked again when their chapter is reopened', async () => {
    const ahead = fetchAhead()
    ahead.open({ chapters, chapter: c2, chapterChannel: 'rostav-all' })
    await ahead.settled()
    server.seen.length = 0
    ahead.open({ chapters, chapter: c3, chapterChannel: 'rostav-all' })
    await ahead.settled()
    expect(server.pagesOf('c3')).toEqual([])
  })
})
