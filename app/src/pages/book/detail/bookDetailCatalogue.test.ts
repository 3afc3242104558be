import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../../../config'
import { HttpUtil } from '../../../utils/HttpUtil'
import { chapterChannels, loadChapters, loadRelated } from './bookDetailCatalogue'

const KEY = 'feedfacefeedfacefeedfacefeedface'
type Answer = { status: number; body: unknown }

/** What the loopback catalogue answers per path, and what it was asked. */
let answers: Record<string, Answer>
let seen: { url: string; headers: IncomingHttpHeaders }[]
let server: Server

const chapters = (...nos: number[]) => ({ code: 0, data: { list: nos.map((n) => ({ bookId: 100 + n, bookNo: n, pageCount: 8 })) } })
const empty = { code: 0, data: { list: [] } }
const ok = (body: unknown): Answer => ({ status: 200, body })

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers })
    const path = (req.url ?? '').split('?')[0] ?? ''
    const answer = answers[path] ?? { status: 404, body: { code: 404 } }
    res.writeHead(answer.status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(answer.body))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  setConfigForTests({ catalogueBaseUrl: `http://127.0.0.1:${port}`, catalogueApiKey: KEY })
  HttpUtil.resetForTests()
})

afterAll(() => new Promise<void>((done) => server.close(() => done())))

beforeEach(() => {
  answers = {}
  seen = []
})

const own = '/api/v1/pelmiq-love/series/s7/books'
const all = '/api/v1/rostav-all/series/s7/books'

describe('chapter list with channel fallback', () => {
  it.each<[string, Answer | undefined, Answer | undefined, string, number, string[]]>([
    ['own channel has chapters', ok(chapters(1, 2)), ok(chapters(9)), 'pelmiq-love', 2, [own]],
    ['own channel has an empty list', ok(empty), ok(chapters(1, 2, 3)), 'rostav-all', 3, [own, all]],
    ['own channel answers 500', { status: 500, body: chapters(1) }, ok(chapters(4)), 'rostav-all', 1, [own, all]],
    ['own channel gives "0" as text', ok({ ...chapters(1), code: '0' }), ok(chapters(5, 6)), 'rostav-all', 2, [own, all]],
    ['own channel has an unreadable item', ok({ code: 0, data: { list: [{ bookId: 1, bookNo: 1, bookTitle: 7 }] } }), ok(chapters(1)), 'rostav-all', 1, [own, all]],
    ['no channel has chapters', ok(empty), { status: 500, body: {} }, 'rostav-all', 0, [own, all]],
  ])('%s', async (_, ownAnswer, allAnswer, channel, count, asked) => {
    if (ownAnswer) answers[own] = ownAnswer
    if (allAnswer) answers[all] = allAnswer
    const loaded = await loadChapters('s7', 'pelmiq-love')
    expect(loaded.channel).toBe(channel)
    expect(loaded.chapters).toHaveLength(count)
    expect(seen.map((r) => r.url.split('?')[0])).toEqual(asked)
  })

  it('asks a series of the full catalogue once, with pageSize 500 and the key sent once', async () => {
    answers[all] = ok(empty)
    expect(await loadChapters('s7', 'rostav-all')).toEqual({ chapters: [], channel: 'rostav-all' })
    expect(seen).toHaveLength(1)
    const [request] = seen
    expect(request?.url).toBe(`${all}?pageSize=500`)
    expect(request?.headers['x-api-key']).toBe(KEY)
  })

  it('turns items into chapters in the order of the answer', async () => {
    answers[own] = ok({ code: 0, data: { list: [{ bookId: 'c3', bookNo: '3', bookTitle: '重逢' }, { bookId: 11, bookNo: 1, pageCount: 20 }] } })
    const { chapters: list } = await loadChapters('s7', 'pelmiq-love')
    expect(list).toEqual([
      { bookId: 'c3', bookTitle: '重逢', bookNo: '3', pageCount: 0 },
      { bookId: '11', bookTitle: '', bookNo: '1', pageCount: 20 },
    ])
  })

  it('keeps an identifier from changing the request path', async () => {
    await loadChapters('../../admin?x=1', 'rostav-all')
    expect(seen[0]?.url).toBe('/api/v1/rostav-all/series/..%2F..%2Fadmin%3Fx%3D1/books?pageSize=500')
  })

  it('never asks the same channel twice', () => {
    expect(chapterChannels('rostav-all')).toEqual(['rostav-all'])
    expect(chapterChannels('pelmiq-home')).toEqual(['pelmiq-home', 'rostav-all'])
  })
})

describe('related series', () => {
  const path = '/api/v1/rostav-all/series'
  const item = (id: string | number, extra: object = {}) => ({ seriesId: id, title: `作品${id}`, thumbnailUrl: `/covers/${id}.jpg`, bookCount: 12, ...extra })

  it('skips the shown series and keeps the first three others as full-catalogue books', async () => {
    answers[path] = ok({ code: 0, data: { list: [item(1), item('s7'), item(2), item(3), item(4)] } })
    const related = await loadRelated('s7')
    expect(related.map((b) => b.id)).toEqual(['1', '2', '3'])
    expect(related[0]).toMatchObject({ name: '作品1', chapterCount: 12, channel: 'rostav-all' })
    expect(related[0]?.coverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/covers\/1\.jpg$/)
    expect(seen[0]?.url).toBe(`${path}?restricted=false&pageSize=12`)
  })

  it.each([
    ['a failed code', ok({ code: 1, data: { list: [item(1)] } })],
    ['a status 500', { status: 500, body: {} }],
    ['a fractional chapter count', ok({ code: 0, data: { list: [item(1, { bookCount: 12.7 })] } })],
  ])('fails on %s', async (_, answer) => {
    answers[path] = answer
    await expect(loadRelated('s7')).rejects.toThrow()
  })
})
