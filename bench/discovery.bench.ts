/*
 * Times how long discovery screens and the home covers take to appear on an emulated phone, and
 * prints the figures as tables. Every run gets a browser context of its own from `newPhone`, so
 * what one run stored or cached does not speed up the next. The first three figures share one
 * server and browser; after those are closed, `openings` starts its own pair for each font setup.
 * CPU or network is slowed through the CDP session, mostly after the way to the measured screen is
 * done, so that the way there stays out of the time. Runs go one after another, as parallel ones
 * would compete for the same CPU.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { FONT_SETUPS, type FontSetup, launchWithFonts, networkAddress } from '../e2e/fontSetups'
import { PHONE, TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'
import { atEntry, DISCOVERY_SCREENS, type DiscoveryScreen, flingList, type Opening, openAndWatch, watchOpening } from './discoveryScreens'
import { SLOW_NETWORK, seedCarriedOverConsent } from './phone'

const RUNS = 3
const CPU_SLOWDOWN = 4
const SERIES = 100
/**
 * The cold start counts as done at this many ready covers; a home that shows fewer would wait
 * until the 120 s timeout and fail.
 */
const HOME_COVERS = 11

interface Phone {
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

/**
 * The caller owns the phone and has to close it in a finally; closing the context ends its page
 * and drops its storage.
 */
async function newPhone(browser: Browser, server: TestServer): Promise<Phone> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await seedCarriedOverConsent(page, server.url)
  // Lives only in the document open now. A later goto replaces that document, which is why `visit`
  // sets it again after its own.
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  const cdp = await context.newCDPSession(page)
  return { page, cdp, close: () => context.close() }
}

/** The home channel stretched to `count` series (the demo has 46), each with an identifier of its own. */
async function routeLongHomeList(page: Page, count: number): Promise<void> {
  // Has to be registered before the page loads, so that the first list request is stretched too.
  // The request still goes to the server; only the JSON body is exchanged.
  await page.route('**/api/v1/pelmiq-home/series?*', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data: { list: Record<string, unknown>[] } }
    const demo = body.data.list
    // Repeats the demo list in a circle: with 46 series, entry 46 is demo series 0 again, under
    // the id bench-46. `seriesId` stands after the spread so that it replaces the copied one.
    body.data.list = Array.from({ length: count }, (_, i) => ({ ...demo[i % demo.length], seriesId: `bench-${i}` }))
    await route.fulfill({ response, json: body })
  })
}

/** Watches, in the page, for the first card of the find-by-progress screen and for long tasks. */
async function observeCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Kept on window because a later evaluate reads it. A second visit in the same document resets
    // both values while the earlier observers go on running: long tasks may then be listed twice,
    // which leaves a maximum unchanged, and the check for undefined lets just one watcher take the
    // time.
    const w = window as unknown as Record<string, unknown>
    w.__longTasks = []
    w.__cardsPainted = undefined
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (w.__longTasks as [number, number][]).push([e.startTime, e.duration])
    }).observe({ type: 'longtask' })
    const watch = new MutationObserver(() => {
      if (w.__cardsPainted !== undefined || !document.querySelector('[data-testid^="progress-card-"]')) return
      // 0 means seen but not yet painted: it stops later mutations from starting another
      // measurement, and `progressVisit` waits for a value above 0.
      w.__cardsPainted = 0
      // The frame callback runs before the browser paints; the timeout set inside it runs as a
      // later task, so the time is taken after the frame with the cards.
      requestAnimationFrame(() => setTimeout(() => (w.__cardsPainted = performance.now())))
    })
    watch.observe(document.body, { childList: true, subtree: true })
  })
}

/** Answer of the list request → first cards painted; the longest task from the answer on, and the longest before it (opening the screen). */
async function progressVisit(page: Page): Promise<{ ms: number; longestTask: number; longestOpening: number }> {
  // Must come before the tap, or a quick answer could put up cards that no observer sees.
  await observeCards(page)
  await page.getByTestId('category-page').getByRole('button', { name: '连载中', exact: true }).click()
  await page.waitForFunction(() => typeof (window as unknown as { __cardsPainted?: number }).__cardsPainted === 'number' && (window as unknown as { __cardsPainted: number }).__cardsPainted > 0, undefined, { timeout: 60_000 })
  return page.evaluate(() => {
    const w = window as unknown as { __cardsPainted: number; __longTasks: [number, number][] }
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // Takes the latest matching request, so a repeat visit is not measured from an older one.
    // responseEnd and performance.now() count from the same origin: an answer at 1200 and cards at
    // 1350 give 150 ms.
    const answered = entries.filter((e) => e.name.includes('/pelmiq-home/series')).at(-1)?.responseEnd ?? 0
    const after = w.__longTasks.filter(([start]) => start >= answered).map(([, duration]) => duration)
    // Sorted by start alone: a task that starts at 1190 and lasts 80 ms counts as opening, though
    // the answer came at 1200.
    const before = w.__longTasks.filter(([start]) => start < answered).map(([, duration]) => duration)
    // The leading 0 gives 0 for a visit without long tasks, where Math.max of nothing would be
    // -Infinity.
    return { ms: w.__cardsPainted - answered, longestTask: Math.max(0, ...after), longestOpening: Math.max(0, ...before) }
  })
}

