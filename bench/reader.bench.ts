import type { Browser, CDPSession, Page, Request } from 'playwright-core'
import { networkAddress } from '../e2e/fontSetups'
import { detailReady, featureSeries, PHONE, TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'
import { PHONE_CPU_SLOWDOWN, SLOW_NETWORK } from './phone'

// the demo series whose first chapter has 300 pages
const LONG_SERIES = 's007'
const RUNS = 5
const SLOW_RUNS = 3
const CPU_SLOWDOWN = PHONE_CPU_SLOWDOWN
/** the place left for the "继续阅读" runs: page 41 of the long chapter, a third of it scrolled past */
const RESUME_PAGE = 40
const RESUME_OFFSET = 0.3
/** scroll speed of the scripted read, in CSS pixels per frame: a quick, steady flick */
const SCROLL_STEP = 90

interface FirstPaint {
  /** tap on "从第 1 话开始读" → page 1 painted */
  total: number
  /** that page's own request, start to response end */
  fetch: number
  /** tap → page request sent */
  beforeFetch: number
  /** tap → the reader's element in the page (screen code and navigation, before the reader's own work) */
  mounted: number
  /** response end → painted */
  afterFetch: number
  /** long tasks from the tap until 1 s after the paint (ms each) */
  longTasks: number[]
}

interface ScrollResult {
  seconds: number
  longTasks: number
  longTaskList: number[]
  longestTaskMs: number
  longTaskMs: number
  longFrames: number
  maxPagesBuilt: number
  maxImagesHeld: number
  heapBeforeMb: number
  heapAfterMb: number
  reachedLastPage: boolean
  frames: number
}

interface FlingBackResult {
  /** largest move of the page in view that the scroll itself did not ask for (px) */
  largestJump: number
  /** frames in which the page in view moved by more than 2 px on its own */
  jumps: number
  frames: number
  longFrames: number
  longTasks: number[]
  fromPage: number
  toPage: number
}

export async function newPhone(
  browser: Browser,
  server: TestServer,
  seed: Record<string, string> = {},
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${server.url}/runtime-config.js`)
  // stored forms of the preference store, carried over by the app on its first start
  await page.evaluate((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem(`qiye.${key}`, value)
  }, Object.entries({ is_privacy_agreed: 'b:1', ...seed }))
  // the long series becomes the home tab's featured card; everything else is the app's own path
  await featureSeries(page, LONG_SERIES)
  const cdp = await context.newCDPSession(page)
  return { page, cdp, close: () => context.close() }
}

/** Home → the long series' detail screen, its chapters loaded, ready for the tap that opens the reader. */
export async function openLongSeriesDetail(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url)
  await page.locator('[data-testid="home-featured"]').click()
  await detailReady(page)
}

/** What is tapped and which page's paint ends the measure. */
interface Opening {
  /** the control tapped */
  control: string
  /** the page painted, from 1 */
  pageNumber: number
}

const AT_TOP: Opening = { control: '[data-testid="book-detail-read"]', pageNumber: 1 }
const AT_PLACE: Opening = { control: '[data-testid="book-detail-resume"] button', pageNumber: RESUME_PAGE + 1 }

/** The place left in the long chapter, as the preference store keeps it. */
function resumeSeed(): Record<string, string> {
  const place = { bookId: `${LONG_SERIES}-c001`, bookNo: '1', page: RESUME_PAGE, offset: RESUME_OFFSET, updatedAt: '2026-12-20T20:00:00.000' }
  return { [`lumelo_resume_${LONG_SERIES}`]: `s:${JSON.stringify(place)}` }
}

/** Installs the page-side observers before the reader opens: paint of the opened page, long tasks. */
async function observe(page: Page, opening: Opening): Promise<void> {
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  await page.evaluate(({ control, pageNumber }) => {
    const w = window as unknown as Record<string, unknown>
    w.__longTasks = [] as number[]
    w.__painted = undefined
    w.__tappedAt = undefined
    w.__mountedAt = undefined
    w.__paintedPage = pageNumber
    const watchMount = () =>
      new MutationObserver((_, observer) => {
        if (w.__tappedAt !== undefined && document.querySelector('[data-testid="comic-reader"]')) {
          w.__mountedAt = performance.now()
          observer.disconnect()
        }
      }).observe(document.body, { subtree: true, childList: true })
    // a second opening in the same page (the kept chapter) only starts the figures again
    if (w.__observing) {
      watchMount()
      return
    }
    w.__observing = true
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (w.__longTasks as number[]).push(e.duration)
    }).observe({ type: 'longtask' })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEntry[] & { identifier?: string; renderTime?: number }[]) {
        const entry = e as PerformanceEntry & { identifier?: string; renderTime?: number; loadTime?: number }
        const at = entry.renderTime || entry.loadTime || 0
        // an entry of an earlier opening may still arrive: only a paint after this tap counts
        if (entry.identifier === `comic-page-${w.__paintedPage}` && w.__painted === undefined && w.__tappedAt !== undefined && at >= (w.__tappedAt as number))
          w.__painted = at
      }
    }).observe({ type: 'element', buffered: true })
    watchMount()
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest?.(control)) w.__tappedAt = performance.now()
      },
      { capture: true },
    )
  }, opening)
}

/**
 * A finger's tap in the middle of the control, as the phone sends it (touch start, then touch end, each in a task of
 * its own), without the test driver's own checks of the control inside the tapped task.
 */
export async function tap(page: Page, control: string): Promise<void> {
  const box = await page.locator(control).boundingBox()
  if (!box) throw new Error(`${control} is not on screen`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * Tap → the opened page painted, at the phone's CPU when `cdp` is given; `kept`: the page is on the phone and no
 * request is made for it.
 */
export async function measureFirstPaint(page: Page, opening: Opening = AT_TOP, cdp?: CDPSession, kept = false): Promise<FirstPaint> {
  await observe(page, opening)
  // the reader fetches its pages in a worker, whose requests the page's own resource timing does not list: the
  // browser's view of each request, in wall-clock time, as the page's clock is read against it below
  const pagePath = new RegExp(`/books/[^/]+/pages/${opening.pageNumber}$`)
  const requests: { start: number; end: number }[] = []
  const onFinished = (request: Request) => {
    if (!pagePath.test(request.url())) return
    const t = request.timing()
    if (t.responseEnd >= 0) requests.push({ start: t.startTime, end: t.startTime + t.responseEnd })
  }
  page.on('requestfinished', onFinished)
  if (cdp) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    await tap(page, opening.control)
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__painted !== undefined, undefined, { timeout: 30_000 })
    // the tasks right after the paint (the reader settling in) count too
    await page.waitForTimeout(1000)
  } finally {
    page.off('requestfinished', onFinished)
    if (cdp) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  const seen = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>
    return {
      origin: performance.timeOrigin,
      tapped: w.__tappedAt!,
      painted: w.__painted!,
      mounted: w.__mountedAt! - w.__tappedAt!,
      longTasks: (w.__longTasks as unknown as number[]).slice(),
    }
  })
  const { tapped, painted, mounted, longTasks } = seen
  const total = painted - tapped
  // a request of this opening, not of an earlier one, on the page's clock
  const request = requests.map((r) => ({ start: r.start - seen.origin, end: r.end - seen.origin })).find((r) => r.start >= tapped - 1000)
  if (kept || !request) return { total, mounted, fetch: kept ? 0 : Number.NaN, beforeFetch: Number.NaN, afterFetch: Number.NaN, longTasks }
  return { total, mounted, fetch: request.end - request.start, beforeFetch: request.start - tapped, afterFetch: painted - request.end, longTasks }
}

/**
 * Back to the detail screen once the reader has kept page 1 on the phone (Cache Storage, or its IndexedDB twin on
 * plain http), ready to open the same chapter again.
 */
export async function leaveReader(page: Page): Promise<void> {
  await page.locator('[data-page="1"][data-state="ready"]').waitFor({ timeout: 30_000 })
  // the keeping runs after the paint
  await page.waitForFunction(
    async (chapterId) => {
      const key = `https://kept.qiye.invalid/pages/${encodeURIComponent(chapterId)}/1`
      if (typeof caches !== 'undefined') {
        const cache = await caches.open('qiye-reading-v1')
        return (await cache.match(key)) !== undefined
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('qiye-kept')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      try {
        if (!db.objectStoreNames.contains('entries')) return false
        const found = await new Promise<unknown>((resolve, reject) => {
          const req = db.transaction('entries', 'readonly').objectStore('entries').getKey(['qiye-reading-v1', key])
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
        return found !== undefined
      } finally {
        db.close()
      }
    },
    `${LONG_SERIES}-c001`,
    { timeout: 30_000, polling: 100 },
  )
  // the reader may ask for a second back press ("再按一次退出"), as on the phone
  const reader = page.locator('[data-testid="comic-reader"]')
  for (let tries = 0; tries < 3 && (await reader.count()) > 0; tries++) {
    await reader.getByRole('button', { name: '返回' }).click()
    await reader.waitFor({ state: 'detached', timeout: 1500 }).catch(() => {})
  }
  await reader.waitFor({ state: 'detached' })
  await page.locator(AT_TOP.control).waitFor()
}

/** Where the opened page's top is on screen, in CSS pixels below the list's top (negative: scrolled past). */
async function openedPageTop(page: Page, pageNumber: number): Promise<number> {
  return page
    .locator(`[data-testid="comic-page"][data-page="${pageNumber}"]`)
    .evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-testid="comic-page-list"]')!.getBoundingClientRect().top)
}

export async function measureScroll(page: Page, cdp: CDPSession): Promise<ScrollResult> {
  // tsx names the functions it compiles with a helper that the page does not have
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const before = await cdp.send('Runtime.getHeapUsage')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const result = await page.evaluate(async (step) => {
    const w = window as unknown as Record<string, number[]>
    w.__longTasks = []
    // frames over 50 ms with their style, layout and paint, not only script
    const longFrames: number[] = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longFrames.push(e.duration)
    }).observe({ type: 'long-animation-frame' })
    const list = document.querySelector<HTMLElement>('[data-testid="comic-page-list"]')!
    let maxBuilt = 0
    let maxImages = 0
    let frames = 0
    const started = performance.now()
    await new Promise<void>((resolve) => {
      let stillAtEnd = 0
      const frame = () => {
        frames++
        maxBuilt = Math.max(maxBuilt, list.querySelectorAll('[data-testid="comic-page"]').length)
        maxImages = Math.max(maxImages, list.querySelectorAll('[data-testid="comic-page"] img[src]').length)
        const end = list.scrollHeight - list.clientHeight
        if (list.scrollTop >= end - 1) {
          // the end may still grow while the last pages arrive
          if (++stillAtEnd > 90 || document.querySelector('[data-page="300"][data-state="ready"]')) return resolve()
        } else stillAtEnd = 0
        list.scrollTop = Math.min(list.scrollTop + step, end)
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    const last = document.querySelector('[data-page="300"]')
    return {
      seconds: (performance.now() - started) / 1000,
      longTasks: w.__longTasks!.slice(),
      maxBuilt,
      maxImages,
      reachedLastPage: last?.getAttribute('data-state') === 'ready',
      longFrames: longFrames.length,
      frames,
    }
  }, SCROLL_STEP)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.send('HeapProfiler.collectGarbage')
  const after = await cdp.send('Runtime.getHeapUsage')
  const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10
  return {
    seconds: Math.round(result.seconds * 10) / 10,
    longTasks: result.longTasks.length,
    longTaskList: result.longTasks,
    longestTaskMs: Math.round(Math.max(0, ...result.longTasks)),
    longTaskMs: Math.round(result.longTasks.reduce((a, b) => a + b, 0)),
    longFrames: result.longFrames,
    maxPagesBuilt: result.maxBuilt,
    maxImagesHeld: result.maxImages,
    heapBeforeMb: mb(before.usedSize),
    heapAfterMb: mb(after.usedSize),
    reachedLastPage: result.reachedLastPage,
    frames: result.frames,
  }
}

/**
 * A fast fling down to page 200, then a steady scroll back up at 2400 px/s for 4 s over pages that were passed
 * too quickly to load: the page in view must stay where the scroll puts it while the pages above it arrive.
 */
export async function measureFlingBack(page: Page): Promise<FlingBackResult> {
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="comic-page-list"]')!
    const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r))
    // a task queued from a frame runs once that frame is drawn: positions then are the ones on screen, after the
    // list's own corrections of that frame
    const channel = new MessageChannel()
    const afterPaint = () =>
      new Promise<void>((r) => {
        channel.port1.onmessage = () => r()
        channel.port2.postMessage(null)
      })
    // the fling: one jump to about page 200 (loading boxes are 300 high), so the pages passed over are never built
    list.scrollTop = 100 + 199 * 300
    await nextFrame()
    await nextFrame()
    const target = list.querySelector<HTMLElement>('[data-page="200"]')
    if (target) list.scrollTop += target.getBoundingClientRect().top - list.getBoundingClientRect().top
    await new Promise((r) => setTimeout(r, 600))
    const longFrames: number[] = []
    const longTasks: number[] = []
    const observer = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) (e.entryType === 'longtask' ? longTasks : longFrames).push(e.duration)
    })
    observer.observe({ type: 'long-animation-frame' })
    observer.observe({ type: 'longtask' })
    const mid = () => list.getBoundingClientRect().top + list.clientHeight / 2
    // the page whose slot starts last above the middle of the screen; slot tops are where the list has placed its
    // pages, which a picture that has just loaded (and is not yet drawn at its new size) does not change
    const inView = (): HTMLElement | undefined => {
      const y = mid()
      let best: HTMLElement | undefined
      let bestTop = Number.NEGATIVE_INFINITY
      for (const el of list.querySelectorAll<HTMLElement>('[data-index]')) {
        const top = el.getBoundingClientRect().top
        if (top <= y && top > bestTop) {
          best = el
          bestTop = top
        }
      }
      return best
    }
    const pageOf = (slot: HTMLElement | undefined) => Number(slot?.querySelector<HTMLElement>('[data-page]')?.dataset.page ?? 0)
    const fromPage = pageOf(inView())
    let anchor = inView()
    let anchorTop = anchor?.getBoundingClientRect().top ?? 0
    let asked = 0
    let largestJump = 0
    let jumps = 0
    let frames = 0
    const started = await nextFrame()
    let last = started
    for (;;) {
      const now = await nextFrame()
      await afterPaint()
      frames++
      // where the anchor should be: moved down by exactly what the scroll was asked to move
      if (anchor?.isConnected) {
        const jump = Math.abs(anchor.getBoundingClientRect().top - anchorTop - asked)
        if (jump > largestJump) largestJump = jump
        if (jump > 2) jumps++
      }
      if (now - started >= 4000 || list.scrollTop <= 0) break
      anchor = inView()
      anchorTop = anchor?.getBoundingClientRect().top ?? 0
      const before = list.scrollTop
      list.scrollTop = Math.max(before - (2400 * (now - last)) / 1000, 0)
      asked = before - list.scrollTop
      last = now
    }
    observer.disconnect()
    return { largestJump: Math.round(largestJump * 10) / 10, jumps, frames, longFrames: longFrames.length, longTasks, fromPage, toPage: pageOf(inView()) }
  })
}

