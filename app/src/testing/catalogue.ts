import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChapterItem, SeriesItem } from '../../../server/src/catalogue/Catalogue'
import { type RunningServer, startServer } from '../../../server/src/startServer'
import type { DataSaver } from '../../../server/src/pictures/pictureForms'
import { answerAs, answerJson, dropConnection, failWith, type HeldRequest, holdNext, type RequestRoutes, routeRequests } from '../../../server/src/testing/routeRequests'
import { act, waitFor } from '@testing-library/react'
import { expect, vi } from 'vitest'
import { setConfigForTests } from '../config'
import { HttpUtil } from '../utils/HttpUtil'

export { DEMO, demoBookId } from '../../../server/src/demo/demoShapes'
export { answerAs, answerJson, dropConnection, failWith }
export type { ChapterItem, SeriesItem }

export const TEST_KEY = '0123456789abcdef0123456789abcdef'
/** marks the test's own reads, which the request log leaves out */
const TEST_READ = 'x-test-read'

export interface SeenRequest {
  path: string
  key: string | undefined
}

/** Every value a request carried under a header name, as sent (a repeated header gives several). */
export function headerValues(seen: SeenRequest | undefined, name: string): string[] {
  const raw = (seen as { rawHeaders?: string[] } | undefined)?.rawHeaders ?? []
  const values: string[] = []
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name.toLowerCase()) values.push(raw[i + 1] ?? '')
  return values
}

export interface TestCatalogue {
  readonly server: RunningServer
  readonly url: string
  /** every request path with its query and the key it carried, in arrival order (preflights left out) */
  readonly requests: SeenRequest[]
  /** what the real server answers for a channel's series, as the app would read it */
  series(channel: string): Promise<SeriesItem[]>
  chapters(channel: string, seriesId: string): Promise<ChapterItem[]>
  /** requests whose path matches get `answer` instead of the real one, until the returned function is called */
  route(pattern: RegExp, answer: Parameters<RequestRoutes['route']>[1], opts?: { times?: number }): () => void
  /** the next request whose path matches waits until the test releases it */
  holdNext(pattern: RegExp): Promise<HeldRequest>
  /** from now on, the most requests matching `pattern` that were open at once (arrived, not yet answered) */
  countOpen(pattern: RegExp): { readonly most: number }
  /** every route and hold removed, the request log emptied */
  reset(): void
  close(): Promise<void>
}

/**
 * The real catalogue server, in this process on a loopback port, with the demo library (or `libraryDir`), and the
 * app's settings pointed at it. Pages in the test's document may read it.
 */
export async function startCatalogue(opts: { libraryDir?: string; dataSaver?: DataSaver } = {}): Promise<TestCatalogue> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qiye-app-catalogue-'))
  const origin = typeof location !== 'undefined' && location.origin !== 'null' ? [location.origin] : []
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    apiKey: TEST_KEY,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    allowOrigins: origin,
    log: () => {},
    ...(opts.libraryDir ? { libraryDir: opts.libraryDir } : {}),
    ...(opts.dataSaver ? { dataSaver: opts.dataSaver } : {}),
  })
  const routes = routeRequests(server)
  const requests: SeenRequest[] = []
  server.httpServer.prependListener('request', (req) => {
    if (req.method === 'OPTIONS' || req.headers[TEST_READ]) return
    const path = req.url ?? ''
    // left out of equality checks, read through headerValues
    Object.defineProperty(requests[requests.push({ path, key: req.headers['x-api-key'] as string | undefined }) - 1]!, 'rawHeaders', {
      value: req.rawHeaders,
      enumerable: false,
    })
  })
  setConfigForTests({ catalogueBaseUrl: server.url, adConfigUrl: server.url, catalogueApiKey: TEST_KEY })
  const list = async <T>(path: string): Promise<T[]> => {
    const res = await fetch(server.url + path, { headers: { 'X-API-Key': TEST_KEY, [TEST_READ]: '1' } })
    const body = (await res.json()) as { data: { list: T[] } }
    return body.data.list
  }
  let closing: Promise<void> | undefined
  return {
    server,
    url: server.url,
    requests,
    series: (channel) => list<SeriesItem>(`/api/v1/${channel}/series?restricted=false&pageSize=500`),
    chapters: (channel, seriesId) => list<ChapterItem>(`/api/v1/${channel}/series/${seriesId}/books?pageSize=500`),
    route: (pattern, answer, o) => routes.route(pattern, answer, o),
    holdNext: (pattern) => holdNext(routes, pattern),
    countOpen(pattern) {
      let open = 0
      const count = { most: 0 }
      server.httpServer.prependListener('request', (req, res) => {
        if (req.method === 'OPTIONS' || req.headers[TEST_READ] || !pattern.test(req.url ?? '')) return
        count.most = Math.max(count.most, ++open)
        res.on('close', () => open--)
      })
      return count
    },
    reset() {
      routes.clear()
      requests.length = 0
    },
    close() {
      closing ??= server.close().then(() => rmSync(dataDir, { recursive: true, force: true }))
      return closing
    },
  }
}

