/*
 * Runs the detail page's catalogue reads against a real test server, replacing single answers
 * where a failure is needed. The chapter tests check which channels are asked, in what order, and
 * which one the result names; the related-series tests check the selection and that failures
 * reject. One server serves the whole file, so its state is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  answerJson,
  type ChapterItem,
  DEMO,
  failWith,
  listAnswer,
  type SeriesItem,
  startCatalogue,
  TEST_KEY,
  type TestCatalogue,
} from '../../../testing/catalogue'
import { HttpUtil } from '../../../utils/HttpUtil'
import { chapterChannels, loadChapters, loadRelated } from './bookDetailCatalogue'

let catalogue: TestCatalogue
/** a demo series with thirty chapters, listed under its genre's channel */
const { seriesId, genreSlug } = DEMO.decimalChapter
const own = `/api/v1/${genreSlug}/series/${seriesId}/books`
const all = `/api/v1/rostav-all/series/${seriesId}/books`
let chapters: ChapterItem[]
/**
 * Cuts off the query, so the fallback table compares paths alone; tests that care about the query
 * read the request log directly.
 */
const asked = () => catalogue.requests.map((r) => r.path.split('?')[0])
/**
 * Requires the query mark right after the path, so a route for the series list does not also catch
 * a chapter list below it.
 */
const at = (path: string) => new RegExp(`^${path}\\?`)

beforeAll(async () => {
  catalogue = await startCatalogue()
  chapters = await catalogue.chapters('rostav-all', seriesId)
})
afterAll(() => catalogue.close())
beforeEach(() => {
  catalogue.reset()
  HttpUtil.resetForTests()
})

describe('chapter list with channel fallback', () => {
  // Returns a function because the table is built before `beforeAll` has started the server; the
  // route is set when the row runs. The counts in the table are functions for the same reason.
  const ownAnswers = (answer: Parameters<TestCatalogue['route']>[1]) => () => void catalogue.route(at(own), answer, { times: 1 })
  it.each<[string, () => void, string, () => number, (string | undefined)[]]>([
    ['own channel has chapters', () => {}, genreSlug, () => chapters.length, [own]],
    ['own channel has an empty list', ownAnswers(listAnswer([])), 'rostav-all', () => chapters.length, [own, all]],
    ['own channel answers 500', ownAnswers(failWith(500)), 'rostav-all', () => chapters.length, [own, all]],
    ['own channel gives "0" as text', ownAnswers(answerJson({ code: '0', data: { list: [] } })), 'rostav-all', () => chapters.length, [own, all]],
    [
      'own channel has an unreadable item',
      ownAnswers(listAnswer([{ bookId: 'x1', bookNo: '1', bookTitle: 7 }])),
      'rostav-all',
      () => chapters.length,
      [own, all],
    ],
    [
      'no channel has chapters',
      () => {
        // Even with an empty first channel and a failing second one, the load resolves: no
        // chapters, under the last channel asked.
        catalogue.route(at(own), listAnswer([]), { times: 1 })
        catalogue.route(at(all), failWith(500), { times: 1 })
      },
      'rostav-all',
      () => 0,
      [own, all],
    ],
  ])('%s', async (_, routes, channel, count, paths) => {
    routes()
    const loaded = await loadChapters(seriesId, genreSlug)
    expect(loaded.channel).toBe(channel)
    expect(loaded.chapters).toHaveLength(count())
    // Order and length both count, so a needless second request after a good first answer fails
    // the row.
    expect(asked()).toEqual(paths)
  })

  it('asks a series of the full catalogue once, with pageSize 500 and the key sent once', async () => {
    const loaded = await loadChapters(seriesId, 'rostav-all')
    expect(loaded.channel).toBe('rostav-all')
    expect(loaded.chapters.map((c) => c.bookId)).toEqual(chapters.map((c) => c.bookId))
    expect(catalogue.requests).toEqual([{ path: `${all}?pageSize=500`, key: TEST_KEY }])
  })

  it('turns items into chapters in the order of the answer', async () => {
    // Numeric ids and numbers become text (11 gives "11"), an absent title becomes empty and an
    // absent page count 0. Chapter 3 stays before chapter 1, so nothing is sorted.
    catalogue.route(at(own), listAnswer([{ bookId: 'c3', bookNo: '3', bookTitle: '重逢' }, { bookId: 11, bookNo: 1, pageCount: 20 }]), { times: 1 })
    const { chapters: list } = await loadChapters(seriesId, genreSlug)
    expect(list).toEqual([
      { bookId: 'c3', bookTitle: '重逢', bookNo: '3', pageCount: 0 },
      { bookId: '11', bookTitle: '', bookNo: '1', pageCount: 20 },
    ])
  })

  it('keeps an identifier from changing the request path', async () => {
    await loadChapters('../../admin?x=1', 'rostav-all')
    // Slashes, the question mark and the equals sign are percent-encoded, so the id stays one path
    // segment and adds no query of its own.
    expect(catalogue.requests[0]?.path).toBe('/api/v1/rostav-all/series/..%2F..%2Fadmin%3Fx%3D1/books?pageSize=500')
  })

  it('never asks the same channel twice', () => {
    expect(chapterChannels('rostav-all')).toEqual(['rostav-all'])
    expect(chapterChannels('pelmiq-home')).toEqual(['pelmiq-home', 'rostav-all'])
  })
})

describe('related series', () => {
  const path = '/api/v1/rostav-all/series'
  let list: SeriesItem[]
  beforeAll(async () => {
    list = await catalogue.series('rostav-all')
  })

  it('skips the shown series and keeps the first three others as full-catalogue books', async () => {
    // Shows the second series, so the gap falls inside the first four: places 0, 2 and 3 remain.
    const shown = list[1]!
    const related = await loadRelated(shown.seriesId)
    const expected = [list[0]!, list[2]!, list[3]!]
    expect(related.map((b) => b.id)).toEqual(expected.map((s) => s.seriesId))
    expect(related[0]).toMatchObject({ name: expected[0]!.title, chapterCount: expected[0]!.bookCount, channel: 'rostav-all' })
    expect(related[0]?.coverUrl).toBe(`${catalogue.url}${expected[0]!.thumbnailUrl}`)
    expect(catalogue.requests[0]?.path).toBe(`${path}?restricted=false&pageSize=12`)
  })

  // The answers are functions because `list` is filled only in `beforeAll`. The fractional count
  // sits on a series other than the shown one, as the shown one is left out of the result.
  it.each([
    ['a failed code', () => answerJson({ code: 1, data: { list: list.slice(0, 1) } })],
    ['a status 500', () => failWith(500)],
    ['a fractional chapter count', () => listAnswer([{ ...list.find((s) => s.seriesId !== seriesId), bookCount: 12.7 }])],
  ])('fails on %s', async (_, answer) => {
    catalogue.route(at(path), answer(), { times: 1 })
    // Unlike the chapter list, there is no other channel to fall back on, so the caller must
    // handle the rejection.
    await expect(loadRelated(seriesId)).rejects.toThrow()
  })
})
