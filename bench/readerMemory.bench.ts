import { readFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { PHONE, TEST_API_KEY } from '../e2e/harness'
import type { BenchContext, TestServer } from './BenchContext'
import { RawChromium, type RawPage } from './rawChromium'

// the demo series of four 300-page chapters, for reading 1,200 pages without a reload
const FAR_SERIES = 's073'
const FAR_TITLE = '三百页的长夜'
const FAR_CHAPTERS = 4
const FAR_PAGES = 300
// the demo's long-strip series
const TALL_SERIES = 's074'
const TALL_TITLE = '云梯之上'

interface MemoryPoint {
  pages: number
  jsHeapMb: number
  /** DOM nodes, Blink's own heap and the bytes behind ArrayBuffers, as the renderer counts them */
  nodes: number
  embedderHeapMb: number
  backingStoreMb: number
  /** the renderer process's resident memory, whole and by kind (anonymous, file-backed, shared) */
  rssMb: number
  rssAnonMb: number
  rssFileMb: number
  rssShmemMb: number
  images: number
  blobImages: number
  /** tiles of tall pages holding pixels */
  tiles: number
}

/** Resident memory of the renderer that draws the app: the largest renderer of this browser, whole and by kind. */
async function rendererStatus(chromium: RawChromium): Promise<Record<string, number>> {
  const { processInfo } = await chromium.send<{ processInfo: Array<{ type: string; id: number }> }>('SystemInfo.getProcessInfo')
  let best: Record<string, number> = {}
  for (const proc of processInfo.filter((p) => p.type === 'renderer')) {
    const fields: Record<string, number> = {}
    try {
      const status = readFileSync(`/proc/${proc.id}/status`, 'utf8')
      for (const m of status.matchAll(/^(VmRSS|RssAnon|RssFile|RssShmem):\s+(\d+) kB/gm)) fields[m[1]!] = Number(m[2]) / 1024
    } catch {
      continue
    }
    if ((fields.VmRSS ?? 0) > (best.VmRSS ?? 0)) best = fields
  }
  return best
}

async function memoryPoint(page: RawPage, pages: number): Promise<MemoryPoint> {
  await page.send('HeapProfiler.collectGarbage')
  // what the collection freed and the last frames settle before the process is read
  await new Promise((r) => setTimeout(r, 1000))
  const { metrics } = await page.send<{ metrics: Array<{ name: string; value: number }> }>('Performance.getMetrics')
  const byName = new Map(metrics.map((m) => [m.name, m.value]))
  const heap = await page.send<{ embedderHeapUsedSize: number; backingStorageSize: number }>('Runtime.getHeapUsage')
  const dom = await page.send<{ nodes: number }>('Memory.getDOMCounters')
  const status = await rendererStatus(page.browser)
  const images = await page.evaluate(() => ({
    images: document.images.length,
    blobImages: [...document.images].filter((i) => i.src.startsWith('blob:')).length,
    tiles: document.querySelectorAll('canvas[data-tile][data-drawn]').length,
  }))
  const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10
  const round = (n: number | undefined) => Math.round((n ?? Number.NaN) * 10) / 10
  return {
    pages,
    jsHeapMb: mb(byName.get('JSHeapUsedSize') ?? Number.NaN),
    nodes: dom.nodes,
    embedderHeapMb: mb(heap.embedderHeapUsedSize),
    backingStoreMb: mb(heap.backingStorageSize),
    rssMb: round(status.VmRSS),
    rssAnonMb: round(status.RssAnon),
    rssFileMb: round(status.RssFile),
    rssShmemMb: round(status.RssShmem),
    ...images,
  }
}

/** In the page: scrolls the chapter a screen at a time, each step once the pages in view show, until page `until` shows. */
async function readInPage(until: number): Promise<void> {
  const list = document.querySelector<HTMLElement>('[data-testid="comic-page-list"]')!
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
  const shows = (el: HTMLElement) => {
    if (el.dataset.state !== 'ready') return false
    const tiles = [...el.querySelectorAll<HTMLElement>('canvas[data-tile]')]
    const top = list.getBoundingClientRect().top
    // a tiled page shows once the tiles in view are drawn
    return tiles.every((t) => {
      const r = t.getBoundingClientRect()
      return r.bottom <= top || r.top >= top + list.clientHeight || t.dataset.drawn === 'true'
    })
  }
  const inView = () => {
    const top = list.getBoundingClientRect().top
    return [...list.querySelectorAll<HTMLElement>('[data-testid="comic-page"]')].filter((el) => {
      const r = el.getBoundingClientRect()
      return r.bottom > top && r.top < top + list.clientHeight
    })
  }
  for (;;) {
    const started = performance.now()
    while (inView().some((el) => !shows(el)) && performance.now() - started < 10_000) await frame()
    const last = document.querySelector<HTMLElement>(`[data-page="${until}"][data-state="ready"]`)
    if (last && last.getBoundingClientRect().top < list.getBoundingClientRect().bottom) return
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - 1 && performance.now() - started >= 10_000) return
    list.scrollTop += list.clientHeight * 0.9
    await frame()
    await frame()
  }
}

