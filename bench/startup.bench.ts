import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { PHONE, TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'

const MAIN_PAGE = '[data-testid="main-page"]'
const CONSENT_DIALOG = '[data-testid="consent-dialog"]'
const RUNS = 5
// 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up
const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

interface Loaded {
  url: string
  type: 'js' | 'css' | 'font' | 'sqlite' | 'other'
  gzipBytes: number
  /** bytes as they came over the wire (after the server's own compression) */
  wireBytes: number
}

function kindOf(url: string, contentType: string): Loaded['type'] {
  // the database worker carries the SQLite engine's glue code with it
  if (/sqlite|db\.worker/i.test(url)) return 'sqlite'
  // the @font-face stylesheet counts with the fonts it names
  if (/font|woff2?$/i.test(contentType) || /\.woff2?$/.test(url) || /\/fonts-[^/]*\.css$/.test(url)) return 'font'
  if (/javascript/.test(contentType) || /\.m?js$/.test(url)) return 'js'
  if (/css/.test(contentType) || /\.css$/.test(url)) return 'css'
  return 'other'
}

interface StartRun {
  ms: number
  loaded: Loaded[]
  /** font files requested before the first screen was in the page, and their bytes on the wire */
  fontFiles: number
  fontWireBytes: number
  /** the longest single layout from the first screen on, over the settle window (ms) */
  longestLayoutMs: number
}

/** How long after the first screen shows its layouts are still watched: fonts and late screens land here. */
const SETTLE_MS = 3000
const SHOWN_MARK = 'bench-first-screen-shown'

async function coldStart(browser: Browser, server: TestServer, throttled: boolean, consent: boolean): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { ...PHONE }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const target = consent ? MAIN_PAGE : CONSENT_DIALOG
  if (consent) {
    // consent given, as on every start after the first
    await page.goto(`${server.url}/runtime-config.js`)
    await page.evaluate(() => window.localStorage.setItem('qiye.is_privacy_agreed', 'b:1'))
  }
  // marks the moment the first screen is in the page, on the trace's own clock
  await page.addInitScript(
    ({ selector, mark }) => {
      new MutationObserver((_, observer) => {
        if (document.querySelector(selector)) {
          performance.mark(mark)
          observer.disconnect()
        }
      }).observe(document, { subtree: true, childList: true })
    },
    { selector: target, mark: SHOWN_MARK },
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttled) await cdp.send('Network.emulateNetworkConditions', SLOW)
  const loaded: Loaded[] = []
  let shown = false
  // every font file with the moment its request started, to compare with the moment the first screen was there
  const fonts: Promise<{ startedAt: number; wireBytes: number }>[] = []
  page.on('response', async (res) => {
    const url = res.url()
    if (/\.woff2?(\?|$)/.test(url)) {
      const startedAt = res.request().timing().startTime
      fonts.push(
        res
          .finished()
          .then(() => res.request().sizes())
          .then((sizes) => ({ startedAt, wireBytes: sizes.responseBodySize }), () => ({ startedAt, wireBytes: 0 })),
      )
    }
    if (shown) return
    try {
      const type = kindOf(url, res.headers()['content-type'] ?? '')
      if (type === 'other') return
      const body = await res.body()
      const sizes = await res.request().sizes()
      loaded.push({ url, type, gzipBytes: gzipSync(body).length, wireBytes: sizes.responseBodySize })
    } catch {
      // a response without a body (redirect, 304) adds nothing
    }
  })
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] })
  const start = Date.now()
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.waitForSelector(target, { timeout: 60_000 })
  const ms = Date.now() - start
  shown = true
  await page.waitForTimeout(SETTLE_MS)
  const shownAt = await page.evaluate((name) => performance.timeOrigin + (performance.getEntriesByName(name)[0]?.startTime ?? 0), SHOWN_MARK)
  const early = (await Promise.all(fonts)).filter((f) => f.startedAt < shownAt)
  const fontFiles = early.length
  const fontWireBytes = early.reduce((sum, f) => sum + f.wireBytes, 0)
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  await context.close()
  const mark = trace.traceEvents.find((e) => e.name === SHOWN_MARK)
  const layouts = trace.traceEvents.filter((e) => e.name === 'Layout' && e.ph === 'X' && (!mark || e.ts >= mark.ts))
  const longestLayoutMs = Math.round(Math.max(0, ...layouts.map((e) => (e.dur ?? 0) / 1000)) * 10) / 10
  return { ms, loaded, fontFiles, fontWireBytes, longestLayoutMs }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer({ apiKey: TEST_API_KEY })
  const browser = await ctx.launchChromium()
  try {
    const rows: Record<string, string | number>[] = []
    let sample: Loaded[] = []
    const kb = (b: number) => (b / 1024).toFixed(1)
    for (const consent of [false, true]) {
      for (const throttled of [false, true]) {
        const runs: StartRun[] = []
        for (let i = 0; i < RUNS; i++) {
          const r = await coldStart(browser, server, throttled, consent)
          runs.push(r)
          // on the slow network the order of arrival shows what the first screen really waits for
          if (consent && throttled && i === 0) sample = r.loaded
        }
        const times = runs.map((r) => r.ms)
        rows.push({
          start: consent ? 'consent given → main page' : 'first start → consent dialog',
          network: throttled ? '150 ms / 1.6 Mbit/s' : 'unthrottled',
          'median (ms)': median(times),
          'worst (ms)': Math.max(...times),
          runs: times.join(' '),
          'font kB before it, worst (aim 0)': kb(Math.max(...runs.map((r) => r.fontWireBytes))),
          'font files, worst': Math.max(...runs.map((r) => r.fontFiles)),
          'longest layout after it, worst (ms, aim < 50)': Math.max(...runs.map((r) => r.longestLayoutMs)),
          'longest layout, median (ms)': median(runs.map((r) => r.longestLayoutMs)),
        })
      }
    }
    ctx.table(`Cold start, ${RUNS} runs each: to the first screen, fonts before it, layouts in the ${SETTLE_MS / 1000} s after it`, rows)
    const of = (t: Loaded['type']) => sample.filter((l) => l.type === t)
    const sum = (list: Loaded[], field: 'gzipBytes' | 'wireBytes') => list.reduce((a, l) => a + l[field], 0)
    const row = (what: string, list: Loaded[]) => ({
      what,
      'gzip kB': kb(sum(list, 'gzipBytes')),
      'on the wire kB': kb(sum(list, 'wireBytes')),
      files: list.map((l) => new URL(l.url).pathname.split('/').pop()).join(' '),
    })
    ctx.table('Bytes loaded before the main page shows', [
      row('JavaScript', of('js')),
      row('CSS', of('css')),
      { ...row('JS + CSS (aim < 150 kB gzip)', [...of('js'), ...of('css')]), files: '' },
      { ...row('fonts (apart)', of('font')), files: `${of('font').length} files` },
      row('SQLite engine (apart)', of('sqlite')),
    ])
  } finally {
    await browser.close()
    await server.stop()
  }
}
