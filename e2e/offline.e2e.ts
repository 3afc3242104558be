import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import {
  afterNextFrame,
  appDir,
  launchChromium,
  openPhone,
  type Phone,
  snap,
  startReading,
  startTestServer,
  type TestServer,
} from './harness'

const ui = {
  featuredCard: '[data-testid="home-featured"]',
  chapterRows: '[data-testid="book-detail-chapters"] button:not([data-placeholder])',
  reader: '[data-testid="comic-reader"]',
  pageList: '[data-testid="comic-page-list"]',
  page: (n: number) => `[data-testid="comic-page"][data-page="${n}"]`,
}

const DATA_CACHE = 'qiye-reading-v1'
const INDEX = 'https://kept.qiye.invalid/pages/index.json'

interface KeptChapter {
  bookId: string
  bookNo: string
  pageCount: number
}

let server: TestServer | undefined
let phone: Phone | undefined
let closeBrowser: (() => Promise<void>) | undefined

afterEach(async () => {
  await phone?.close()
  await closeBrowser?.()
  await server?.stop().catch(() => {})
  phone = undefined
  server = undefined
  closeBrowser = undefined
})

async function start(opts: { consent?: boolean; saveData?: boolean; appDir?: string } = {}): Promise<Phone> {
  server = await startTestServer(opts.appDir ? { appDir: opts.appDir } : {})
  const browser = await launchChromium()
  closeBrowser = () => browser.close()
  const opened = await openPhone(server, { consent: opts.consent ?? true }, browser)
  if (opts.saveData) {
    // what a phone with the data saver on reports to the page
    await opened.page.addInitScript(() => {
      Object.defineProperty(Object.getPrototypeOf((navigator as unknown as { connection?: object }).connection ?? {}), 'saveData', { get: () => true, configurable: true })
    })
    await opened.page.reload()
  }
  return opened
}

/** The offline copy of the app is in place and the page is under its service worker. */
async function offlineCopyReady(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      const shell = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))
      return !!navigator.serviceWorker.controller && !!shell && (await (await caches.open(shell)).keys()).length > 50
    })
  await expect.poll(ready, { timeout: 30_000 }).toBe(true)
}

/** Which copies of the app's page the offline copy holds: 'new' for the one with the new build's marker, else 'old'. */
async function keptPageCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const copies: string[] = []
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname !== '/index.html') continue
        copies.push((await (await cache.match(request))!.text()).includes('new-copy-marker') ? 'new' : 'old')
      }
    }
    return copies.sort()
  })
}

async function openFeaturedDetail(page: Page): Promise<void> {
  await page.locator(ui.featuredCard).getByRole('button', { name: /打开漫画/ }).click()
  await page.locator(ui.chapterRows).first().waitFor()
}

async function pageShown(page: Page, n: number): Promise<void> {
  await page.waitForFunction((sel) => {
    const img = document.querySelector(`${sel} img`)
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  }, ui.page(n))
}

/** Scrolls the reader down screen by screen until `until` holds. */
async function scrollReader(page: Page, until: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < 200 && !(await until()); step++) {
    await page.locator(ui.pageList).evaluate((el) => el.scrollBy(0, el.clientHeight))
    await afterNextFrame(page)
  }
}

/** The chapters of the featured series, from the answer the detail screen kept. */
async function keptChapterList(page: Page): Promise<KeptChapter[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      if (!/\/series\/[^/]+\/books\?/.test(request.url)) continue
      const body = (await (await cache.match(request))!.json()) as { data: { list: Array<Record<string, unknown>> } }
      if (body.data.list.length > 0) {
        return body.data.list.map((c) => ({ bookId: String(c.bookId), bookNo: String(c.bookNo), pageCount: Number(c.pageCount ?? 0) }))
      }
    }
    return []
  }, DATA_CACHE)
}

