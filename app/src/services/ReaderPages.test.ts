import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../config'
import { MemoryCacheStorage } from '../testing/MemoryCacheStorage'
import { readingCacheOpener } from '../platform/readingCache'
import { ImageCache } from '../ui/imageCache'
import { PageKeeper } from './PageKeeper'
import { pageUrl } from './pageLines'
import { forgetReaderPage, loadReaderPage, type ReaderPagesDeps } from './ReaderPages'
import { ReaderTraffic } from './ReaderTraffic'

const KEY = '0123456789abcdef0123456789abcdef'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==', 'base64')

let server: Server
let origin: string
let requests: string[]
let storage: MemoryCacheStorage
let deps: ReaderPagesDeps

beforeEach(async () => {
  requests = []
  server = createServer((req, res) => {
    requests.push(req.url ?? '')
    if (req.headers['x-api-key'] !== KEY) return void res.writeHead(401).end()
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length, ETag: '"p1"' }).end(PNG)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  setConfigForTests({ catalogueBaseUrl: origin, catalogueApiKey: KEY })
  storage = new MemoryCacheStorage()
  deps = {
    keeper: new PageKeeper({ open: readingCacheOpener(storage.asCacheStorage()), quota: async () => undefined }),
    memory: new ImageCache(),
    traffic: new ReaderTraffic(),
  }
})
afterEach(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
)

const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0))
  await deps.keeper.keptBytes() // waits for the keeping queue
}

describe('pages for the reader', () => {
  it('a page shown once is kept, and then comes from the phone over either line without a request', async () => {
    const first = await loadReaderPage({ url: pageUrl('pelmiq-love', 'ch1', 1), chapterId: 'ch1', pageNumber: 1 }, deps)
    expect(first.fromKept).toBe(false)
    expect(first.image.bytes).toBe(PNG.length)
    await settle()
    requests.length = 0
    for (const line of ['pelmiq-love', 'rostav-all']) {
      const again = await loadReaderPage({ url: pageUrl(line, 'ch1', 1), chapterId: 'ch1', pageNumber: 1 }, deps)
      expect(again.fromKept).toBe(true)
      expect(again.image.bytes).toBe(PNG.length)
    }
    expect(requests).toEqual([])
  })

  it('a kept page that would not decode is dropped, so the next line asks the server', async () => {
    await deps.keeper.keep('ch3', 1, new Blob(['not a picture'], { type: 'image/png' }))
    const broken = await loadReaderPage({ url: pageUrl('pelmiq-love', 'ch3', 1), chapterId: 'ch3', pageNumber: 1 }, deps)
    expect(broken.fromKept).toBe(true)
    await forgetReaderPage('ch3', 1, deps.keeper)
    deps.memory = new ImageCache()
    const next = await loadReaderPage({ url: pageUrl('rostav-all', 'ch3', 1), chapterId: 'ch3', pageNumber: 1 }, deps)
    expect(next.fromKept).toBe(false)
    expect(requests).toEqual(['/api/v1/rostav-all/books/ch3/pages/1'])
    expect(await deps.keeper.keptBytes()).toBe(PNG.length)
  })

  it('a refused cache write still shows the page', async () => {
    storage.quotaBytes = 0
    const page = await loadReaderPage({ url: pageUrl('rostav-all', 'ch1', 2), chapterId: 'ch1', pageNumber: 2 }, deps)
    expect(page.image.bytes).toBe(PNG.length)
    await settle()
    expect(await deps.keeper.read('ch1', 2)).toBeUndefined()
  })

  it('a page asked for twice at once is requested once and kept once', async () => {
    const url = pageUrl('rostav-all', 'ch2', 1)
    const [a, b] = await Promise.all([
      loadReaderPage({ url, chapterId: 'ch2', pageNumber: 1 }, deps),
      loadReaderPage({ url, chapterId: 'ch2', pageNumber: 1 }, deps),
    ])
    expect(a.image.objectUrl).toBe(b.image.objectUrl)
    await settle()
    expect(requests).toEqual(['/api/v1/rostav-all/books/ch2/pages/1'])
    expect((await deps.keeper.read('ch2', 1))?.etag).toBe('"p1"')
  })

  it('a visible page holds background fetches until it has arrived', async () => {
    const loading = loadReaderPage({ url: pageUrl('rostav-all', 'ch1', 3), chapterId: 'ch1', pageNumber: 3, visible: true }, deps)
    expect(deps.traffic.busy).toBe(true)
    await loading
    expect(deps.traffic.busy).toBe(false)
  })

  it('without Cache Storage the page comes over the network as before', async () => {
    deps.keeper = new PageKeeper({ open: readingCacheOpener(undefined) })
    const page = await loadReaderPage({ url: pageUrl('rostav-all', 'ch1', 4), chapterId: 'ch1', pageNumber: 4 }, deps)
    expect(page.fromKept).toBe(false)
    expect(requests).toEqual(['/api/v1/rostav-all/books/ch1/pages/4'])
  })
})