async function metadataFigure(browser: Browser, server: TestServer) {
  const first: number[] = []
  const repeat: number[] = []
  const tasks: number[] = []
  const opening: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const phone = await newPhone(browser, server)
    try {
      const { page, cdp } = phone
      await routeLongHomeList(page, SERIES)
      await page.goto(server.url)
      await page.getByTestId('home-featured').waitFor()
      await page.getByTestId('tab-2').click()
      // Slowed only now, so that loading home and changing the tab run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const a = await progressVisit(page)
      await page.goBack()
      // The old cards must have left the document, or the next watcher would take them for the new
      // ones at the first mutation.
      await page.getByTestId('progress-manga-page').waitFor({ state: 'detached' })
      const b = await progressVisit(page)
      first.push(a.ms)
      repeat.push(b.ms)
      // Both visits go into one list, since the table gives the largest task of all visits, not a
      // median.
      tasks.push(a.longestTask, b.longestTask)
      opening.push(a.longestOpening, b.longestOpening)
    } finally {
      await phone.close()
    }
  }
  return { first, repeat, longestTask: Math.max(...tasks), longestOpening: Math.max(...opening) }
}

async function coversFigure(browser: Browser, server: TestServer): Promise<number[]> {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const phone = await newPhone(browser, server)
    try {
      const { page, cdp } = phone
      await page.goto(server.url)
      await page.getByTestId('home-featured').waitFor()
      await page.getByTestId('tab-2').click()
      await cdp.send('Network.enable')
      // Home has loaded at full speed; from here on the genre overview and the detail screen share
      // the slow line. The clock starts only once card 0 is there.
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
      await page.getByRole('button', { name: '全部分类' }).click()
      await page.getByTestId('genre-card-0').waitFor({ timeout: 60_000 })
      const start = Date.now()
      await page.getByTestId('genre-card-0').click()
      // the stand-in rows read "第 1 话" too: the chapters have come once their section is no longer busy
      await page.waitForFunction(() => document.querySelector('[data-testid="book-detail-chapters"]')?.closest('section')?.getAttribute('aria-busy') === 'false', undefined, {
        timeout: 120_000,
        polling: 50,
      })
      // Measured from outside the page, so the figure includes Playwright's click and up to 50 ms
      // of polling.
      times.push(Date.now() - start)
    } finally {
      await phone.close()
    }
  }
  return times
}

async function homeCoversFigure(browser: Browser, server: TestServer): Promise<number[]> {
  // covers of the demo are generated once per server; a warm-up start keeps that out of the figure
  await coldHomeCovers(browser, server)
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) times.push(await coldHomeCovers(browser, server))
  return times
}

async function coldHomeCovers(browser: Browser, server: TestServer): Promise<number> {
  const phone = await newPhone(browser, server)
  try {
    const { page, cdp } = phone
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
    const start = Date.now()
    // Returns once the navigation is committed instead of waiting for the load event, so covers
    // that are ready earlier are noticed earlier.
    await page.goto(server.url, { waitUntil: 'commit' })
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="home-"] [data-testid="network-image"][data-state="ready"]').length >= n,
      HOME_COVERS,
      { timeout: 120_000, polling: 50 },
    )
    return Date.now() - start
  } finally {
    await phone.close()
  }
}

interface Visit extends Opening {
  /** long tasks and frames over 50 ms while the list is flung to its end and back (the genre overview only) */
  fling?: { tasks: number[]; longFrames: number; frames: number }
}

