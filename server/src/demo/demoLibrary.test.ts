/*
 * Checks the demo library in two ways: directly on the generator's result, and through the HTTP
 * answers of one test server shared by the whole suite. The named series and chapters in DEMO each
 * stand for an edge case, and the tests confirm that the library really contains it and that the
 * server answers it as expected. Pictures are decoded with sharp, so their real format and size
 * are checked as well as the status.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHANNEL_SLUGS, GENRE_CHANNELS, type GenreSlug } from '../catalogue/channels'
import { startTestServer, type TestServer } from '../testing/testServer'
import { DemoCatalogue } from './DemoCatalogue'
import { DEMO, SPECIAL_SERIES_IDS } from './demoShapes'
import { generateDemoLibrary } from './generateDemo'

/**
 * Filled before the first test runs; the helpers below read it only when called, so they can be
 * defined earlier.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

/**
 * The page size is well above the 120 chapters of the longest series tested, so one request brings
 * the full list.
 */
const chapters = async (slug: string, seriesId: string) =>
  (await server.json(`/api/v1/${slug}/series/${seriesId}/books?pageSize=500`)).data.list
const series = async (slug: string) => (await server.json(`/api/v1/${slug}/series?restricted=false&pageSize=1000`)).data.list

describe('demo generation', () => {
  it('is the same on every run, and a second start reads the stored catalogue instead of writing it', async () => {
    // Later tests call the generator again and compare it with what the server holds, which works
    // only if it is deterministic.
    expect(generateDemoLibrary()).toEqual(generateDemoLibrary())
    const dir = join(server.dataDir, 'demo')
    // Read before the catalogue is opened again, so this is the text the server's start left
    // behind.
    const stored = readFileSync(join(dir, 'catalogue.json'), 'utf8')
    const logs: string[] = []
    DemoCatalogue.open(dir, (l) => logs.push(l))
    // `open` logs only when it writes a library, so silence shows that the stored one was
    // accepted.
    expect(logs).toEqual([])
    expect(JSON.parse(stored)).toEqual(generateDemoLibrary())
  })

  it('draws the same page bytes twice and a real comic-sized JPEG', async () => {
    const catalogue = DemoCatalogue.open(join(server.dataDir, 'demo'), () => {})
    // A second folder forces a fresh drawing. In the same folder the other catalogue would read
    // the first one's file, and the comparison would prove nothing.
    const other = DemoCatalogue.open(join(server.dataDir, 'demo-again'), () => {})
    // The lookup may give a picture at once or a promise of one, and awaiting covers both.
    const read = async (c: DemoCatalogue) => Buffer.from((await c.page('rostav-all', DEMO.longChapter.bookId, 300))!.bytes)
    const [a, b] = [await read(catalogue), await read(other)]
    expect(a.equals(b)).toBe(true)
    const meta = await sharp(a).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 720, height: 1080 })
  })
})