const ms = (n: number) => Math.round(n * 10) / 10

/** One opening of the long chapter on a fresh phone, over the given network; `after` looks at the reader then. */
async function openOnce(
  browser: Browser,
  server: TestServer,
  opening: Opening,
  after?: (page: Page, cdp: CDPSession) => Promise<void>,
  network?: typeof SLOW_NETWORK,
): Promise<FirstPaint> {
  const phone = await newPhone(browser, server, opening === AT_PLACE ? resumeSeed() : {})
  try {
    await openLongSeriesDetail(phone.page, server)
    await phone.page.locator(opening.control).waitFor()
    if (network) {
      await phone.cdp.send('Network.enable')
      await phone.cdp.send('Network.emulateNetworkConditions', network)
    }
    // the phone's CPU on the fast network; the slow network's runs measure the network
    const paint = await measureFirstPaint(phone.page, opening, network ? undefined : phone.cdp)
    await after?.(phone.page, phone.cdp)
    return paint
  } finally {
    await phone.close()
  }
}

export default async function run(ctx: BenchContext): Promise<void> {
  // as a phone reaches the app: plain http by network address, where pages are kept in the IndexedDB twin
  const server = await ctx.startServer({ apiKey: TEST_API_KEY, host: networkAddress() })
  const browser = await ctx.launchChromium()
  try {
    // one fresh phone per opening, so nothing of the chapter is in memory; "继续阅读" opens the same chapter at the
    // place left. Each of its runs comes right after one at the top, before the long scrolls load the server.
    const paints: FirstPaint[] = []
    const keptPaints: FirstPaint[] = []
    const resumed: FirstPaint[] = []
    const resumedTops: number[] = []
    // the server draws each page in the phone's form on its first request: one opening of each kind unmeasured, so
    // the first measured one does not hide the reader's work behind that drawing
    await openOnce(browser, server, AT_TOP)
    await openOnce(browser, server, AT_PLACE)
    for (let i = 0; i < RUNS; i++) {
      // the same chapter opened again once its first page is kept on the phone
      const again = async (page: Page, cdp: CDPSession) => {
        await leaveReader(page)
        keptPaints.push(await measureFirstPaint(page, AT_TOP, cdp, true))
      }
      paints.push(await openOnce(browser, server, AT_TOP, again))
      resumed.push(await openOnce(browser, server, AT_PLACE, (page) => openedPageTop(page, AT_PLACE.pageNumber).then((top) => void resumedTops.push(top))))
    }
    const slowPaints: FirstPaint[] = []
    const slowResumed: FirstPaint[] = []
    for (let i = 0; i < SLOW_RUNS; i++) {
      slowPaints.push(await openOnce(browser, server, AT_TOP, undefined, SLOW_NETWORK))
      slowResumed.push(await openOnce(browser, server, AT_PLACE, undefined, SLOW_NETWORK))
    }
    let flingBack: FlingBackResult | undefined
    let scroll: ScrollResult | undefined
    for (const measure of ['flingBack', 'scroll'] as const) {
      const phone = await newPhone(browser, server)
      try {
        await openLongSeriesDetail(phone.page, server)
        await measureFirstPaint(phone.page)
        if (measure === 'flingBack') {
          await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
          flingBack = await measureFlingBack(phone.page).finally(() => phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }))
        }
        else scroll = await measureScroll(phone.page, phone.cdp)
      } finally {
        await phone.close()
      }
    }
    const pick = (k: Exclude<keyof FirstPaint, 'longTasks'>) => ms(median(paints.map((p) => p[k])))
    const taskList = (runs: FirstPaint[]) => runs.map((p) => `[${p.longTasks.map((t) => Math.round(t)).join(' ')}]`).join(' ')
    ctx.table(`Reader: tap to first page painted, 300-page chapter, ${CPU_SLOWDOWN}× CPU, plain http (median of ${RUNS})`, [
      { step: 'tap → reader element in the page', ms: pick('mounted') },
      { step: 'tap → page 1 request sent', ms: pick('beforeFetch') },
      { step: "page 1's own request (fetch)", ms: pick('fetch') },
      { step: 'response end → painted', ms: pick('afterFetch') },
      { step: 'tap → painted', ms: pick('total') },
      { step: 'overhead = total − fetch (aim < 50)', ms: ms(median(paints.map((p) => p.total - p.fetch))) },
      { step: "the reader's own part: overhead − wait for the reader element", ms: ms(median(paints.map((p) => p.total - p.fetch - p.mounted))) },
      { step: 'overhead, each run', ms: paints.map((p) => Math.round(p.total - p.fetch)).join(' ') },
      { step: "page 1's fetch, each run", ms: paints.map((p) => Math.round(p.fetch)).join(' ') },
      { step: 'tap → painted, each run', ms: paints.map((p) => Math.round(p.total)).join(' ') },
      { step: 'long tasks per opening, tap to 1 s after the paint (ms; aim none > 50)', ms: taskList(paints) },
      { step: 'kept chapter opened again: tap → page 1 painted (aim ≤ 50)', ms: ms(median(keptPaints.map((p) => p.total))) },
      { step: 'kept chapter: each run', ms: keptPaints.map((p) => Math.round(p.total)).join(' ') },
      { step: 'kept chapter: long tasks per opening (ms)', ms: taskList(keptPaints) },
      { step: `150 ms / 1.6 Mbit/s: tap → painted (median of ${SLOW_RUNS})`, ms: ms(median(slowPaints.map((p) => p.total))) },
      { step: '150 ms / 1.6 Mbit/s: its own request', ms: ms(median(slowPaints.map((p) => p.fetch))) },
    ])
    const atTop = median(paints.map((p) => p.total))
    const atPlace = median(resumed.map((p) => p.total))
    const slowAtTop = median(slowPaints.map((p) => p.total))
    const slowAtPlace = median(slowResumed.map((p) => p.total))
    ctx.table(`Reader: "继续阅读" tap to page ${AT_PLACE.pageNumber} painted, same chapter (median of ${RUNS})`, [
      { step: '"继续阅读" tap → reader element in the page', ms: ms(median(resumed.map((p) => p.mounted))) },
      { step: '"继续阅读" tap → stored page request sent', ms: ms(median(resumed.map((p) => p.beforeFetch))) },
      { step: "stored page's own request (fetch)", ms: ms(median(resumed.map((p) => p.fetch))) },
      { step: 'response end → painted', ms: ms(median(resumed.map((p) => p.afterFetch))) },
      { step: '"继续阅读" tap → stored page painted', ms: ms(atPlace) },
      { step: '"继续阅读": long tasks per opening (ms)', ms: taskList(resumed) },
      { step: '"从第 1 话开始读" tap → page 1 painted (above)', ms: ms(atTop) },
      { step: 'ratio (aim ≤ 1.2)', ms: Math.round((atPlace / atTop) * 100) / 100 },
      { step: `stored page's top on screen (px, stored: −${RESUME_OFFSET} of the page), median`, ms: ms(median(resumedTops)) },
      { step: `150 ms / 1.6 Mbit/s: "继续阅读" → painted (median of ${SLOW_RUNS})`, ms: ms(slowAtPlace) },
      { step: '150 ms / 1.6 Mbit/s: ratio to the top (aim ≤ 1.2)', ms: Math.round((slowAtPlace / slowAtTop) * 100) / 100 },
    ])
    if (flingBack) {
      ctx.table(`Reader: fling to page 200, then back up at 2400 px/s for 4 s, ${CPU_SLOWDOWN}× CPU`, [
        { what: 'pages in view, from → to', value: `${flingBack.fromPage} → ${flingBack.toPage}` },
        { what: 'largest jump of the page in view (px, aim < 2)', value: flingBack.largestJump },
        { what: 'frames with a jump > 2 px', value: flingBack.jumps },
        { what: `frames > 50 ms at ${CPU_SLOWDOWN}× CPU`, value: flingBack.longFrames },
        { what: 'long tasks > 50 ms (ms each; aim none)', value: flingBack.longTasks.map((t) => Math.round(t)).join(' ') || 'none' },
        { what: 'frames drawn', value: flingBack.frames },
      ])
    }
    if (scroll) {
      ctx.table(`Reader: scripted scroll page 1 → 300 at ${CPU_SLOWDOWN}× CPU slowdown`, [
        { what: 'scroll time (s)', value: scroll.seconds },
        { what: 'reached page 300 with its picture', value: String(scroll.reachedLastPage) },
        { what: 'long tasks > 50 ms (aim 0)', value: scroll.longTasks },
        { what: 'their durations (ms)', value: scroll.longTaskList.map((t) => Math.round(t)).join(' ') || 'none' },
        { what: 'longest task (ms)', value: scroll.longestTaskMs },
        { what: 'time in long tasks (ms)', value: scroll.longTaskMs },
        { what: 'frames > 50 ms, rendering included (aim < 1 % of frames)', value: scroll.longFrames },
        { what: 'frames drawn', value: scroll.frames },
        { what: 'share of frames > 50 ms (%)', value: Math.round((scroll.longFrames / Math.max(scroll.frames, 1)) * 1000) / 10 },
        { what: 'most page elements built at once', value: scroll.maxPagesBuilt },
        { what: 'most page images held at once', value: scroll.maxImagesHeld },
        { what: 'JS heap after first page (MB)', value: scroll.heapBeforeMb },
        { what: 'JS heap after the scroll, after GC (MB)', value: scroll.heapAfterMb },
      ])
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}
