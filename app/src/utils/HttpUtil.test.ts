/*
 * Runs the HTTP client against local test servers and checks both what arrives there and what the
 * caller gets back. One server plays the catalogue; a second, reached under another host name,
 * shows what is withheld from a foreign origin. Tests replace single answers with hand-made ones
 * to produce failures and delays, and the clean-up after each test resets both servers. The final
 * group needs no server and checks how answer bodies are judged.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../config'
import { failWith, headerValues, startCatalogue, TEST_KEY, type TestCatalogue } from '../testing/catalogue'
import { envelopeList, HttpDecodeError, HttpError, HttpTimeoutError, HttpUtil, isSuccessEnvelope } from './HttpUtil'

const SERIES = '/api/v1/rostav-all/series?restricted=false&pageSize=100'

describe('HttpUtil against the real server', () => {
  let catalogue: TestCatalogue
  let other: TestCatalogue
  let otherOrigin: string
  // Responses a test leaves unanswered on purpose; they are destroyed after the test, as each
  // would otherwise hold its connection open.
  const openSockets = new Set<ServerResponse>()

  beforeAll(async () => {
    catalogue = await startCatalogue()
    other = await startCatalogue()
    // same machine, another host name: a different origin from the catalogue's
    otherOrigin = other.url.replace('127.0.0.1', 'localhost')
  })

  afterEach(() => {
    for (const res of openSockets) res.destroy()
    openSockets.clear()
    catalogue.reset()
    other.reset()
  })

  afterAll(async () => {
    await catalogue.close()
    await other.close()
  })

  // Called inside each test, since catalogue.url is known only once beforeAll has run. Without an
  // argument the client keeps its own headers limit.
  function client(headersTimeoutMs?: number) {
    setConfigForTests({ catalogueBaseUrl: catalogue.url, catalogueApiKey: TEST_KEY })
    return HttpUtil.resetForTests(headersTimeoutMs ? { headersTimeoutMs } : undefined)
  }

  /** Routes one path of the catalogue to a hand-made answer. */
  function answer(path: string, write: (res: ServerResponse) => void) {
    // The pattern is anchored only at the start, so the path still matches with a query string
    // behind it; `times: 1` limits the route to a single request.
    catalogue.route(new RegExp(`^${path}`), (_req, res) => write(res), { times: 1 })
  }

  it('sends the default headers and decodes the JSON answer', async () => {
    const body = await client().get(SERIES)
    // The slice mirrors pageSize=100 in the requested path.
    expect(body).toEqual({ code: 0, data: { list: (await catalogue.series('rostav-all')).slice(0, 100) } })
    const [seen] = catalogue.requests
    expect(seen?.path).toBe(SERIES)
    expect(headerValues(seen, 'accept')).toEqual(['application/json'])
    expect(headerValues(seen, 'content-type')).toEqual(['application/json; charset=utf-8'])
    expect(headerValues(seen, 'x-api-key')).toEqual([TEST_KEY])
    expect(headerValues(seen, 'referer')).toEqual([`${catalogue.url}/`])
  })

  it('carries the key once when a caller adds its own "x-api-key"', async () => {
    await client().get(SERIES, { headers: { 'x-api-key': TEST_KEY } })
    // Header names ignore case, so the caller's lower-case key and the default one are the same
    // header; a doubled key would not equal this one-element list.
    expect(headerValues(catalogue.requests[0], 'x-api-key')).toEqual([TEST_KEY])
  })

  it('encodes query parameters and honours an explicit base URL', async () => {
    await client().get('/api/v1/pelmiq-home/series', { baseUrl: catalogue.url, queryParameters: { restricted: false, pageSize: 100, q: 'a b&c' } })
    // The space becomes `+` and the ampersand `%26`, so `a b&c` stays one value instead of
    // starting a new parameter.
    expect(catalogue.requests[0]?.path).toBe('/api/v1/pelmiq-home/series?restricted=false&pageSize=100&q=a+b%26c')
  })

  it('never sends the catalogue key or referrer to another host, given by default or by the caller', async () => {
    const http = client()
    await http.get(`${otherOrigin}/api/get-json-file`, { queryParameters: { channel_id: 'channel/quillo' } })
    // The outcome of this call does not matter, only the request the other server records. The key
    // is passed explicitly and in capitals, and must still be dropped.
    await http.get('/api/v1/pelmiq-home/series', { baseUrl: otherOrigin, headers: { 'X-API-KEY': TEST_KEY } }).catch(() => {})
    expect(other.requests).toHaveLength(2)
    for (const seen of other.requests) {
      expect(headerValues(seen, 'x-api-key')).toEqual([])
      expect(headerValues(seen, 'referer')).toEqual([])
      expect(headerValues(seen, 'accept')).toEqual(['application/json'])
    }
    expect(other.requests[0]?.path).toBe('/api/get-json-file?channel_id=channel%2Fquillo')
  })

  const routedFailure = (path: string) => catalogue.route(new RegExp(`^${path}`), failWith(500), { times: 1 })
  const routedText = (path: string) => answer(path, (res) => res.writeHead(503, { 'Content-Type': 'text/plain' }).end('unavailable'))
  // Each row brings its own way to prepare the server; the third prepares nothing, so the 404 is
  // the server's own answer to an unknown path.
  it.each([
    ['a routed 500', '/api/v1/pelmiq-home/series', routedFailure, 500, { code: 500 }],
    ['a routed text answer', '/api/v1/pelmiq-love/series', routedText, 503, 'unavailable'],
    ['an unknown catalogue path', '/api/v1/rostav-all/authors', () => {}, 404, { code: 404 }],
  ])('a status outside 200..299 (%s) fails with its status and answer', async (_what, path, route, status, data) => {
    route(path)
    // Turns the rejection into a value, so one request serves both checks; a call that succeeded
    // would return its body and fail the first.
    const error = await client().get(path).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    // For the object answers a partial match is enough, while the plain text must come through
    // whole rather than as a decoding error.
    expect(error).toMatchObject({ status, data })
  })

  it('fails on an answer that is not JSON', async () => {
    // The status is 200, so only the body can be the reason for the failure.
    answer('/api/v1/pelmiq-home/series', (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'))
    await expect(client().get('/api/v1/pelmiq-home/series')).rejects.toBeInstanceOf(HttpDecodeError)
  })

  it('gives up when the headers do not come within the limit', async () => {
    // Nothing is written, so no headers ever leave the server and the 60 ms limit has to end the
    // wait.
    answer('/api/v1/pelmiq-home/series', (res) => void openSockets.add(res))
    await expect(client(60).get('/api/v1/pelmiq-home/series')).rejects.toBeInstanceOf(HttpTimeoutError)
  })

  it('waits for a slow body once the headers have arrived', async () => {
    // headers at once, the body well after the headers limit
    answer('/api/v1/pelmiq-home/series', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"code":0,')
      // The two pieces form valid JSON only together, and the second comes at 150 ms, well past
      // the 60 ms limit, which therefore must not cover the body.
      setTimeout(() => res.end('"data":{"list":[]}}'), 150)
    })
    await expect(client(60).get('/api/v1/pelmiq-home/series')).resolves.toEqual({ code: 0, data: { list: [] } })
  })

  it('passes a connection failure on unchanged', async () => {
    // Starting a server and closing it yields an address where nothing listens any more; fetch
    // reports such a failed connection as a TypeError.
    const closed = await startCatalogue()
    await closed.close()
    await expect(client().get(SERIES, { baseUrl: closed.url })).rejects.toBeInstanceOf(TypeError)
  })
})

describe('answer envelope', () => {
  // Success needs the number 0 as code, so the string '0' fails. A successful answer may still
  // have no list: a missing `data` or a `list` that is not an array gives undefined, which differs
  // from an empty list.
  it.each([
    [{ code: 0, data: { list: [] } }, true, []],
    [{ code: '0', data: { list: [] } }, false, undefined],
    [{ code: 1, data: { list: [] } }, false, undefined],
    [{ code: 0 }, true, undefined],
    [{ code: 0, data: { list: {} } }, true, undefined],
    [[{ code: 0 }], false, undefined],
    [null, false, undefined],
  ])('%j: success %s, list %j', (body, success, list) => {
    expect(isSuccessEnvelope(body)).toBe(success)
    expect(envelopeList(body)).toEqual(list)
  })
})
