/*
 * Measures cold starts of the app in Chromium, from navigation to the main page, the first series
 * name, the covers and the font switch, over several font set-ups and network profiles. Each start
 * gets a browser context of its own; marks set in the page end up in a Chromium trace, from which
 * the long tasks and layouts are read. run starts one server for all of it, collects the figures
 * per combination and prints medians and worst values. It closes with a check that delayed series
 * lists move the measured time, and with the sizes of what was requested before the main page
 * appeared.
 */
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'
import { agreeOnce, phoneContext, seedCarriedOverConsent, throttle as phoneThrottle } from './phone'
import { FONT_SETUPS, homeCoversPainted, launchWithFonts, networkAddress } from '../e2e/fontSetups'
import { mainThread, type TraceEvent } from './traceEvents'
import { type LongTask, longTasks } from './traceTools'

const RUNS = Number(process.env.STARTUP_RUNS ?? 5)
const HOME_SERIES = '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'
/** After the covers, tasks and layouts are watched this long: the font switch and late screens land here. */
const AFTER_COVERS_MS = 5000
const SERIES_DELAY_MS = 3000
/** The switch a part of the page per frame is over well within this. */
const SWITCH_WINDOW_MS = 1000
/** Tasks this long are listed, with what they are made of. */
const LONG_TASK_MS = 50

/** slow: the phone's network and CPU; slow network: the network alone (the main page's aim is set on it) */
type Profile = 'slow' | 'slow network' | 'unthrottled'
/** how the stored preferences are found: a later start, or the first start after the earlier store */
type Start = 'later start' | 'carry-over'

interface Loaded {
  url: string
  type: 'js' | 'css' | 'font' | 'sqlite' | 'other'
  /**
   * The body compressed again here with zlib's default level, so the size can be compared whatever
   * encoding the server chose.
   */
  gzipBytes: number
  /** the body as it travelled (the server's own compression) */
  wireBytes: number
  /**
   * Milliseconds since the epoch, as Playwright's request timing gives them, not since navigation;
   * mainStart adds the page's timeOrigin to its own times before comparing.
   */
  startedAt: number
}

interface StartRun {
  /** from navigation start, in ms */
  mainPage: number
  seriesText: number
  covers: number
  /**
   * Counts a font by when its request began: one asked for before the covers is included in full
   * even if it finished after them.
   */
  fontBytesBeforeCovers: number
  fontBytes: number
  fontFiles: number
  longestTaskMs: number
  longestLayoutMs: number
  /** the longest task and layout in the second after the switch to the fetched family began (0: no switch) */
  switchTaskMs: number
  switchLayoutMs: number
  /** what was fetched before the main page was in the document */
  loaded: Loaded[]
  /** the long tasks from navigation until AFTER_COVERS_MS after the covers, ms from navigation */
  startTasks: LongTask[]
  /** the long tasks after that until a second after the fonts settled: the font work without a CJK face */
  fontTasks: LongTask[]
}

/**
 * The first match wins, so the order of the tests is part of the result. Responses that end as
 * 'other' are left out of every figure.
 */
function kindOf(url: string, contentType: string): Loaded['type'] {
  // the database worker carries the SQLite engine's glue; it loads beside the first screen, not for it
  if (/sqlite|db\.worker/i.test(url)) return 'sqlite'
  // Font stylesheets belong to the fonts, so this test has to come before the CSS one:
  // /assets/fonts-a1.css is 'font', while /assets/index-a1.css falls through to 'css'.
  if (/\.woff2?(\?|$)/.test(url) || /\/fonts-[^/]*\.css$/.test(url)) return 'font'
  if (/javascript/.test(contentType) || /\.m?js$/.test(url)) return 'js'
  if (/css/.test(contentType) || /\.css$/.test(url)) return 'css'
  return 'other'
}

/** A cold network: nothing from the HTTP cache, and, where the profile says so, the phone's network and CPU. */
async function throttle(page: Page, profile: Profile) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (profile !== 'unthrottled') await phoneThrottle(page, { network: true, cpu: profile === 'slow' })
}