/** In the page: home → the featured series (once its card shows `title`) → the reader on chapter 1, its first page shown. */
async function openFeaturedInPage(title: string): Promise<void> {
  const until = async (what: () => unknown, ms = 30_000) => {
    const started = performance.now()
    while (!what()) {
      if (performance.now() - started > ms) throw new Error(`timed out: ${what.toString()}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const q = (selector: string) => document.querySelector<HTMLElement>(selector)
  await until(() => q('[data-testid="home-featured"]')?.textContent?.includes(title))
  q('[data-testid="home-featured"]')!.click()
  // the chapters have come (the stand-in rows read "第 1 话" too)
  await until(() => q('[data-testid="book-detail-chapters"]')?.closest('section')?.getAttribute('aria-busy') === 'false')
  // a tap while the detail screen still slides in is not taken; a reader taps again
  for (let tries = 0; tries < 10 && !q('[data-testid="comic-reader"]'); tries++) {
    q('[data-testid="book-detail-read"]')!.click()
    await until(() => q('[data-testid="comic-reader"]'), 2000).catch(() => {})
  }
  await until(() => q('[data-page="1"][data-state="ready"]'))
}

/** In the page: the reader's bar button named `name`, the bar shown first if a tap hid it; waits for the new chapter. */
async function chapterButtonInPage(name: string): Promise<void> {
  const until = async (what: () => unknown, ms = 30_000) => {
    const started = performance.now()
    while (!what()) {
      if (performance.now() - started > ms) throw new Error(`timed out: ${what.toString()}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const button = () => [...document.querySelectorAll<HTMLElement>('nav button')].find((b) => b.textContent?.includes(name))
  const old = document.querySelector('[data-testid="comic-page-list"]')
  if (!button()) document.querySelector<HTMLElement>('[data-testid="comic-page-list"]')!.click()
  await until(button)
  button()!.click()
  await until(() => !old?.isConnected)
  await until(() => document.querySelector('[data-page="1"][data-state="ready"]'))
}

/** A phone-sized tab in a Chromium of its own, on the home screen with `featured` as its first card. */
export async function rawPhone(chromium: RawChromium, server: TestServer, featured: string): Promise<RawPage> {
  const page = await chromium.newPage()
  await page.send('Page.enable')
  await page.send('Performance.enable')
  await page.send('HeapProfiler.enable')
  await page.send('Emulation.setDeviceMetricsOverride', { width: PHONE.width, height: PHONE.height, deviceScaleFactor: 3, mobile: true })
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: true })
  await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' })
  // the series becomes the home tab's featured card; only this answer is held, so no body is kept for the inspector
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*/api/v1/pelmiq-home/series?*', requestStage: 'Response' }] })
  chromium.on('Fetch.requestPaused', (params, session) => {
    if (session !== page.sessionId) return
    void (async () => {
      const requestId = params.requestId as string
      const raw = await page.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId })
      const body = JSON.parse(raw.base64Encoded ? Buffer.from(raw.body, 'base64').toString('utf8') : raw.body) as { data?: { list?: Array<{ seriesId?: unknown }> } }
      const list = body.data?.list ?? []
      const at = list.findIndex((item) => String(item.seriesId) === featured)
      if (at > 0) list.unshift(...list.splice(at, 1))
      const headers = ((params.responseHeaders as Array<{ name: string; value: string }>) ?? []).filter((h) => !/^(content-length|content-encoding)$/i.test(h.name))
      await page.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: params.responseStatusCode ?? 200,
        responseHeaders: headers,
        body: Buffer.from(JSON.stringify(body)).toString('base64'),
      })
    })()
  })
  await page.goto(`${server.url}/runtime-config.js`)
  await page.evaluate(() => window.localStorage.setItem('qiye.is_privacy_agreed', 'b:1'))
  await page.goto(server.url)
  return page
}

/**
 * Four 300-page chapters read one after the other without a reload ("下一章" between), at 390×844 and a pixel
 * ratio of 3: memory after 100 pages and after 1,200.
 */
export async function measureMemory(server: TestServer): Promise<MemoryPoint[]> {
  // the server draws the pages once; drawing them here keeps that out of the reading
  const chapters = (await (
    await fetch(`${server.url}/api/v1/pelmiq-home/series/${FAR_SERIES}/books?pageSize=100`, { headers: { 'X-API-Key': TEST_API_KEY } })
  ).json()) as { data: { list: Array<{ bookId: string }> } }
  const urls = chapters.data.list
    .slice(0, FAR_CHAPTERS)
    .flatMap((c) => Array.from({ length: FAR_PAGES }, (_, i) => `${server.url}/api/v1/pelmiq-home/books/${c.bookId}/pages/${i + 1}`))
  const queue = [...urls]
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) await (await fetch(url, { headers: { 'X-API-Key': TEST_API_KEY } })).arrayBuffer()
    }),
  )
  const chromium = await RawChromium.launch()
  try {
    const page = await rawPhone(chromium, server, FAR_SERIES)
    await page.evaluate(openFeaturedInPage, FAR_TITLE)
    const points: MemoryPoint[] = [await memoryPoint(page, 1)]
    await page.evaluate(readInPage, 100)
    points.push(await memoryPoint(page, 100))
    for (let chapter = 1; chapter <= FAR_CHAPTERS; chapter++) {
      await page.evaluate(readInPage, FAR_PAGES)
      if (chapter === FAR_CHAPTERS) break
      await page.evaluate(chapterButtonInPage, '下一章')
      if (chapter === 1) points.push(await memoryPoint(page, FAR_PAGES))
    }
    points.push(await memoryPoint(page, FAR_CHAPTERS * FAR_PAGES))
    return points
  } finally {
    await chromium.close()
  }
}

