/*
 * Runs the picture cache against a real local catalogue server, so headers, streaming, cancelling
 * and request counts are observed at the server instead of on a mocked fetch. One server and one
 * generated library serve the whole run, while each test gets a fresh cache, reset request records
 * and a spy listing revoked blob URLs. Page sizes are fixed by the library, which lets the budget
 * tests work with exact byte totals. The groups go from request headers through loading and shared
 * requests to eviction and the lifetime of blob URLs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerAs, headerValues, makeLibrary, startCatalogue, TEST_KEY, type TestCatalogue } from '../testing/catalogue'
import { ImageCache, ImageLoadError } from './imageCache'

// more than one socket read holds, so the body arrives in several pieces
const BIG = 300_000
// chapter 1: three pages of 1000 bytes; chapter 2: sixty of 700 to 1100; chapter 3: one large page
const library = makeLibrary([
  { title: '缓存测试', chapters: 3, pages: [3, 60, 1], pageBytes: (c, p) => (c === 1 ? 1000 : c === 2 ? 700 + (p % 5) * 100 : BIG) },
])
let catalogue: TestCatalogue
let chapterIds: string[]
/** the address of page p of chapter c on the full catalogue */
const pageOf = (c: number, p: number, base = catalogue.url) => `${base}/api/v1/rostav-all/books/${chapterIds[c - 1]}/pages/${p}`

beforeAll(async () => {
  // pictures answered as stored, so their sizes are the files' own
  catalogue = await startCatalogue({ libraryDir: library.dir, dataSaver: 'off' })
  // Chapter ids are known only once the server has started, so pageOf may be called only after
  // this hook; it takes chapter numbers from 1 and subtracts one for the index.
  const [series] = await catalogue.series('rostav-all')
  chapterIds = (await catalogue.chapters('rostav-all', series!.seriesId)).map((c) => c.bookId)
})

afterAll(async () => {
  // The server stops before the directory it serves is removed.
  await catalogue.close()
  library.remove()
})

let cache: ImageCache
let revoked: string[]

beforeEach(() => {
  catalogue.reset()
  cache = new ImageCache()
  revoked = []
  // Bound before the spy is installed; looked up inside the mock, the name would lead back to the
  // mock itself.
  const realRevoke = URL.revokeObjectURL.bind(URL)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url)
    realRevoke(url)
  })
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('request headers', () => {
  it.each([
    ['the catalogue origin gets the key', () => pageOf(1, 1), undefined, TEST_KEY, 'loaded'],
    ['a relative URL is the catalogue origin', () => pageOf(1, 2, ''), undefined, TEST_KEY, 'loaded'],
    ['another origin gets no key', () => pageOf(1, 3, catalogue.url.replace('127.0.0.1', 'localhost')), undefined, undefined, 401],
    ['explicit headers replace the default', () => pageOf(1, 1), { 'x-api-key': 'other' }, 'other', 401],
    ['explicit empty headers send no key', () => pageOf(1, 2), {}, undefined, 401],
  ])('%s', async (_name, url, headers, sentKey, outcome) => {
    const result = await cache.load(url(), headers === undefined ? {} : { headers }).then(
      () => 'loaded',
      (e: ImageLoadError) => e.status,
    )
    expect(catalogue.requests).toHaveLength(1)
    expect(catalogue.requests[0]!.key).toBe(sentKey)
    expect(headerValues(catalogue.requests[0], 'x-api-key')).toHaveLength(sentKey === undefined ? 0 : 1)
    expect(result).toBe(outcome)
  })
})

describe('loading', () => {
  it('reports progress against Content-Length and gives a blob URL of the whole body', async () => {
    const steps: [number, number | undefined][] = []
    const image = await cache.load(pageOf(3, 1), { onProgress: (r, t) => steps.push([r, t]) })
    // At least two reports are needed, or the ordering check below would prove nothing about a
    // body arriving in pieces.
    expect(steps.length).toBeGreaterThanOrEqual(2)
    expect(steps.every(([, total]) => total === BIG)).toBe(true)
    expect(steps.map(([r]) => r)).toEqual([...steps.map(([r]) => r)].sort((a, b) => a - b))
    expect(steps.at(-1)![0]).toBe(BIG)
    expect(image.objectUrl).toMatch(/^blob:/)
    expect(image.bytes).toBe(BIG)
    expect(cache.sizeBytes).toBe(BIG)
  })

  // Page 99 is past the three pages of chapter 1, hence 404. The HTML answer keeps its status 200,
  // so the error must come from the content and not from the status.
  it.each([
    ['an error status', 99, undefined, 404],
    ['a body that is not a picture', 3, answerAs('text/html; charset=utf-8', '<html></html>'), 200],
  ])('fails on %s and caches nothing', async (_name, page, answer, status) => {
    if (answer) catalogue.route(new RegExp(`/pages/${page}$`), answer)
    const error = await cache.load(pageOf(1, page)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImageLoadError)
    expect((error as ImageLoadError).status).toBe(status)
    expect(cache.sizeBytes).toBe(0)
    // a failure is not remembered: the next attempt asks the server again
    await cache.load(pageOf(1, page)).catch(() => {})
    expect(catalogue.requests).toHaveLength(2)
  })

  it('fails on an unreachable server', async () => {
    await expect(cache.load('http://127.0.0.1:1/x.png', { headers: {} })).rejects.toBeInstanceOf(ImageLoadError)
  })

  it('answers a second load from memory without a request', async () => {
    const first = await cache.load(pageOf(1, 1))
    const second = await cache.load(pageOf(1, 1))
    expect(second.objectUrl).toBe(first.objectUrl)
    expect(catalogue.requests).toHaveLength(1)
  })

  it('shares one request between callers, and keeps it going while anyone still waits', async () => {
    // The hold is set up before loading so that it catches the request; awaiting it then makes
    // sure the server has the request before one caller leaves. The abort takes the waiters from 2
    // to 1, so the fetch goes on for the other.
    const held = catalogue.holdNext(/\/pages\/2$/)
    const leaving = new AbortController()
    const a = cache.load(pageOf(1, 2), { signal: leaving.signal })
    const b = cache.load(pageOf(1, 2))
    const request = await held
    leaving.abort()
    await expect(a).rejects.toMatchObject({ name: 'AbortError' })
    request.release()
    await expect(b).resolves.toMatchObject({ bytes: 1000 })
    expect(catalogue.requests).toHaveLength(1)
  })

  it('cancels the request when every caller has left', async () => {
    const held = catalogue.holdNext(/\/pages\/3$/)
    const c1 = new AbortController()
    const c2 = new AbortController()
    const a = cache.load(pageOf(1, 3), { signal: c1.signal })
    const b = cache.load(pageOf(1, 3), { signal: c2.signal })
    const request = await held
    c1.abort()
    c2.abort()
    await expect(Promise.allSettled([a, b])).resolves.toMatchObject([{ status: 'rejected' }, { status: 'rejected' }])
    // The second abort brings the waiters to 0, which aborts the shared fetch; this waits until
    // the server side sees the request go.
    await request.gone
    expect(cache.sizeBytes).toBe(0)
  })
})

