import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../config'
import { envelopeList, HttpDecodeError, HttpError, HttpTimeoutError, HttpUtil, isSuccessEnvelope } from './HttpUtil'

const KEY = '0123456789abcdef0123456789abcdef'

interface Seen {
  url: string
  rawHeaders: string[]
}

type Route = (req: IncomingMessage, res: ServerResponse) => void

function startServer(route: Route): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', rawHeaders: req.rawHeaders })
    route(req, res)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen })
    })
  })
}

function headerValues(seen: Seen | undefined, name: string): string[] {
  const raw = seen?.rawHeaders ?? []
  const values: string[] = []
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name.toLowerCase()) values.push(raw[i + 1] ?? '')
  return values
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

describe('HttpUtil against a loopback server', () => {
  let catalogue: Awaited<ReturnType<typeof startServer>>
  let other: Awaited<ReturnType<typeof startServer>>
  let otherOrigin: string
  const openSockets = new Set<ServerResponse>()

  beforeAll(async () => {
    catalogue = await startServer((req, res) => {
      const url = req.url ?? ''
      if (url.startsWith('/ok')) return json(res, 200, { code: 0, data: { list: [1, 2] } })
      if (url.startsWith('/fail500')) return json(res, 500, { code: 500, message: 'boom' })
      if (url.startsWith('/fail-text')) {
        res.writeHead(503, { 'Content-Type': 'text/plain' })
        return res.end('unavailable')
      }
      if (url.startsWith('/not-json')) {
        res.writeHead(200, { 'Content-Type': 'text/html' })
        return res.end('<html>')
      }
      if (url.startsWith('/hang')) {
        openSockets.add(res)
        return
      }
      if (url.startsWith('/slow-body')) {
        // headers at once, the body well after the headers limit
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.write('{"code":0,')
        setTimeout(() => res.end('"data":{"list":[]}}'), 150)
        return
      }
      json(res, 404, { code: 404 })
    })
    other = await startServer((_req, res) => json(res, 200, { code: 200, data: { status: 0 } }))
    // same machine, another host name: a different origin from the catalogue's
    otherOrigin = other.origin.replace('127.0.0.1', 'localhost')
  })

  afterEach(() => {
    for (const res of openSockets) res.destroy()
    openSockets.clear()
    catalogue.seen.length = 0
    other.seen.length = 0
  })

  afterAll(async () => {
    await new Promise((r) => catalogue.server.close(r))
    await new Promise((r) => other.server.close(r))
  })

  function client(headersTimeoutMs?: number) {
    setConfigForTests({ catalogueBaseUrl: catalogue.origin, catalogueApiKey: KEY })
    return HttpUtil.resetForTests(headersTimeoutMs ? { headersTimeoutMs } : undefined)
  }

  it('sends the default headers and decodes the JSON answer', async () => {
    const body = await client().get('/ok/api/v1/rostav-all/series?restricted=false&pageSize=100')
    expect(body).toEqual({ code: 0, data: { list: [1, 2] } })
    const seen = catalogue.seen[0]
    expect(seen?.url).toBe('/ok/api/v1/rostav-all/series?restricted=false&pageSize=100')
    expect(headerValues(seen, 'accept')).toEqual(['application/json'])
    expect(headerValues(seen, 'content-type')).toEqual(['application/json; charset=utf-8'])
    expect(headerValues(seen, 'x-api-key')).toEqual([KEY])
    expect(headerValues(seen, 'referer')).toEqual([`${catalogue.origin}/`])
  })

  it('carries the key once when a caller adds its own "x-api-key"', async () => {
    await client().get('/ok', { headers: { 'x-api-key': KEY } })
    expect(headerValues(catalogue.seen[0], 'x-api-key')).toEqual([KEY])
  })

  it('encodes query parameters and honours an explicit base URL', async () => {
    await client().get('/ok/books', { baseUrl: catalogue.origin, queryParameters: { restricted: false, pageSize: 100, q: 'a b&c' } })
    expect(catalogue.seen[0]?.url).toBe('/ok/books?restricted=false&pageSize=100&q=a+b%26c')
  })

  it('never sends the catalogue key or referrer to another host, given by default or by the caller', async () => {
    const http = client()
    await http.get(`${otherOrigin}/api/get-json-file`, { queryParameters: { channel_id: 'channel/quillo' } })
    await http.get('/x', { baseUrl: otherOrigin, headers: { 'X-API-KEY': KEY } })
    expect(other.seen).toHaveLength(2)
    for (const seen of other.seen) {
      expect(headerValues(seen, 'x-api-key')).toEqual([])
      expect(headerValues(seen, 'referer')).toEqual([])
      expect(headerValues(seen, 'accept')).toEqual(['application/json'])
    }
    expect(other.seen[0]?.url).toBe('/api/get-json-file?channel_id=channel%2Fquillo')
  })

  it.each([
    ['/fail500', 500, { code: 500, message: 'boom' }],
    ['/fail-text', 503, 'unavailable'],
    ['/missing', 404, { code: 404 }],
  ])('a status outside 200..299 (%s) fails with its status and answer', async (path, status, data) => {
    const error = await client().get(path).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ status, data })
  })

  it('fails on an answer that is not JSON', async () => {
    await expect(client().get('/not-json')).rejects.toBeInstanceOf(HttpDecodeError)
  })

  it('gives up when the headers do not come within the limit', async () => {
    await expect(client(60).get('/hang')).rejects.toBeInstanceOf(HttpTimeoutError)
  })

  it('waits for a slow body once the headers have arrived', async () => {
    await expect(client(60).get('/slow-body')).resolves.toEqual({ code: 0, data: { list: [] } })
  })

  it('passes a connection failure on unchanged', async () => {
    const closed = await startServer(() => {})
    await new Promise((r) => closed.server.close(r))
    await expect(client().get('/ok', { baseUrl: closed.origin })).rejects.toBeInstanceOf(TypeError)
  })
})

describe('answer envelope', () => {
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
