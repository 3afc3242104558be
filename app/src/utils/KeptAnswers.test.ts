/*
 * Runs a real HttpUtil with its own KeptAnswers against a test catalogue and checks which answers
 * come back once connections drop. One catalogue serves the whole file and is reset after each
 * test, while storage, keeper and client are new for each. Because `get` returns without waiting
 * for `keep`, the tests spy on `keep` and await its promises through `settle` before they cut the
 * connection or change what the catalogue answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { setConfigForTests } from '../config'
import { answerJson, DEMO, dropConnection, failWith, startCatalogue, TEST_KEY, type TestCatalogue } from '../testing/catalogue'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { readingCacheOpener } from '../platform/readingCache'
import { HttpError, HttpUtil } from './HttpUtil'
import { isKeptAnswerUrl, KeptAnswers } from './KeptAnswers'

const SERIES = '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'
const CHAPTERS = `/api/v1/pelmiq-home/series/${DEMO.singleChapter.seriesId}/books?pageSize=500`

let catalogue: TestCatalogue
let storage: MemoryCacheStorage
/**
 * The spy still calls the real method, so its recorded results are the very promises that `get`
 * leaves unawaited.
 */
let keeping: MockInstance<KeptAnswers['keep']>
let http: HttpUtil

/** Every request from now on fails as with no network. */
const unreachable = () => catalogue.route(/^\//, dropConnection)
/** Lets every answer handed to the keeper so far be written. */
const settle = () => Promise.all(keeping.mock.results.map((r) => r.value))

beforeAll(async () => {
  catalogue = await startCatalogue()
})
afterAll(() => catalogue.close())
beforeEach(() => {
  setConfigForTests({ catalogueBaseUrl: catalogue.url, catalogueApiKey: TEST_KEY })
  storage = new MemoryCacheStorage()
  const kept = new KeptAnswers(readingCacheOpener(storage.asCacheStorage()))
  keeping = vi.spyOn(kept, 'keep')
  http = new HttpUtil({ keptAnswers: kept })
})
afterEach(() => catalogue.reset())

describe('catalogue answers kept for offline', () => {
  it.each([
    ['a series list', SERIES],
    ['a chapter list', CHAPTERS],
  ])('%s answered once is given again when the catalogue cannot be reached', async (_what, path) => {
    const answered = await http.get(path)
    expect((answered as { data: { list: unknown[] } }).data.list.length).toBeGreaterThan(0)
    // Without this wait the connection could drop before the answer is written, and the second
    // `get` would find nothing kept.
    await settle()
    unreachable()
    expect(await http.get(path)).toEqual(answered)
  })

  it('an HTTP error status still fails, even with a kept answer', async () => {
    await http.get(SERIES)
    await settle()
    // A 500 is an answer, so `fetch` succeeds and the catch branch that reads the kept copy is not
    // entered.
    catalogue.route(/\/series\?/, failWith(500))
    await expect(http.get(SERIES)).rejects.toBeInstanceOf(HttpError)
  })

  it('a newer good answer replaces the kept one; a bad answer does not', async () => {
    await http.get(SERIES)
    // An empty list is still a good answer, since only the code 0 and an array are asked for, so
    // it replaces the fuller one.
    const newer = { code: 0, data: { list: [] } }
    catalogue.route(/\/series\?/, answerJson(newer), { times: 1 })
    await http.get(SERIES)
    await settle()
    // The code here is the text '0', which fails the strict comparison with 0: the caller gets
    // this body, but the kept answer stays.
    catalogue.route(/\/series\?/, answerJson({ code: '0', data: { list: [1] } }), { times: 1 })
    await http.get(SERIES)
    await settle()
    unreachable()
    expect(await http.get(SERIES)).toEqual(newer)
  })

  it('an address never answered fails as before when the catalogue cannot be reached', async () => {
    await http.get(SERIES)
    await settle()
    unreachable()
    // The path may be kept, but the cache key is the full address, so pageSize=12 does not find
    // the answer stored for pageSize=100.
    await expect(http.get('/api/v1/pelmiq-home/series?restricted=false&pageSize=12')).rejects.toThrow()
  })

  it.each([
    ['/api/v1/pelmiq-home/series?restricted=false&pageSize=100', true],
    ['/api/v1/rostav-all/series/abc/books?pageSize=500', true],
    ['/api/v1/rostav-all/books/abc/pages/1', false],
    ['/api/get-json-file?channel_id=channel/quillo', false],
  ])('the answer of %s is kept: %s', (path, kept) => {
    // Only the pathname decides, so the host can be any.
    expect(isKeptAnswerUrl(`https://comics.example${path}`)).toBe(kept)
  })

  it('without Cache Storage nothing is kept and an unreachable catalogue fails', async () => {
    const bare = new HttpUtil({ keptAnswers: new KeptAnswers(readingCacheOpener(undefined)) })
    await bare.get(SERIES)
    unreachable()
    await expect(bare.get(SERIES)).rejects.toThrow()
  })
})