describe('demo catalogue', () => {
  it('fills every channel: at least 40 series in rostav-all, each genre channel a subset of its own genre', async () => {
    const all = await series('rostav-all')
    expect(all.length).toBeGreaterThanOrEqual(40)
    const allIds = new Set(all.map((s) => s.seriesId))
    for (const slug of CHANNEL_SLUGS) {
      const list = await series(slug)
      // Checked first because `every` passes on an empty list. The slug is the failure message, so
      // it shows which channel is empty.
      expect(list.length, slug).toBeGreaterThan(0)
      expect(list.every((s) => allIds.has(s.seriesId))).toBe(true)
    }
    const library = generateDemoLibrary()
    for (const slug of Object.keys(GENRE_CHANNELS) as GenreSlug[]) {
      const ids = (await series(slug)).map((s) => s.seriesId)
      // The genre is not in the server's answer, so it is looked up in the generated library. An
      // unknown id gives undefined and fails too.
      expect(ids.every((id) => library.series.find((s) => s.seriesId === id)?.genre === slug)).toBe(true)
    }
  })

  it('keeps ordinary series within 1 to 120 chapters of 8 to 40 pages, with Chinese titles and unique ids', () => {
    const library = generateDemoLibrary()
    // The special series break these limits on purpose, with 300-page chapters for example, and
    // have tests of their own.
    const ordinary = library.series.filter((s) => !SPECIAL_SERIES_IDS.has(s.seriesId))
    for (const s of ordinary) {
      expect(s.chapters.length).toBeGreaterThanOrEqual(1)
      expect(s.chapters.length).toBeLessThanOrEqual(120)
      expect(s.chapters.every((c) => c.pageCount >= 8 && c.pageCount <= 40)).toBe(true)
      expect(s.title).toMatch(/\p{Script=Han}/u)
    }
    const bookIds = library.series.flatMap((s) => s.chapters.map((c) => c.bookId))
    // Ids must be unique across the whole library, not just within a series, because the catalogue
    // finds a chapter by its bookId alone.
    expect(new Set(bookIds).size).toBe(bookIds.length)
  })

  it('has a chapter 10.5 between 10 and 11', async () => {
    const nos = (await chapters('rostav-all', DEMO.decimalChapter.seriesId)).map((c) => c.bookNo)
    // Positions 9 to 11 also show that nothing is missing or added earlier in the list. The
    // numbers are compared as text, just as they are sent.
    expect(nos.slice(9, 12)).toEqual(['10', '10.5', '11'])
    const item = (await chapters('rostav-all', DEMO.decimalChapter.seriesId)).find((c) => c.bookNo === '10.5')
    expect(item?.bookId).toBe(DEMO.decimalChapter.bookId)
  })

  it('has a series whose chapters come newest first', async () => {
    const nos = (await chapters(DEMO.newestFirst.slug, DEMO.newestFirst.seriesId)).map((c) => Number(c.bookNo))
    // Sorts a copy, since sorting in place would reorder `nos` itself and the comparison would
    // always pass.
    expect(nos).toEqual([...nos].sort((a, b) => b - a))
    // A list holding just chapter 1 would pass the order check above without showing anything.
    expect(nos[0]).toBeGreaterThan(1)
  })

  it('has a chapter with pageCount 0 whose first page is not found', async () => {
    const item = (await chapters('rostav-all', DEMO.emptyChapter.seriesId)).find((c) => c.bookId === DEMO.emptyChapter.bookId)
    expect(item?.pageCount).toBe(0)
    expect((await server.get(`/api/v1/rostav-all/books/${DEMO.emptyChapter.bookId}/pages/1`)).status).toBe(404)
  })

  it('has a series with an empty chapter list under its own channels and its chapters under rostav-all', async () => {
    const { seriesId, slug, genreSlug } = DEMO.emptyOwnChannel
    expect((await series(slug)).some((s) => s.seriesId === seriesId)).toBe(true)
    for (const own of [slug, genreSlug]) {
      const body = await server.json(`/api/v1/${own}/series/${seriesId}/books?pageSize=500`)
      // The whole body is compared to show that this is a successful answer with no chapters, not
      // an error for an unknown series.
      expect(body).toEqual({ code: 0, data: { list: [] } })
    }
    const all = await chapters('rostav-all', seriesId)
    expect(all.length).toBeGreaterThan(0)
    // bookCount stays the full number of chapters, even though the series' own channels list none.
    expect((await series('rostav-all')).find((s) => s.seriesId === seriesId)?.bookCount).toBe(all.length)
  })

  it('has a chapter of 300 pages, every one of them served up to 300', async () => {
    const { seriesId, slug, bookId } = DEMO.longChapter
    expect((await chapters(slug, seriesId)).find((c) => c.bookId === bookId)?.pageCount).toBe(300)
    // The last page and the one after it pin the limit from both sides.
    expect((await server.get(`/api/v1/${slug}/books/${bookId}/pages/300`)).status).toBe(200)
    expect((await server.get(`/api/v1/${slug}/books/${bookId}/pages/301`)).status).toBe(404)
  })

  it('lists the far-reading and long-strip series last on the home tab, with four 300-page chapters and 800×16,000 px pages', async () => {
    const home = (await series('pelmiq-home')).map((s) => s.seriesId)
    // Compares the order as well as the presence of the two series at the end.
    expect(home.slice(-2)).toEqual([DEMO.longChapters.seriesId, DEMO.tallPages.seriesId])
    const far = await chapters('pelmiq-home', DEMO.longChapters.seriesId)
    expect(far.map((c) => c.pageCount)).toEqual([300, 300, 300, 300])
    const strip = await chapters('pelmiq-home', DEMO.tallPages.seriesId)
    expect(strip).toHaveLength(DEMO.tallPages.chapterCount)
    // Asks for the last page of the strip. A missing first chapter would turn into the text
    // "undefined" in the path and show up as a wrong status.
    const answer = await server.get(`/api/v1/pelmiq-home/books/${String(strip[0]?.bookId)}/pages/${DEMO.tallPages.pageCount}`)
    expect(answer.status).toBe(200)
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata()
    // These are the dimensions of the decoded picture, so they show that the series' own page size
    // reached the drawing.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 16_000])
  })

  it('has series without thumbnailUrl, status or tags, chapters without bookTitle, and titles with quotes, markup and emoji', async () => {
    const home = await series('pelmiq-home')
    const byId = (id: string) => home.find((s) => s.seriesId === id)!
    expect(byId(DEMO.noThumbnail.seriesId)).not.toHaveProperty('thumbnailUrl')
    const bare = byId(DEMO.bareFields.seriesId)
    // The keys must be absent, since clients have to cope with series that lack them.
    for (const field of ['status', 'tags', 'author']) expect(bare).not.toHaveProperty(field)
    expect((await chapters('rostav-all', DEMO.bareFields.seriesId)).every((c) => !('bookTitle' in c))).toBe(true)
    // Titles must arrive character for character; escaping belongs to the drawing, not to the
    // catalogue's data.
    expect(byId(DEMO.quotedTitle.seriesId).title).toBe(DEMO.quotedTitle.title)
    expect(byId(DEMO.markupTitle.seriesId).title).toBe(DEMO.markupTitle.title)
    // Checks the sample itself: without a quoted part followed by an emoji, the comparison above
    // would not cover those characters.
    expect(DEMO.quotedTitle.title).toMatch(/"[^"]+".*\p{Extended_Pictographic}/u)
    // Markup left unescaped in the title would make the SVG malformed and its rendering fail, so a
    // served cover shows that the escaping works.
    const cover = await server.get(`/api/v1/covers/${DEMO.markupTitle.seriesId}.jpg`)
    expect(cover.status).toBe(200)
  })

  // One row per test, the smallest and the largest chapter count; the list and bookCount are
  // checked separately because they come from different requests.
  it.each([
    [DEMO.singleChapter.seriesId, 1],
    [DEMO.manyChapters.seriesId, 120],
  ])('series %s has %i chapters, as bookCount says', async (seriesId, count) => {
    expect(await chapters('rostav-all', seriesId)).toHaveLength(count)
    expect((await series('rostav-all')).find((s) => s.seriesId === seriesId)?.bookCount).toBe(count)
  })
})
