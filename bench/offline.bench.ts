/*
 * Measures what keeping chapters on the phone gains and what fetching ahead costs: a kept
 * chapter's first page reopened against its first open over the network, then the first page on a
 * slow network with the next chapter fetched ahead or not. Each run takes a fresh browser context
 * with the same series featured on the home tab, goes to its detail screen and lets
 * measureFirstPaint tap and time the reader. The page requests each phone records are counted for
 * the chapter, and medians over the runs go into two tables.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { detailReady, featureSeries, PHONE, TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'
import { SLOW_NETWORK, seedCarriedOverConsent } from './phone'
import { measureFirstPaint } from './reader.bench'

const RUNS = 5
/**
 * The reader bench does not export this type, so it is taken from the function's result.
 */
type FirstPaint = Awaited<ReturnType<typeof measureFirstPaint>>
const PAGE_PATH = /\/books\/[^/]+\/pages\/\d+$/

interface Phone {
  page: Page
  cdp: CDPSession
  pageRequests: string[]
  close(): Promise<void>
}

/** A home series whose first chapter is short (its next chapter is fetched ahead at once) and that has a second. */
async function shortFirstChapterSeries(server: TestServer): Promise<{ seriesId: string; chapterId: string; pageCount: number }> {
  const get = async (path: string) =>
    (await (await fetch(`${server.url}${path}`, { headers: { 'X-API-Key': TEST_API_KEY } })).json()) as { data: { list: Array<Record<string, unknown>> } }
  const series = (await get('/api/v1/pelmiq-home/series?restricted=false&pageSize=100')).data.list
  for (const item of series) {
    const chapters = (await get(`/api/v1/pelmiq-home/series/${String(item.seriesId)}/books?pageSize=500`)).data.list
    // A missing page count becomes NaN and fails the range test below, so such a series is passed
    // over.
    const pageCount = Number(chapters[0]?.pageCount)
    if (chapters.length >= 2 && pageCount >= 2 && pageCount <= 10) return { seriesId: String(item.seriesId), chapterId: String(chapters[0]!.bookId), pageCount }
  }
  throw new Error('the demo library has no series with a short first chapter')
}

async function newPhone(browser: Browser, server: TestServer, seriesId: string, saveData: boolean): Promise<Phone> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // Has to come before the app's first load: localStorage belongs to an origin, so the consent is
  // stored from a plain file of the same server.
  await seedCarriedOverConsent(page, server.url)
  // An init script runs before the page's own scripts at every navigation, so the app sees
  // Save-Data on from its start, after a reload too.
  if (saveData) {
    await page.addInitScript(() => {
      Object.defineProperty(Object.getPrototypeOf((navigator as unknown as { connection?: object }).connection ?? {}), 'saveData', { get: () => true, configurable: true })
    })
  }
  // the chosen series becomes the home tab's featured card
  await featureSeries(page, seriesId)
  const pageRequests: string[] = []
  page.on('request', (r) => {
    if (PAGE_PATH.test(r.url())) pageRequests.push(r.url())
  })
  const cdp = await context.newCDPSession(page)
  return { page, cdp, pageRequests, close: () => context.close() }
}

/**
 * The goto loads the app anew, so a second call on the same page drops what was in memory but
 * keeps what is stored.
 */
async function openFeaturedDetail(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url)
  await page.locator('[data-testid="home-featured"]').click()
  await detailReady(page)
}

const ms = (v: number) => Math.round(v)