/**
 * Watches the app's catalogue reads without changing them; `handled(n)` resolves once the n-th read (from 0) has
 * settled and the screens have drawn what it brought.
 */
export function watchReads(): { handled(n: number): Promise<void>; started(): number } {
  const reads = vi.spyOn(HttpUtil.resetForTests(), 'get')
  return {
    started: () => reads.mock.calls.length,
    async handled(n) {
      await waitFor(() => expect(reads.mock.results.length).toBeGreaterThan(n))
      await act(async () => {
        await (reads.mock.results[n]!.value as Promise<unknown>).catch(() => {})
      })
    },
  }
}

/** A list answer in the catalogue's envelope. */
export const listAnswer = (list: unknown[]) => answerJson({ code: 0, data: { list } })

// a 2×3 PNG, so a loaded page has a known shape
export const PAGE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEUlEQVR4nGP4z8DwH4QZMBgAoXkL9U3EmgcAAAAASUVORK5CYII=',
  'base64',
)

/** A PNG page of exactly `bytes` bytes (at least the 2×3 PNG's own), padded after its end. */
export function pagePicture(bytes: number): Buffer {
  const picture = Buffer.alloc(Math.max(bytes, PAGE_PNG.length), 0)
  PAGE_PNG.copy(picture)
  return picture
}

export interface LibrarySeriesSpec {
  /** the folder name, which is the series' title */
  title: string
  chapters: number
  /** pages in each chapter (default 1), or in chapter n the n-th (from 1) */
  pages?: number | readonly number[]
  /** the size in bytes of page p of chapter c (default the 2×3 PNG's own) */
  pageBytes?: (chapter: number, page: number) => number
  /** channels besides the full catalogue (default the home channel) */
  channels?: string[]
}

/** A library folder as a user keeps one: a folder per series, one per chapter ("第N话"), small PNG pages. */
export function makeLibrary(series: readonly LibrarySeriesSpec[]): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qiye-app-library-'))
  const channels: Record<string, string[]> = {}
  for (const s of series) {
    for (let c = 1; c <= s.chapters; c++) {
      const chapter = join(dir, s.title, `第${c}话`)
      mkdirSync(chapter, { recursive: true })
      const pages = typeof s.pages === 'object' ? s.pages[c - 1]! : (s.pages ?? 1)
      for (let n = 1; n <= pages; n++) writeFileSync(join(chapter, `${n}.png`), s.pageBytes ? pagePicture(s.pageBytes(c, n)) : PAGE_PNG)
    }
    if (s.channels) channels[s.title] = s.channels
  }
  if (Object.keys(channels).length > 0) writeFileSync(join(dir, 'channels.json'), JSON.stringify(channels))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
