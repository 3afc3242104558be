import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests } from '../config'
import { ImageCache, ImageLoadError } from './imageCache'

const KEY = '0123456789abcdef0123456789abcdef'
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** a fake picture of n bytes that starts like a PNG */
function picture(n: number): Buffer {
  const b = Buffer.alloc(n, 7)
  Buffer.from(PNG_HEAD).copy(b)
  return b
}

interface Seen {
  path: string
  headers: IncomingHttpHeaders
}

let server: Server
let base: string
let seen: Seen[] = []
/** resolves a held request: /slow/* waits until the test lets it go */
let releaseSlow: (() => void)[] = []
let closedEarly = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/'
    seen.push({ path, headers: req.headers })
    const size = Number(/size=(\d+)/.exec(path)?.[1] ?? 1000)
    if (path.startsWith('/missing')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":404}')
      return
    }
    if (path.startsWith('/html')) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>')
      return
    }
    if (path.startsWith('/chunked')) {
      // three pieces with pauses, so the reader sees them one by one
      const body = picture(size)
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(body.length) })
      const third = Math.ceil(body.length / 3)
      res.write(body.subarray(0, third))
      setTimeout(() => res.write(body.subarray(third, 2 * third)), 20)
      setTimeout(() => res.end(body.subarray(2 * third)), 40)
      return
    }
    if (path.startsWith('/slow')) {
      res.on('close', () => {
        if (!res.writableFinished) closedEarly++
      })
      releaseSlow.push(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture(size)))
      return
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(size) }).end(picture(size))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise((r) => server.close(r))
})

let cache: ImageCache
let revoked: string[]

beforeEach(() => {
  seen = []
  releaseSlow = []
  closedEarly = 0
  setConfigForTests({ catalogueBaseUrl: base, catalogueApiKey: KEY })
  cache = new ImageCache()
  revoked = []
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
    ['the catalogue origin gets the key', () => `${base}/a.png`, undefined, KEY],
    ['a relative URL is the catalogue origin', () => '/b.png', undefined, KEY],
    ['another origin gets no key', () => `${base.replace('127.0.0.1', 'localhost')}/c.png`, undefined, undefined],
    ['explicit headers replace the default', () => `${base}/d.png`, { 'x-api-key': 'other' }, 'other'],
    ['explicit empty headers send no key', () => `${base}/e.png`, {}, undefined],
  ])('%s', async (_name, url, headers, expected) => {
    await cache.load(url(), headers === undefined ? {} : { headers })
    expect(seen).toHaveLength(1)
    expect(seen[0]!.headers['x-api-key']).toBe(expected)
  })
})

describe('loading', () => {
  it('reports progress against Content-Length and gives a blob URL of the whole body', async () => {
    const steps: [number, number | undefined][] = []
    const image = await cache.load(`${base}/chunked.png?size=3000`, { onProgress: (r, t) => steps.push([r, t]) })
    expect(steps.length).toBeGreaterThanOrEqual(2)
    expect(steps.every(([, total]) => total === 3000)).toBe(true)
    expect(steps.map(([r]) => r)).toEqual([...steps.map(([r]) => r)].sort((a, b) => a - b))
    expect(steps.at(-1)![0]).toBe(3000)
    expect(image.objectUrl).toMatch(/^blob:/)
    expect(image.bytes).toBe(3000)
    expect(cache.sizeBytes).toBe(3000)
  })

  it.each([
    ['an error status', '/missing.png', 404],
    ['a body that is not a picture', '/html.png', 200],
  ])('fails on %s and caches nothing', async (_name, path, status) => {
    const error = await cache.load(`${base}${path}`).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImageLoadError)
    expect((error as ImageLoadError).status).toBe(status)
    expect(cache.sizeBytes).toBe(0)
    // a failure is not remembered: the next attempt asks the server again
    await cache.load(`${base}${path}`).catch(() => {})
    expect(seen).toHaveLength(2)
  })

  it('fails on an unreachable server', async () => {
    await expect(cache.load('http://127.0.0.1:1/x.png', { headers: {} })).rejects.toBeInstanceOf(ImageLoadError)
  })

  it('answers a second load from memory without a request', async () => {
    const first = await cache.load(`${base}/a.png`)
    const second = await cache.load(`${base}/a.png`)
    expect(second.objectUrl).toBe(first.objectUrl)
    expect(seen).toHaveLength(1)
  })

  it('shares one request between callers, and keeps it going while anyone still waits', async () => {
    const url = `${base}/slow/a.png?size=500`
    const leaving = new AbortController()
    const a = cache.load(url, { signal: leaving.signal })
    const b = cache.load(url)
    await vi.waitFor(() => expect(releaseSlow).toHaveLength(1))
    leaving.abort()
    await expect(a).rejects.toMatchObject({ name: 'AbortError' })
    releaseSlow[0]!()
    await expect(b).resolves.toMatchObject({ bytes: 500 })
    expect(seen).toHaveLength(1)
  })

  it('cancels the request when every caller has left', async () => {
    const url = `${base}/slow/b.png`
    const c1 = new AbortController()
    const c2 = new AbortController()
    const a = cache.load(url, { signal: c1.signal })
    const b = cache.load(url, { signal: c2.signal })
    await vi.waitFor(() => expect(releaseSlow).toHaveLength(1))
    c1.abort()
    c2.abort()
    await expect(Promise.allSettled([a, b])).resolves.toMatchObject([{ status: 'rejected' }, { status: 'rejected' }])
    await vi.waitFor(() => expect(closedEarly).toBe(1))
    expect(cache.sizeBytes).toBe(0)
  })
})

