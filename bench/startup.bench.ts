import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { PHONE, TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'

const MAIN_PAGE = '[data-testid="main-page"]'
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

async function coldStart(browser: Browser, server: TestServer, throttled: boolean): Promise<{ ms: number; loaded: Loaded[] }> {
  const context = await browser.newContext({ viewport: { ...PHONE }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // consent given, as on every start after the first
  await page.goto(`${server.url}/runtime-config.js`)
  await page.evaluate(() => window.localStorage.setItem('qiye.is_privacy_agreed', 'b:1'))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttled) await cdp.send('Network.emulateNetworkConditions', SLOW)
  const loaded: Loaded[] = []
  let shown = false
  page.on('response', async (res) => {
    if (shown) return
    const url = res.url()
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
  const start = Date.now()
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.waitForSelector(MAIN_PAGE, { timeout: 60_000 })
  const ms = Date.now() - start
  shown = true
  await context.close()
  return { ms, loaded }
}

export default async function run(ctx: BenchContext): Promise<void> {
  const server = await ctx.startServer({ apiKey: TEST_API_KEY })
  const browser = await ctx.launchChromium()
  try {
    const rows: Record<string, string | number>[] = []
    let sample: Loaded[] = []
    for (const throttled of [false, true]) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const r = await coldStart(browser, server, throttled)
        times.push(r.ms)
        // on the slow network the order of arrival shows what the first screen really waits for
        if (throttled && i === 0) sample = r.loaded
      }
      rows.push({ network: throttled ? '150 ms / 1.6 Mbit/s' : 'unthrottled', 'median to main page (ms)': median(times), runs: times.join(' ') })
    }
    ctx.table('Cold start to the main page (consent given)', rows)
    const of = (t: Loaded['type']) => sample.filter((l) => l.type === t)
    const sum = (list: Loaded[], field: 'gzipBytes' | 'wireBytes') => list.reduce((a, l) => a + l[field], 0)
    const kb = (b: number) => (b / 1024).toFixed(1)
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