/** The longest task and layout on the page's main thread between two trace marks. */
function longest(trace: TraceEvent[], from: string, to: string, extraMs: number): { task: number; layout: number } {
  // A trace may hold several renderer processes, and thread ids are matched together with their
  // process id. The thread_name metadata events say which of them are renderer main threads.
  const main = new Set(trace.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const start = trace.find((e) => e.name === from)?.ts ?? 0
  // Trace times are in microseconds, hence the factor of 1000. A missing end mark leaves the
  // window open to the end of the trace, and a missing start mark opens it at 0.
  const end = (trace.find((e) => e.name === to)?.ts ?? Number.POSITIVE_INFINITY) + extraMs * 1000
  const inWindow = trace.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && e.ts >= start && e.ts <= end)
  // Durations go from microseconds to milliseconds with one decimal: 12,340 becomes 12.3. The
  // leading 0 is the answer for a window without such events, where Math.max would otherwise give
  // -Infinity. An event that starts inside the window counts with its whole duration, even past
  // the end.
  const max = (name: string) => Math.round(Math.max(0, ...inWindow.filter((e) => e.name === name).map((e) => (e.dur ?? 0) / 1000)) * 10) / 10
  return { task: max('ThreadControllerImpl::RunTask'), layout: max('Layout') }
}

/** The first series' name as the catalogue answers it: the text the main page must paint. */
async function firstSeriesName(server: TestServer): Promise<string> {
  const res = await fetch(server.url + HOME_SERIES, { headers: { 'x-api-key': TEST_API_KEY } })
  const body = (await res.json()) as { data: { list: { name?: string; title?: string }[] } }
  const first = body.data.list[0]
  const name = first?.name ?? first?.title
  // An empty name has to stop the bench too: every text includes the empty string, so the wait in
  // mainStart would end as soon as the home page element existed.
  if (!name) throw new Error('the home series list is empty')
  return name
}

/**
 * One measured start. The order matters: stored preferences first, then routes, observers,
 * throttling and the response listener, then tracing, and navigation last, so that nothing of the
 * start is missed and nothing of the preparation is measured.
 */