async function keptPageCount(page: Page, chapterId: string): Promise<number> {
  return page.evaluate(
    async ([name, index, id]) => {
      const response = await (await caches.open(name!)).match(index!)
      if (!response) return 0
      const kept = (await response.json()) as { chapters: Record<string, { pages: Record<string, unknown> }> }
      return Object.keys(kept.chapters[id!]?.pages ?? {}).length
    },
    [DATA_CACHE, INDEX, chapterId],
  )
}

/** Bytes of the app's data caches and of the kept pages alone, as the local data channel counts them. */
async function dataBytes(page: Page): Promise<{ total: number; pages: number }> {
  return page.evaluate(async (index) => {
    let total = 0
    let pages = 0
    for (const name of await caches.keys()) {
      if (/^(workbox-precache|qiye-shell-)/.test(name)) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        const bytes = Number(response?.headers.get('Content-Length')) || (await response!.blob()).size
        total += bytes
        if (request.url.startsWith('https://kept.qiye.invalid/pages/') && request.url !== index) pages += bytes
      }
    }
    return { total, pages }
  }, INDEX)
}

/** Reads the first chapter until the reader has passed two thirds of it (of its pages, or of its length). */
async function readChapterOnePastTwoThirds(page: Page, first: KeptChapter): Promise<void> {
  await startReading(page)
  await page.locator(ui.reader).waitFor()
  await pageShown(page, 1)
  const screens = Math.ceil((first.pageCount * 2) / 3)
  await scrollReader(page, () =>
    page.locator(ui.pageList).evaluate((el, n) => el.scrollTop / el.clientHeight >= n || el.scrollTop * 3 >= (el.scrollHeight - el.clientHeight) * 2, screens),
  )
}