/** Waits until the first chapter (all its pages, it is short) is kept on the phone. */
async function chapterKept(page: Page, chapterId: string, pageCount: number): Promise<void> {
  // Up to 200 looks 100 ms apart: about 20 s, plus the time of the looks, before it gives up.
  for (let i = 0; i < 200; i++) {
    const kept = await page.evaluate(async (id) => {
      // A missing index or chapter counts as 0 pages, so the polling may begin before anything is
      // stored. Cache Storage exists only in a secure context, so the server's address has to
      // count as one.
      const index = await (await caches.open('qiye-reading-v1')).match('https://kept.qiye.invalid/pages/index.json')
      const parsed = index ? ((await index.json()) as { chapters: Record<string, { pages: Record<string, unknown> }> }) : undefined
      return Object.keys(parsed?.chapters[id]?.pages ?? {}).length
    }, chapterId)
    if (kept >= pageCount) return
    await page.waitForTimeout(100)
  }
  throw new Error('the chapter was never kept')
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer({ apiKey: TEST_API_KEY })
  const browser = await ctx.launchChromium()
  try {
    const { seriesId, chapterId, pageCount } = await shortFirstChapterSeries(server)
    const ofChapter = (urls: string[]) => urls.filter((u) => u.includes(`/books/${chapterId}/pages/`)).length

    // reopening a kept chapter in a new run of the app, against its first open over the network
    const firstOpen: FirstPaint[] = []
    const reopen: FirstPaint[] = []
    const firstRequests: number[] = []
    const reopenRequests: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // Save-Data is on for both opens, so fetching the next chapter ahead does not compete with
      // the figures.
      const phone = await newPhone(browser, server, seriesId, true)
      try {
        await openFeaturedDetail(phone.page, server)
        firstOpen.push(await measureFirstPaint(phone.page))
        firstRequests.push(ofChapter(phone.pageRequests))
        // Without this wait the reopening could start before the pages are stored and go to the
        // network again.
        await chapterKept(phone.page, chapterId, pageCount)
        // a new run of the app: nothing of the chapter is left in memory
        await openFeaturedDetail(phone.page, server)
        // Emptied in place, because the request listener holds this same array: a new one put in
        // the field would stay empty.
        phone.pageRequests.length = 0
        reopen.push(await measureFirstPaint(phone.page))
        reopenRequests.push(ofChapter(phone.pageRequests))
      } finally {
        await phone.close()
      }
    }
    // The second figure is the median of each run's difference, not a difference of medians: a run
    // painted at 120 ms with the reader in the page at 80 counts as 40.
    const row = (name: string, paints: FirstPaint[], requests: number[]) => ({
      case: name,
      'tap → painted': ms(median(paints.map((p) => p.total))),
      'reader in the page → painted': ms(median(paints.map((p) => p.total - p.mounted))),
      "chapter's page requests until painted": requests.join('/'),
    })
    ctx.table(`Offline: page 1 of a ${pageCount}-page chapter painted (median of ${RUNS})`, [
      row('first open, over the network', firstOpen, firstRequests),
      row('reopened in a new run of the app, chapter kept (aim: no request, < 50 ms)', reopen, reopenRequests),
    ])

    // the current chapter's first page while the next one is fetched ahead, against fetching ahead off
    const withAhead: number[] = []
    const withoutAhead: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // Both settings take turns within each run, so a drift in the machine's speed falls on both
      // alike.
      for (const saveData of [false, true]) {
        const phone = await newPhone(browser, server, seriesId, saveData)
        try {
          await openFeaturedDetail(phone.page, server)
          // Slowed only once the detail screen is ready, so the app's own loading stays at full
          // speed and outside the measure.
          await phone.cdp.send('Network.enable')
          await phone.cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
          // Without a CDP session passed in, measureFirstPaint leaves the CPU alone; only the
          // network is slowed.
          const painted = (await measureFirstPaint(phone.page)).total
          ;(saveData ? withoutAhead : withAhead).push(painted)
        } finally {
          await phone.close()
        }
      }
    }
    const a = median(withAhead)
    const b = median(withoutAhead)
    // The percentage is taken against fetching ahead off: medians of 440 and 400 give "40 (10.0
    // %)", and a negative figure means the runs with fetching ahead were faster.
    ctx.table(`Offline: first page of a short chapter at 150 ms / 1.6 Mbit/s (median of ${RUNS})`, [
      { case: 'next chapter fetched ahead', ms: ms(a) },
      { case: 'fetching ahead off (Save-Data)', ms: ms(b) },
      { case: 'difference (aim within 10 %)', ms: `${ms(a - b)} (${((100 * (a - b)) / b).toFixed(1)} %)` },
    ])
  } finally {
    await browser.close()
    await server.stop()
  }
}