describe('the byte budget', () => {
  it('drops the least recently used pictures past the budget and revokes their blob URLs', async () => {
    cache.budgetBytes = 2500
    const a = await cache.load(`${base}/a.png?size=1000`)
    const b = await cache.load(`${base}/b.png?size=1000`)
    await cache.load(`${base}/a.png?size=1000`) // a is now the most recent
    const c = await cache.load(`${base}/c.png?size=1000`)
    expect(revoked).toEqual([b.objectUrl])
    expect(cache.sizeBytes).toBe(2000)
    expect(cache.has(a.key)).toBe(true)
    expect(cache.has(c.key)).toBe(true)
    expect(cache.has(b.key)).toBe(false)
  })

  it('keeps a retained picture past the budget and drops it once let go', async () => {
    cache.budgetBytes = 1500
    const a = await cache.load(`${base}/a.png?size=1000`)
    const release = cache.retain(a.key)
    const b = await cache.load(`${base}/b.png?size=1000`)
    expect(revoked).toEqual([])
    release()
    expect(revoked).toEqual([a.objectUrl])
    expect(cache.has(b.key)).toBe(true)
    expect(cache.sizeBytes).toBe(1000)
  })

  it('holds no more bytes than the budget however many pictures pass through, kept copies taken in included', async () => {
    cache.budgetBytes = 10_000
    let largest = 0
    for (let i = 0; i < 60; i++) {
      if (i % 3 === 0) cache.adopt(`${base}/kept-${i}.png`, new Blob([new Uint8Array(picture(900))], { type: 'image/png' }))
      else await cache.load(`${base}/p-${i}.png?size=${700 + (i % 5) * 100}`)
      largest = Math.max(largest, cache.sizeBytes)
    }
    expect(largest).toBeLessThanOrEqual(10_000)
    expect(cache.sizeBytes).toBeGreaterThan(8000)
    // every dropped picture's URL went with it
    expect(cache.liveUrls).toBe(cache.count)
  })

  it('revokes the blob URL when the last holder lets go, keeps the bytes, and makes a new URL for the next holder', async () => {
    const a = await cache.load(`${base}/a.png`)
    const first = cache.retain(a.key)
    const second = cache.retain(a.key)
    first()
    expect(revoked).toEqual([])
    second()
    expect(revoked).toEqual([a.objectUrl])
    expect(cache.liveUrls).toBe(0)
    const again = cache.get(a.key)!
    expect(again.objectUrl).not.toBe(a.objectUrl)
    expect(again.blob).toBe(a.blob)
    expect(seen).toHaveLength(1)
    const release = cache.retain(again.key)
    release()
    expect(revoked).toEqual([a.objectUrl, again.objectUrl])
  })

  it('clear empties the cache, revoking what nobody shows and the rest when let go', async () => {
    const a = await cache.load(`${base}/a.png`)
    const b = await cache.load(`${base}/b.png`)
    const release = cache.retain(b.key)
    cache.clear()
    expect(cache.sizeBytes).toBe(0)
    expect(revoked).toEqual([a.objectUrl])
    release()
    release()
    expect(revoked).toEqual([a.objectUrl, b.objectUrl])
    await cache.load(`${base}/a.png`)
    expect(seen).toHaveLength(3)
  })
})
