import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../config'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { readingCacheOpener } from '../platform/readingCache'
import { HttpError, HttpUtil } from './HttpUtil'
import { isKeptAnswerUrl, KeptAnswers } from './KeptAnswers'

const SERIES = '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'
const CHAPTERS = '/api/v1/pelmiq-love/series/s1/books?pageSize=500'
const good = { code: 0, data: { list: [{ seriesId: 's1', title: '第一部' }] } }

interface Catalogue {
  origin: string
  answer: { status: number; body: unknown }
  stop(): Promise<void>
}

async function startCatalogue(): Promise<Catalogue> {
  const state = { status: 200, body: good as unknown }
  const server: Server = createServer((_req, res) => {
    res.writeHead(state.status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(state.body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer: state,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

let catalogue: Catalogue
let storage: MemoryCacheStorage
let http: HttpUtil
// a settled keep is written before the next request in these tests
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

beforeEach(async () => {
  catalogue = await startCatalogue()
  setConfigForTests({ catalogueBaseUrl: catalogue.origin, catalogueApiKey: '0123456789abcdef0123456789abcdef' })
  storage = new MemoryCacheStorage()
  http = new HttpUtil({ keptAnswers: new KeptAnswers(readingCacheOpener(storage.asCacheStorage())) })
})
afterEach(async () => {
  await catalogue.stop().catch(() => {})
})

describe('catalogue answers kept for offline', () => {
  it.each([
    ['a series list', SERIES],
    ['a chapter list', CHAPTERS],
  ])('%s answered once is given again when the catalogue cannot be reached', async (_what, path) => {
    expect(await http.get(path)).toEqual(good)
    await settle()
    await catalogue.stop()
    expect(await http.get(path)).toEqual(good)
  })

  it('an HTTP error status still fails, even with a kept answer', async () => {
    await http.get(SERIES)
    await settle()
    catalogue.answer.status = 500
    catalogue.answer.body = { code: 500 }
    await expect(http.get(SERIES)).rejects.toBeInstanceOf(HttpError)
  })

  it('a newer good answer replaces the kept one; a bad answer does not', async () => {
    await http.get(SERIES)
    const newer = { code: 0, data: { list: [] } }
    catalogue.answer.body = newer
    await http.get(SERIES)
    await settle()
    catalogue.answer.body = { code: '0', data: { list: [1] } }
    await http.get(SERIES)
    await settle()
    await catalogue.stop()
    expect(await http.get(SERIES)).toEqual(newer)
  })

  it('an address never answered fails as before when the catalogue cannot be reached', async () => {
    await http.get(SERIES)
    await settle()
    await catalogue.stop()
    await expect(http.get('/api/v1/pelmiq-home/series?restricted=false&pageSize=12')).rejects.toThrow()
  })

  it.each([
    ['/api/v1/pelmiq-home/series?restricted=false&pageSize=100', true],
    ['/api/v1/rostav-all/series/abc/books?pageSize=500', true],
    ['/api/v1/rostav-all/books/abc/pages/1', false],
    ['/api/get-json-file?channel_id=channel/quillo', false],
  ])('the answer of %s is kept: %s', (path, kept) => {
    expect(isKeptAnswerUrl(`https://comics.example${path}`)).toBe(kept)
  })

  it('without Cache Storage nothing is kept and an unreachable catalogue fails', async () => {
    const bare = new HttpUtil({ keptAnswers: new KeptAnswers(readingCacheOpener(undefined)) })
    await bare.get(SERIES)
    await catalogue.stop()
    await expect(bare.get(SERIES)).rejects.toThrow()
  })
})