async function mainStart(
  browser: Browser,
  server: TestServer,
  opts: { profile: Profile; start: Start; seriesName: string; blockFonts?: boolean; delaySeries?: boolean },
): Promise<StartRun> {
  // the offline copy is kept out: every start here is a cold start over the network
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  let page = await context.newPage()
  // Pages of one context share its storage, so the consent given on the first page is found by the
  // second. The routes, init script and listeners below are attached to the second page alone,
  // which keeps the consent visit out of the figures.
  if (opts.start === 'later start') {
    await agreeOnce(page, server.url)
    await page.close()
    page = await context.newPage()
  } else {
    await seedCarriedOverConsent(page, server.url)
  }
  // An aborted request raises no response event, so blocked .woff2 files add nothing to the font
  // counts, while the font stylesheets still do.
  if (opts.blockFonts) await page.route(/\.woff2(\?|$)/, (route) => route.abort())
  // Matches a series list with a query under any single segment after v1, such as HOME_SERIES;
  // /series/ID/books?… is not held, as the question mark must follow 'series' directly.
  if (opts.delaySeries) {
    // the real server's answer, held back
    await page.route(/\/api\/v1\/[^/]+\/series\?/, async (route) => {
      const answer = await route.fetch()
      await new Promise((resolve) => setTimeout(resolve, SERIES_DELAY_MS))
      await route.fulfill({ response: answer })
    })
  }
  // Init scripts run before the page's own, so the observers are in place when the app first
  // touches the document. Each disconnects after its first hit, so its mark is set once per
  // document, and the trace carries the marks on the same clock as the tasks.
  await page.addInitScript(() => {
    // the font switch, for the layout it costs
    // the first part switched to the fetched family (a system face switches nothing)
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-fonts="ready"]')) return
      performance.mark('bench-font-switch')
      observer.disconnect()
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-fonts'] })
    // the fonts settled: switched everywhere, or the installed face in use
    new MutationObserver((_, observer) => {
      // Here the attribute must be on the root element, with any value; the switch mark above
      // accepts any element, but only with the value 'ready'.
      if (!document.documentElement.hasAttribute('data-fonts')) return
      performance.mark('bench-fonts-settled')
      observer.disconnect()
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-fonts'] })
    // Marks the moment the element is in the document, which is before the frame that paints it.
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="main-page"]')) {
        performance.mark('bench-main-page')
        observer.disconnect()
      }
    }).observe(document, { subtree: true, childList: true })
  })
  // Applied after the preferences are stored, so that preparation runs at full speed.
  await throttle(page, opts.profile)
  const loaded: Promise<Loaded | undefined>[] = []
  const fonts: Promise<{ startedAt: number; bytes: number }>[] = []
  page.on('response', (res) => {
    const url = res.url()
    const type = kindOf(url, res.headers()['content-type'] ?? '')
    if (type === 'other') return
    const startedAt = res.request().timing().startTime
    if (type === 'font') {
      // Unlike wireBytes, these bytes include the response headers. A font that fails to finish
      // still counts as a file, with 0 bytes.
      fonts.push(
        res
          .finished()
          .then(() => res.request().sizes())
          .then((s) => ({ startedAt, bytes: s.responseBodySize + s.responseHeadersSize }), () => ({ startedAt, bytes: 0 })),
      )
    }
    // The handler can't wait, so it keeps promises that are awaited after the trace. A body that
    // can't be read becomes undefined and is filtered out there, rather than failing the whole
    // run.
    loaded.push(
      Promise.all([res.body(), res.finished().then(() => res.request().sizes())]).then(
        ([body, sizes]) => ({ url, type, gzipBytes: gzipSync(body).length, wireBytes: sizes.responseBodySize, startedAt }),
        () => undefined,
      ),
    )
  })
  // 'toplevel' supplies the RunTask events, 'devtools.timeline' the layouts, and
  // 'blink.user_timing' the marks and navigationStart; without one of them the figures that rest
  // on it would silently be 0 or empty.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] })
  // Returns once the navigation is committed. Waiting for the load event would start the polling
  // below late and report text that was already there as painted later.
  await page.goto(server.url, { waitUntil: 'commit' })
  // Checked once per animation frame, and the time is taken inside the page in that same check, so
  // the round trip to the bench is not in it. That is also why the value can be read after the
  // covers have been waited for.
  const seriesText = await page.waitForFunction(
    (name) => {
      const home = document.querySelector('[data-testid="manga-home-page"]')
      if (!home?.textContent?.includes(name)) return false
      performance.mark('bench-series-text')
      return performance.now()
    },
    opts.seriesName,
    { polling: 'raf', timeout: 60_000 },
  )
  const coversMs = await homeCoversPainted(page)
  const seriesMs = (await seriesText.jsonValue()) as number
  // the window after the covers: nothing is waited for but the time
  await page.waitForTimeout(AFTER_COVERS_MS)
  // on a slow phone the fetched family may come later: its switch is measured whenever it comes
  await page
    .waitForFunction(() => document.documentElement.hasAttribute('data-fonts'), undefined, { timeout: 30_000 })
    .then(() => page.waitForTimeout(SWITCH_WINDOW_MS), () => {})
  // If the main page mark is missing, main is NaN: mainPage is then NaN as well, and loaded is
  // empty, since no comparison with NaN holds.
  const marks = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    main: performance.getEntriesByName('bench-main-page')[0]?.startTime ?? Number.NaN,
  }))
  const trace = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  // Puts page times on the clock of the requests. With an origin of 1,000,000 and covers at 1,800
  // the limit is 1,001,800, so a font requested at 1,001,500 counts as before the covers.
  const coversAt = marks.origin + coversMs
  const mainAt = marks.origin + marks.main
  // Bodies and sizes are collected before the context closes, while the browser can still supply
  // them.
  const fontList = await Promise.all(fonts)
  const loadedList = (await Promise.all(loaded)).filter((l): l is Loaded => l !== undefined && l.startedAt < mainAt)
  await context.close()
  const { task, layout } = longest(trace, 'navigationStart', 'bench-covers', AFTER_COVERS_MS)
  const thread = mainThread(trace)
  // A trace can hold navigationStart events of other documents, so that name is accepted only with
  // a URL on this server. The result is in microseconds, or undefined if there is no such event.
  const at = (name: string) => trace.find((e) => e.name === name && (name !== 'navigationStart' || String(e.args?.data?.documentLoaderURL ?? '').startsWith(server.url)))?.ts
  const navTs = at('navigationStart') ?? 0
  const windowEnd = (at('bench-covers') ?? navTs) + AFTER_COVERS_MS * 1000
  const settled = at('bench-fonts-settled')
  const startTasks = thread ? longTasks(trace, thread, navTs, windowEnd, LONG_TASK_MS) : []
  // Measured from navigation like startTasks, then cut to what began after its window, so no task
  // is in both lists. With navigation at 2,000,000 µs and the window ending at 8,800,000, a task
  // at 7,000 ms lies at 9,000,000 and is kept; one at 6,500 ms belongs to startTasks.
  const fontTasks =
    thread && settled !== undefined
      ? longTasks(trace, thread, navTs, settled + SWITCH_WINDOW_MS * 1000, LONG_TASK_MS).filter((t) => t.at * 1000 + navTs > windowEnd)
      : []
  const switched = trace.some((e) => e.name === 'bench-font-switch')
  // Start and end are the same mark, so the window is the second after it. The check for the mark
  // is needed because longest would take the whole trace if it were missing.
  const fontSwitch = switched ? longest(trace, 'bench-font-switch', 'bench-font-switch', SWITCH_WINDOW_MS) : { task: 0, layout: 0 }
  return {
    mainPage: Math.round(marks.main),
    seriesText: Math.round(seriesMs),
    covers: Math.round(coversMs),
    fontBytesBeforeCovers: fontList.filter((f) => f.startedAt < coversAt).reduce((a, f) => a + f.bytes, 0),
    fontBytes: fontList.reduce((a, f) => a + f.bytes, 0),
    fontFiles: fontList.length,
    longestTaskMs: task,
    longestLayoutMs: layout,
    switchTaskMs: fontSwitch.task,
    switchLayoutMs: fontSwitch.layout,
    loaded: loadedList,
    startTasks,
    fontTasks,
  }
}