/** The long-strip series read whole the same way: its three chapters of 800×16,000 px pages, drawn in tiles. */
export async function measureTallMemory(server: TestServer): Promise<MemoryPoint> {
  const chapters = (await (
    await fetch(`${server.url}/api/v1/pelmiq-home/series/${TALL_SERIES}/books?pageSize=100`, { headers: { 'X-API-Key': TEST_API_KEY } })
  ).json()) as { data: { list: Array<{ bookId: string; pageCount: number }> } }
  const pages = chapters.data.list.flatMap((c) => Array.from({ length: c.pageCount }, (_, i) => `${server.url}/api/v1/pelmiq-home/books/${c.bookId}/pages/${i + 1}`))
  const queue = [...pages]
  await Promise.all(
    Array.from({ length: 2 }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) await (await fetch(url, { headers: { 'X-API-Key': TEST_API_KEY } })).arrayBuffer()
    }),
  )
  const chromium = await RawChromium.launch()
  try {
    const page = await rawPhone(chromium, server, TALL_SERIES)
    await page.evaluate(openFeaturedInPage, TALL_TITLE)
    const list = chapters.data.list
    for (let i = 0; i < list.length; i++) {
      await page.evaluate(readInPage, list[i]!.pageCount)
      if (i < list.length - 1) await page.evaluate(chapterButtonInPage, '下一章')
    }
    return await memoryPoint(page, pages.length)
  } finally {
    await chromium.close()
  }
}

/** This machine's first non-loopback IPv4 address, if it has one. */
function networkAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  return undefined
}

export default async function run(ctx: BenchContext): Promise<void> {
  // memory is read as a phone reaches the app: plain http by network address, so nothing is kept on the phone
  const address = networkAddress()
  const plain = await ctx.startServer({ apiKey: TEST_API_KEY, ...(address ? { host: address } : {}) })
  try {
    const memory = await measureMemory(plain)
    const tall = await measureTallMemory(plain)
    const at = (pages: number) => memory.find((p) => p.pages === pages)
    const ratio = (k: keyof MemoryPoint) => {
      const a = at(100)?.[k]
      const b = at(FAR_CHAPTERS * FAR_PAGES)?.[k]
      return a && b ? Math.round((b / a) * 100) / 100 : Number.NaN
    }
    ctx.table(`Reader memory: ${FAR_CHAPTERS} chapters of ${FAR_PAGES} pages read without a reload ("下一章" between), 390×844 at pixel ratio 3, plain http by ${address ?? 'loopback'}, after a collection`, [
      ...memory.map((p) => ({
        'pages read': p.pages,
        'JS heap (MB)': p.jsHeapMb,
        'Blink heap (MB)': p.embedderHeapMb,
        'ArrayBuffers (MB)': p.backingStoreMb,
        'DOM nodes': p.nodes,
        'renderer RSS (MB)': p.rssMb,
        'anon / file / shared (MB)': `${p.rssAnonMb} / ${p.rssFileMb} / ${p.rssShmemMb}`,
        'img / blob img in the document (covers too)': `${p.images} / ${p.blobImages}`,
      })),
      {
        'pages read': `${tall.pages} long-strip pages (800×16,000 px), ${tall.tiles} tiles drawn at the end`,
        'JS heap (MB)': tall.jsHeapMb,
        'Blink heap (MB)': tall.embedderHeapMb,
        'ArrayBuffers (MB)': tall.backingStoreMb,
        'DOM nodes': tall.nodes,
        'renderer RSS (MB)': tall.rssMb,
        'anon / file / shared (MB)': `${tall.rssAnonMb} / ${tall.rssFileMb} / ${tall.rssShmemMb}`,
        'img / blob img in the document (covers too)': `${tall.images} / ${tall.blobImages}`,
      },
      {
        'pages read': '1,200 ÷ 100 (aim ≤ 1.25)',
        'JS heap (MB)': ratio('jsHeapMb'),
        'Blink heap (MB)': ratio('embedderHeapMb'),
        'ArrayBuffers (MB)': ratio('backingStoreMb'),
        'DOM nodes': ratio('nodes'),
        'renderer RSS (MB)': ratio('rssMb'),
        'anon / file / shared (MB)': '',
        'img / blob img in the document (covers too)': '',
      },
    ])
  } finally {
    await plain.stop()
  }
}