/** One visit of a discovery screen on a fresh phone at 4× CPU: the tap on its entry until a second after its content is painted. */
async function visit(browser: Browser, server: TestServer, screen: DiscoveryScreen, fling: boolean): Promise<Visit> {
  const phone = await newPhone(browser, server)
  try {
    const { page, cdp } = phone
    await page.goto(server.url)
    const at = await atEntry(page, screen)
    // tsx names the functions it compiles with a helper that the page does not have
    await page.evaluate('window.__name = window.__name || ((f) => f)')
    // Set up before the tap, at full speed, so that the slowed part begins with the opening
    // itself.
    await watchOpening(page, screen.content)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    try {
      const opening = await openAndWatch(page, at)
      if (!fling) return opening
      return { ...opening, fling: await flingList(page, screen.content) }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
  } finally {
    await phone.close()
  }
}

/** Every discovery screen opened RUNS times in one font setup, and the genre overview flung. */
async function openings(ctx: BenchContext, setup: FontSetup, appDir?: string): Promise<void> {
  // the phone reaches the server by its network address, over plain http
  const server = await ctx.startServer({ apiKey: TEST_API_KEY, host: networkAddress(), ...(appDir ? { appDir } : {}) })
  const build = appDir ? `, build ${appDir}` : ''
  const browser = await launchWithFonts(setup)
  try {
    // Rounds the tasks of one visit: 61.4 and 88.7 become "61 89", an empty list "none". The rows
    // join visits with a bar, as in "61 89 | none | 72".
    const list = (tasks: number[]) => (tasks.length ? tasks.map((t) => Math.round(t)).join(' ') : 'none')
    const rows: Record<string, string | number>[] = []
    const flings: Visit[] = []
    for (const screen of DISCOVERY_SCREENS) {
      const visits: Visit[] = []
      // Only the first screen is flung, so the second table holds RUNS rows.
      for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, server, screen, screen === DISCOVERY_SCREENS[0]))
      // The `v.fling!` in the table below relies on this filter.
      flings.push(...visits.filter((v) => v.fling))
      rows.push({
        screen: screen.name,
        'tap → painted, median (ms)': Math.round(median(visits.map((v) => v.ms))),
        runs: visits.map((v) => Math.round(v.ms)).join(' '),
        'long tasks > 50 ms, each visit (ms each; aim none)': visits.map((v) => list(v.tasks)).join(' | '),
      })
    }
    ctx.table(`Opening a discovery screen, ${CPU_SLOWDOWN}× CPU, plain http, ${setup}${build} (${RUNS} visits on fresh phones, tap → 1 s after the content is painted)`, rows)
    ctx.table(`Genre overview "全部" flung to its end and back at 120 px a frame, ${CPU_SLOWDOWN}× CPU, ${setup}${build}`, [
      ...flings.map((v, i) => ({
        visit: i + 1,
        'long tasks > 50 ms (ms each; aim none)': list(v.fling!.tasks),
        'frames > 50 ms / frames': `${v.fling!.longFrames} / ${v.fling!.frames}`,
      })),
    ])
  } finally {
    await browser.close()
    await server.stop()
  }
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer({ apiKey: TEST_API_KEY })
  const browser = await ctx.launchChromium()
  try {
    const meta = await metadataFigure(browser, server)
    ctx.table(`Find by progress: list answer → cards painted, ${SERIES} series, ${CPU_SLOWDOWN}× CPU`, [
      { visit: 'first (metadata written)', 'median (ms)': median(meta.first).toFixed(1), runs: meta.first.map((t) => t.toFixed(1)).join(' ') },
      { visit: 'repeat (metadata kept)', 'median (ms)': median(meta.repeat).toFixed(1), runs: meta.repeat.map((t) => t.toFixed(1)).join(' ') },
      { visit: 'longest task from the answer on (aim ≤ 50 ms)', 'median (ms)': meta.longestTask.toFixed(1), runs: 'largest of all visits' },
      { visit: 'longest task opening the screen, before the answer', 'median (ms)': meta.longestOpening.toFixed(1), runs: 'largest of all visits' },
    ])
    const covers = await coversFigure(browser, server)
    ctx.table('"全部" on 150 ms / 1.6 Mbit/s: tap card 0 → detail chapter rows (aim ≤ 1.5 s)', [
      { 'median (ms)': median(covers), runs: covers.join(' ') },
    ])
    const home = await homeCoversFigure(browser, server)
    const rows: Record<string, string | number>[] = [{ build: 'this one', 'median (ms)': median(home), runs: home.join(' ') }]
    // an older build to compare with, measured on the same busy machine in the same run
    const baseDir = process.env.BENCH_BASE_APP_DIR
    // Without the variable the table has just the one row. The older build gets a server of its
    // own, with its own warm-up start inside `homeCoversFigure`.
    if (baseDir) {
      const base = await ctx.startServer({ apiKey: TEST_API_KEY, appDir: baseDir })
      try {
        const before = await homeCoversFigure(browser, base)
        rows.push({ build: baseDir, 'median (ms)': median(before), runs: before.join(' ') })
      } finally {
        await base.stop()
      }
    }
    ctx.table(`Cold start on 150 ms / 1.6 Mbit/s → home's ${HOME_COVERS} covers ready`, rows)
  } finally {
    await browser.close()
    await server.stop()
  }
  // Runs after the finally above, so the first browser and server no longer take CPU time from
  // these visits.
  for (const setup of FONT_SETUPS) await openings(ctx, setup)
  // the same openings of an older build, on the same busy machine in the same run
  if (process.env.BENCH_BASE_APP_DIR) await openings(ctx, FONT_SETUPS[0]!, process.env.BENCH_BASE_APP_DIR)
}