/** First start: until the consent dialog is painted. */
async function consentStart(browser: Browser, server: TestServer, profile: Profile): Promise<number> {
  // Nothing is stored in the new context, and no consent is seeded, which makes this a first
  // start.
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  const page = await context.newPage()
  await throttle(page, profile)
  await page.goto(server.url, { waitUntil: 'commit' })
  const shown = await page.waitForFunction(
    () => {
      const dialog = document.querySelector('[data-testid="consent-dialog"]')
      const overlay = document.querySelector('[data-testid="startup-overlay"]')
      // painted and no longer under the start-up overlay
      if (!dialog?.textContent || (overlay && getComputedStyle(overlay).opacity !== '0')) return false
      return performance.now()
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  )
  const ms = (await shown.jsonValue()) as number
  await context.close()
  return Math.round(ms)
}

/**
 * Labels for the tables only; the limits themselves are applied by phoneThrottle, so a change
 * there has to be repeated here.
 */
const PROFILE_NAMES: Record<Profile, string> = {
  slow: '150 ms / 1.6 Mbit/s, 4× CPU',
  'slow network': '150 ms / 1.6 Mbit/s',
  unthrottled: 'unthrottled',
}
const kb = (b: number) => (b / 1024).toFixed(1)
const worst = (values: number[]) => Math.max(...values)
/**
 * Median, then worst: runs of 800, 900 and 1500 give '900 / 1500'.
 */
const spread = (values: number[]) => `${median(values)} / ${worst(values)}`

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer({ apiKey: TEST_API_KEY, host: networkAddress() })
  const seriesName = await firstSeriesName(server)
  const rows: Record<string, string | number>[] = []
  const consentRows: Record<string, string | number>[] = []
  let sample: Loaded[] = []
  const coversBySetup = new Map<string, number[]>()
  const taskRows: Record<string, string | number>[] = []
  try {
    for (const setup of [...FONT_SETUPS, 'no CJK face, font files blocked'] as const) {
      // The blocked set-up uses the same browser as 'no CJK face' and differs only in the aborted
      // font files, which makes it the baseline for the ratio further down.
      const browser = await launchWithFonts(setup === 'system CJK face' ? 'system CJK face' : 'no CJK face')
      try {
        const profiles: Profile[] = setup === 'system CJK face' ? ['slow', 'slow network', 'unthrottled'] : ['slow', 'unthrottled']
        for (const profile of profiles) {
          // The system face gets five rows: both starts under 'slow' and 'unthrottled', and a
          // later start under 'slow network'. Every other set-up gets two.
          const starts: Start[] = setup === 'system CJK face' && profile !== 'slow network' ? ['later start', 'carry-over'] : ['later start']
          for (const start of starts) {
            const runs: StartRun[] = []
            for (let i = 0; i < RUNS; i++) {
              runs.push(await mainStart(browser, server, { profile, start, seriesName, blockFonts: setup.includes('blocked') }))
            }
            if (setup === 'system CJK face' && profile === 'slow' && start === 'later start') sample = runs[0]!.loaded
            if (profile === 'slow' && start === 'later start') {
              runs.forEach((r, i) => {
                const list = (window: string, tasks: LongTask[]) =>
                  tasks.map((t) => ({ fonts: setup, run: i + 1, window, 'at ms': t.at, 'task ms': t.ms, 'made of': t.what }))
                const rowsOfRun = [...list('navigation → covers + 5 s', r.startTasks), ...list('font work, till settled + 1 s', r.fontTasks)]
                // A run without long tasks still gets a row, so it can't be mistaken for a run
                // that is missing.
                taskRows.push(...(rowsOfRun.length ? rowsOfRun : [{ fonts: setup, run: i + 1, window: 'none', 'at ms': '', 'task ms': '', 'made of': `covers at ${r.covers} ms` }]))
                // A marker without a task: sorted by 'at ms' with the others, it shows which tasks
                // began before the covers were painted.
                if (rowsOfRun.length) taskRows.push({ fonts: setup, run: i + 1, window: '(covers painted)', 'at ms': r.covers, 'task ms': '', 'made of': '' })
              })
            }
            // ratio looks the covers up by this exact string; a key that doesn't match gives it an
            // empty list, not an error.
            coversBySetup.set(`${setup}|${profile}|${start}`, runs.map((r) => r.covers))
            // Each worst value is taken on its own, so the figures in one row may come from
            // different runs.
            rows.push({
              fonts: setup,
              network: PROFILE_NAMES[profile],
              start,
              'main page ms (median / worst)': spread(runs.map((r) => r.mainPage)),
              'series text painted': spread(runs.map((r) => r.seriesText)),
              'covers in view painted': spread(runs.map((r) => r.covers)),
              'font kB before covers, worst': kb(worst(runs.map((r) => r.fontBytesBeforeCovers))),
              'font kB in all, worst': kb(worst(runs.map((r) => r.fontBytes))),
              'font files, worst': worst(runs.map((r) => r.fontFiles)),
              'longest task ms, worst': worst(runs.map((r) => r.longestTaskMs)),
              'longest layout ms, worst': worst(runs.map((r) => r.longestLayoutMs)),
              'font switch: task / layout ms, worst': `${worst(runs.map((r) => r.switchTaskMs))} / ${worst(runs.map((r) => r.switchLayoutMs))}`,
            })
          }
          if (setup !== 'no CJK face, font files blocked' && profile !== 'slow network') {
            const times: number[] = []
            for (let i = 0; i < RUNS; i++) times.push(await consentStart(browser, server, profile))
            consentRows.push({ fonts: setup, network: PROFILE_NAMES[profile], 'consent dialog painted ms (median / worst)': spread(times), runs: times.join(' ') })
          }
        }
      } finally {
        await browser.close()
      }
    }
    ctx.table(
      `Later starts with consent given, ${RUNS} cold runs each, ms from navigation; tasks and layouts till ${AFTER_COVERS_MS / 1000} s after the covers`,
      rows,
    )
    // Above 1 means the covers came later with fonts allowed: medians of 1,980 and 1,800 ms give
    // 1.10, just within the aim.
    const ratio = (profile: Profile) => {
      const withFonts = median(coversBySetup.get(`no CJK face|${profile}|later start`) ?? [])
      const blocked = median(coversBySetup.get(`no CJK face, font files blocked|${profile}|later start`) ?? [])
      return (withFonts / blocked).toFixed(2)
    }
    ctx.table(
      `Tasks over ${LONG_TASK_MS} ms at 4× CPU, 150 ms / 1.6 Mbit/s, later start: from navigation until ${AFTER_COVERS_MS / 1000} s after the covers, then the font work until a second after the fonts settled`,
      taskRows.sort((a, b) => String(a.fonts).localeCompare(String(b.fonts)) || Number(a.run) - Number(b.run) || Number(a['at ms']) - Number(b['at ms'])),
    )
    ctx.table('Covers without a CJK face: fonts allowed against font files blocked (median ratio, aim ≤ 1.10)', [
      { network: 'slow', ratio: ratio('slow') },
      { network: 'unthrottled', ratio: ratio('unthrottled') },
    ])
    ctx.table(`First start, ${RUNS} cold runs each`, consentRows)

    // the figure must follow the content: held-back series lists move it by the delay
    const browser = await launchWithFonts('system CJK face')
    try {
      const plain: number[] = []
      const delayed: number[] = []
      // Plain and delayed starts alternate, so a slow spell of the machine falls on both sides
      // instead of shifting the difference.
      for (let i = 0; i < RUNS; i++) {
        plain.push((await mainStart(browser, server, { profile: 'unthrottled', start: 'later start', seriesName })).seriesText)
        delayed.push((await mainStart(browser, server, { profile: 'unthrottled', start: 'later start', seriesName, delaySeries: true })).seriesText)
      }
      ctx.table(`Series lists held back by ${SERIES_DELAY_MS} ms (unthrottled, system face): "series text painted"`, [
        { answers: 'as they come', 'median ms': median(plain), runs: plain.join(' ') },
        { answers: `held ${SERIES_DELAY_MS} ms`, 'median ms': median(delayed), runs: delayed.join(' ') },
        { answers: 'moved by (aim ≈ 3000)', 'median ms': median(delayed) - median(plain), runs: '' },
      ])
    } finally {
      await browser.close()
    }

    // Everything below describes a single start, the first run kept in sample, not a median.
    const of = (t: Loaded['type']) => sample.filter((l) => l.type === t)
    const sum = (list: Loaded[]) => list.reduce((a, l) => a + l.gzipBytes, 0)
    const row = (what: string, list: Loaded[]) => ({
      what,
      'gzip kB': kb(sum(list)),
      'as sent, kB': kb(list.reduce((a, l) => a + l.wireBytes, 0)),
      files: list.map((l) => new URL(l.url).pathname.split('/').pop()).join(' '),
    })
    // The worker has its own row and stays out of the JS + CSS sum, which is the one with an aim.
    // That sum lists no files because the two rows above already do.
    ctx.table('Requested before the main page was in the document (slow profile, later start)', [
      row('JavaScript', of('js')),
      row('CSS', of('css')),
      { ...row('JS + CSS (aim ≤ 100 kB gzip)', [...of('js'), ...of('css')]), files: '' },
      row('fonts', of('font')),
      row('database worker (apart)', of('sqlite')),
    ])
  } finally {
    await server.stop()
  }
}