describe('reading without a network', () => {
  it('after one start with the network, the app opens, lists the series and reads the chapter fetched ahead', async () => {
    phone = await start({ consent: false })
    const { page } = phone
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await offlineCopyReady(page)
    await openFeaturedDetail(page)
    const chapters = await keptChapterList(page)
    expect(chapters.length).toBeGreaterThanOrEqual(3)
    const [first, second] = chapters as [KeptChapter, KeptChapter]
    const neverOpened = chapters.at(-1)!
    const before = await dataBytes(page)

    await readChapterOnePastTwoThirds(page, first)
    await expect.poll(() => keptPageCount(page, second.bookId), { timeout: 30_000 }).toBe(second.pageCount)
    const after = await dataBytes(page)
    // the size grows by about the bytes of the kept pages (plus their index)
    expect(after.total - before.total).toBeGreaterThanOrEqual(after.pages)
    expect(after.total - before.total).toBeLessThan(after.pages + 64 * 1024)

    await server!.stop()
    await page.reload()
    await page.locator(ui.featuredCard).waitFor()
    await openFeaturedDetail(page)
    await page.locator(ui.chapterRows).getByText(`第 ${second.bookNo} 话`, { exact: true }).click()
    await page.locator(ui.reader).waitFor()
    for (let n = 1; n <= second.pageCount; n++) {
      await page.locator(ui.page(n)).scrollIntoViewIfNeeded()
      await pageShown(page, n)
    }
    await snap(page, 'offline-chapter-2')

    await page.getByRole('button', { name: '目录' }).click()
    await page.getByRole('button', { name: `第 ${neverOpened.bookNo} 话`, exact: true }).click()
    const failed = page.locator(ui.page(1))
    await failed.getByText('加载失败 (已尝试所有线路)').waitFor()
    // the broken-image icon comes from the offline copy of the app
    expect(await page.evaluate(async () => (await fetch('/assets/icons/book/image-off.svg')).status)).toBe(200)
    await snap(page, 'offline-never-opened')
    expect(phone.pageErrors).toEqual([])

    // clearing the local data removes what was kept and leaves the offline copy of the app
    await page.evaluate(async () => {
      for (const name of await caches.keys()) if (!/^(workbox-precache|qiye-shell-)/.test(name)) await caches.delete(name)
    })
    expect((await dataBytes(page)).total).toBe(0)
    await page.reload()
    await page.locator(ui.featuredCard).waitFor()
    expect(phone.pageErrors).toEqual([])
  })

  it('with Save-Data on, nothing of the next chapter is fetched ahead', async () => {
    phone = await start({ saveData: true })
    const { page } = phone
    const pageRequests: string[] = []
    page.on('request', (r) => {
      if (/\/books\/[^/]+\/pages\/\d+$/.test(r.url())) pageRequests.push(new URL(r.url()).pathname)
    })
    expect(await page.evaluate(() => (navigator as { connection?: { saveData?: boolean } }).connection?.saveData)).toBe(true)
    await openFeaturedDetail(page)
    const [first, second] = (await keptChapterList(page)) as [KeptChapter, KeptChapter]
    await readChapterOnePastTwoThirds(page, first)
    // what the reader itself shows is still kept for offline reading
    await expect.poll(() => keptPageCount(page, first.bookId)).toBeGreaterThan(0)
    // the next chapter would have been asked for once the reader's own pages were in, after two thirds; reading
    // on to the end, with every page of the chapter shown and kept, passes that moment many times over
    await scrollReader(page, () => page.locator(ui.pageList).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
    await pageShown(page, first.pageCount)
    await expect.poll(() => keptPageCount(page, first.bookId), { timeout: 15_000 }).toBe(first.pageCount)
    expect(pageRequests.filter((p) => p.includes(`/books/${second.bookId}/`))).toEqual([])
    expect(await keptPageCount(page, second.bookId)).toBe(0)
  })

  it('with the network, reopening a chapter read before paints its first page without a page request', async () => {
    phone = await start()
    const { page } = phone
    await openFeaturedDetail(page)
    await startReading(page)
    await pageShown(page, 1)
    const [first] = (await keptChapterList(page)) as [KeptChapter]
    await expect.poll(() => keptPageCount(page, first.bookId)).toBeGreaterThan(0)

    // a new run of the app: nothing of the chapter is left in memory
    await page.reload()
    await openFeaturedDetail(page)
    const pageRequests: string[] = []
    page.on('request', (r) => {
      if (/\/books\/[^/]+\/pages\/\d+$/.test(r.url())) pageRequests.push(new URL(r.url()).pathname)
    })
    await startReading(page)
    await pageShown(page, 1)
    expect(pageRequests.filter((p) => p.endsWith(`/books/${first.bookId}/pages/1`))).toEqual([])
    expect(phone.pageErrors).toEqual([])
  })
})

describe('an updated app', () => {
  it('replaces the old offline copy on the next start with a network', async () => {
    const build = mkdtempSync(join(tmpdir(), 'qiye-build-'))
    try {
      cpSync(appDir(), build, { recursive: true })
      phone = await start({ appDir: build })
      const { page } = phone
      await offlineCopyReady(page)
      const newCopy = () => page.evaluate(() => document.documentElement.outerHTML.includes('new-copy-marker'))

      // a new build on the server: its page changes, and so does the page's revision in the worker's list
      const index = join(build, 'index.html')
      writeFileSync(index, readFileSync(index, 'utf8').replace('<div id="root">', '<meta name="build" content="new-copy-marker"><div id="root">'))
      const worker = join(build, 'sw.js')
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, '$1feedfacefeedfacefeedfacefeedface'))

      // the start that finds the new copy installs it and the copy in use is replaced at once. Watched in Cache
      // Storage, not with fetch: a stream of requests keeps the old worker in use and may hold the new one waiting.
      await page.reload()
      await expect.poll(() => keptPageCopies(page), { timeout: 30_000 }).toEqual(['new'])
      await server!.stop()
      await page.reload()
      await page.locator(ui.featuredCard).waitFor()
      expect(await newCopy()).toBe(true)
    } finally {
      rmSync(build, { recursive: true, force: true })
    }
  })
})