describe('the byte budget', () => {
  it('drops the least recently used pictures past the budget and revokes their blob URLs', async () => {
    // Two pages make 2000 bytes. Loading the first again moves it behind the second in the map, so
    // when the third brings 3000, only the second is dropped and 2000 remain.
    cache.budgetBytes = 2500
    const a = await cache.load(pageOf(1, 1))
    const b = await cache.load(pageOf(1, 2))
    await cache.load(pageOf(1, 1)) // a is now the most recent
    const c = await cache.load(pageOf(1, 3))
    expect(revoked).toEqual([b.objectUrl])
    expect(cache.sizeBytes).toBe(2000)
    expect(cache.has(a.key)).toBe(true)
    expect(cache.has(c.key)).toBe(true)
    expect(cache.has(b.key)).toBe(false)
  })

  it('keeps a retained picture past the budget and drops it once let go', async () => {
    // The second page makes 2000 bytes, yet trimming skips the first because it is pinned and the
    // second because it was just added. Release unpins the first, revokes its URL and trims again,
    // leaving 1000.
    cache.budgetBytes = 1500
    const a = await cache.load(pageOf(1, 1))
    const release = cache.retain(a.key)
    const b = await cache.load(pageOf(1, 2))
    expect(revoked).toEqual([])
    release()
    expect(revoked).toEqual([a.objectUrl])
    expect(cache.has(b.key)).toBe(true)
    expect(cache.sizeBytes).toBe(1000)
  })

  it('holds no more bytes than the budget however many pictures pass through, kept copies taken in included', async () => {
    cache.budgetBytes = 10_000
    let largest = 0
    for (let i = 1; i <= 60; i++) {
      // Every third picture is adopted as 900 bytes, the others are fetched at 700 to 1100, about
      // 54,000 bytes in all, so the budget is passed many times.
      if (i % 3 === 0) cache.adopt(`${catalogue.url}/kept-${i}.png`, new Blob([new Uint8Array(900)], { type: 'image/png' }))
      else await cache.load(pageOf(2, i))
      largest = Math.max(largest, cache.sizeBytes)
    }
    expect(largest).toBeLessThanOrEqual(10_000)
    // Trimming stops as soon as the budget holds, and one picture is at most 1100 bytes, so a full
    // cache stays above 8900; dropping far more than needed would fail here.
    expect(cache.sizeBytes).toBeGreaterThan(8000)
    // every dropped picture's URL went with it
    expect(cache.liveUrls).toBe(cache.count)
  })

  it('revokes the blob URL when the last holder lets go, keeps the bytes, and makes a new URL for the next holder', async () => {
    const a = await cache.load(pageOf(1, 1))
    const first = cache.retain(a.key)
    const second = cache.retain(a.key)
    // Two pins are held, so the first release leaves one and must not revoke the URL still in use.
    first()
    expect(revoked).toEqual([])
    second()
    expect(revoked).toEqual([a.objectUrl])
    expect(cache.liveUrls).toBe(0)
    // The entry outlived its URL, so get builds a new one from the same blob without asking the
    // server.
    const again = cache.get(a.key)!
    expect(again.objectUrl).not.toBe(a.objectUrl)
    expect(again.blob).toBe(a.blob)
    expect(catalogue.requests).toHaveLength(1)
    const release = cache.retain(again.key)
    release()
    expect(revoked).toEqual([a.objectUrl, again.objectUrl])
  })

  it('clear empties the cache, revoking what nobody shows and the rest when let go', async () => {
    const a = await cache.load(pageOf(1, 1))
    const b = await cache.load(pageOf(1, 2))
    const release = cache.retain(b.key)
    // The unpinned picture is revoked at once. The pinned one is detached: it no longer counts in
    // the size, but its URL lives until its holder lets go.
    cache.clear()
    expect(cache.sizeBytes).toBe(0)
    expect(revoked).toEqual([a.objectUrl])
    release()
    // A second call of the same release does nothing, so the pin count cannot fall below zero and
    // the URL is revoked once.
    release()
    expect(revoked).toEqual([a.objectUrl, b.objectUrl])
    await cache.load(pageOf(1, 1))
    expect(catalogue.requests).toHaveLength(3)
  })
})
