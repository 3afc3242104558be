// Traces one opening of the reader at the phone's CPU and prints where the main thread's time went, task by task:
// `npx tsx bench/traceOpening.ts [kept | next | place]` after `npm run build`: `kept` opens the chapter again once its first
// page is kept, `next` traces "下一章" in an open reader instead. A tool for finding costs, not a bench.
import { networkAddress } from '../e2e/fontSetups'
import { detailReady, featureSeries, launchChromium, PHONE, startTestServer, TEST_API_KEY } from '../e2e/harness'
import { PHONE_CPU_SLOWDOWN } from './phone'
import { mainThread as main, printReactTrack, printTasks, REACT_DEVTOOLS_STAND_IN, type TraceEvent, trace } from './traceEvents'
import { tap } from './reader.bench'

const LONG_SERIES = 's007'
const kept = process.argv.includes('kept')
const next = process.argv.includes('next')
// `place`: "继续阅读" to page 41 of the long chapter, a third of it scrolled past
const atPlace = process.argv.includes('place')
const PLACE = { bookId: `${LONG_SERIES}-c001`, bookNo: '1', page: 40, offset: 0.3, updatedAt: '2026-12-20T20:00:00.000' }
const shownPage = atPlace ? 41 : 1

async function run(): Promise<void> {
  // TRACE_APP: a build with readable names (vite build --minify false --outDir …)
  const server = await startTestServer({ apiKey: TEST_API_KEY, host: networkAddress(), ...(process.env.TRACE_APP ? { appDir: process.env.TRACE_APP } : {}) })
  const browser = await launchChromium()
  try {
    const phone = async () => {
      const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      // TRACE_REACT: each component's render from a profiling build (see printReactTrack)
      if (process.env.TRACE_REACT) await context.addInitScript(REACT_DEVTOOLS_STAND_IN)
      const page = await context.newPage()
      await page.goto(`${server.url}/runtime-config.js`)
      await page.evaluate((place) => {
        window.localStorage.setItem('qiye.is_privacy_agreed', 'b:1')
        if (place) window.localStorage.setItem(`qiye.lumelo_resume_${place.bookId.split('-')[0]}`, `s:${JSON.stringify(place)}`)
      }, atPlace ? PLACE : undefined)
      await featureSeries(page, LONG_SERIES)
      await page.goto(server.url)
      await page.locator('[data-testid="home-featured"]').click()
      await detailReady(page)
      return { context, page }
    }
    // the server draws each page in the phone's form (its width hints) on its first request: one opening on another
    // phone first, so the traced one sees the pages drawn, as the bench's later runs do
    const warm = await phone()
    await warm.page.locator(atPlace ? '[data-testid="book-detail-resume"] button' : '[data-testid="book-detail-read"]').click()
    await warm.page.locator(`[data-page="${shownPage}"][data-state="ready"]`).waitFor()
    await warm.page.waitForTimeout(1500)
    await warm.context.close()
    const { context, page } = await phone()
    if (kept || next) {
      await page.getByTestId('book-detail-read').click()
      await page.locator('[data-page="1"][data-state="ready"]').waitFor()
      await page.waitForTimeout(1500)
    }
    if (kept) {
      const reader = page.locator('[data-testid="comic-reader"]')
      for (let i = 0; i < 3 && (await reader.count()) > 0; i++) {
        await reader.getByRole('button', { name: '返回' }).click()
        await reader.waitFor({ state: 'detached', timeout: 1500 }).catch(() => {})
      }
    }
    await page.waitForTimeout(1000)
    // found before the phone's CPU is set and clicked by its place, as the shelf bench does: the driver's search by role
    // is not the page's work
    const nextBox = next ? await page.getByRole('button', { name: '下一章' }).boundingBox() : null
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN })
    await page.evaluate((shownPage) => {
      const w = window as unknown as Record<string, number>
      document.addEventListener('click', () => void (w.__tappedAt ??= performance.now()), { capture: true })
      // what leaves the document from the tap to the paint, and how big it is
      const removed: string[] = []
      ;(w as unknown as { __removed: string[] }).__removed = removed
      new MutationObserver((records) => {
        if (w.__tappedAt === undefined || w.__painted !== undefined) return
        for (const r of records)
          for (const n of r.removedNodes) {
            const el = n as Element
            const size = el.querySelectorAll ? el.querySelectorAll('*').length + 1 : 1
            if (size >= Number(process.env.TRACE_REMOVED ?? 5)) removed.push(`${Math.round(performance.now() - w.__tappedAt)} ms: ${el.nodeName}.${el.className ?? ''} [${el.getAttribute?.('data-testid') ?? ''}] ${size} nodes, from ${(r.target as Element).className ?? r.target.nodeName}`)
          }
      }).observe(document.body, { childList: true, subtree: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>)
          if (e.identifier === `comic-page-${shownPage}` && w.__tappedAt !== undefined) w.__painted ??= e.renderTime ?? 0
      }).observe({ type: 'element', buffered: true })
    }, shownPage)
    // the network's own view of the page's request, against the renderer's handling of its answer in the trace
    page.on('requestfinished', (request) => {
      if (!new RegExp(`/pages/${shownPage}$`).test(request.url())) return
      const t = request.timing()
      console.log(`network: page 1 answered ${(t.responseStart - t.requestStart).toFixed(1)} ms after it was sent, done at ${t.responseEnd.toFixed(1)} ms after its start`)
    })
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    const events = await trace(page, cdp, async () => {
      if (next) {
        const oldList = await page.locator('[data-testid="comic-page-list"]').elementHandle()
        if (!nextBox) throw new Error('"下一章" is not on screen')
        await page.mouse.click(nextBox.x + nextBox.width / 2, nextBox.y + nextBox.height / 2)
        await page.waitForFunction((el) => !el?.isConnected, oldList)
      } else await tap(page, atPlace ? '[data-testid="book-detail-resume"] button' : '[data-testid="book-detail-read"]')
      await page.locator(`[data-page="${shownPage}"][data-state="ready"]`).waitFor()
      await page.waitForTimeout(1200)
    })
    const { profile } = await cdp.send('Profiler.stop')
    const { tapped, painted } = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>
      return { tapped: w.__tappedAt!, painted: w.__painted! }
    })
    console.log(`page 1 painted ${(painted - tapped).toFixed(1)} ms after the tap`)
    console.log((await page.evaluate(() => (window as unknown as { __removed: string[] }).__removed)).join('\n'))
    const thread = main(events)
    if (!thread) throw new Error('no renderer main thread in the trace')
    const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts)
    const tasks = mine.filter((e) => e.name === 'RunTask')
    const click = mine.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
    const t0 = click?.ts ?? tasks[0]!.ts
    // the profile's clock is the trace's: only the samples from the tap to the paint count
    // TRACE_FROM_MS / TRACE_WINDOW_MS: a window of the profile, in ms after the tap
    const from = t0 + Number(process.env.TRACE_FROM_MS ?? 0) * 1000
    const until = from + (process.env.TRACE_WINDOW_MS ? Number(process.env.TRACE_WINDOW_MS) : painted - tapped) * 1000
    // self time by function from the tap to the paint
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    const self = new Map<string, number>()
    let at = profile.startTime
    const samples = profile.samples ?? []
    const deltas = profile.timeDeltas ?? []
    const total = new Map<string, number>()
    const parentOf = new Map<number, number>()
    for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id)
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0
      if (at < from || at > until) continue
      const node = byId.get(samples[i]!)
      if (!node) continue
      const key = (n: typeof node) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      self.set(key(node), (self.get(key(node)) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
      const seen = new Set<string>()
      for (let id: number | undefined = node.id; id !== undefined; id = parentOf.get(id)) {
        const k = key(byId.get(id)!)
        if (seen.has(k)) continue
        seen.add(k)
        total.set(k, (total.get(k) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
      }
    }
    // where the time of the heaviest native calls comes from: their callers, a few frames up
    const watched = (process.env.TRACE_STACKS ?? 'removeChild,focus,Blob,fetch,put,createObjectURL').split(',')
    const stacks = new Map<string, number>()
    at = profile.startTime
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0
      const node = byId.get(samples[i]!)
      if (at < from || at > until || !node || !watched.includes(node.callFrame.functionName)) continue
      const chain: string[] = []
      for (let id: number | undefined = node.id; id !== undefined && chain.length < 30; id = parentOf.get(id)) {
        const f = byId.get(id)!.callFrame
        if (!process.env.TRACE_FULL && /^(recursively|commit|flush|performWork|workLoop|renderRoot|beginWork|completeUnitOfWork|performUnitOfWork)/.test(f.functionName)) continue
        chain.push(`${f.functionName || '?'}:${f.lineNumber}`)
      }
      const k = chain.join(' ← ')
      stacks.set(k, (stacks.get(k) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
    }
    // time inside each component's render and each effect's body: the frame just below React's own call of it
    const inside = new Map<string, number>()
    const callers: Record<string, string> = { renderWithHooks: 'render', commitHookEffectListMount: 'effect', commitHookEffectListUnmount: 'cleanup' }
    at = profile.startTime
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0
      const node = byId.get(samples[i]!)
      if (at < from || at > until || !node) continue
      for (let id: number | undefined = node.id, below: number | undefined; id !== undefined; below = id, id = parentOf.get(id)) {
        const kind = callers[byId.get(id)!.callFrame.functionName]
        if (!kind || below === undefined) continue
        const f = byId.get(below)!.callFrame
        const k = `${kind} ${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`
        inside.set(k, (inside.get(k) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
        break
      }
    }
    const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n)
    console.log('\nself time (ms), tap to paint:')
    for (const [k, v] of top(self, 25)) console.log(`  ${v.toFixed(1)}  ${k}`)
    console.log('\ncallers of the heaviest native calls (ms):')
    for (const [k, v] of top(stacks, 20)) console.log(`  ${v.toFixed(1)}  ${k}`)
    console.log('\ncomponents rendered and effects run, innermost React call (ms):')
    for (const [k, v] of top(inside, 40)) console.log(`  ${v.toFixed(1)}  ${k}`)
    console.log('\ntotal time (ms), tap to paint:')
    for (const [k, v] of top(total, Number(process.env.TRACE_TOP ?? 60))) console.log(`  ${v.toFixed(1)}  ${k}`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const ids = new Map<string, string>()
    for (const m of events.filter((e) => e.pid === thread.pid && e.name.startsWith('Resource'))) {
      const d = m.args?.data ?? {}
      const url = String(d.url ?? '')
      if (url) ids.set(String(d.requestId), url)
    }
    const story = events
      .filter((e) => e.pid === thread.pid && (e.name.startsWith('Resource') || /Decode|Image/.test(e.name)) && e.ts >= t0 - 100_000 && e.ts <= until + 50_000)
      .sort((a, b) => a.ts - b.ts)
    for (const m of story) {
      const d = m.args?.data ?? {}
      const url = String(d.url ?? ids.get(String(d.requestId)) ?? '')
      if (m.name.startsWith('Resource') && !/\/pages\/\d+$|^blob:/.test(url)) continue
      console.log(`${((m.ts - t0) / 1000).toFixed(1)} ms  ${m.name}${m.dur ? ` ${(m.dur / 1000).toFixed(1)} ms` : ''} ${m.tid === thread.tid ? 'main' : m.tid} ${url.split('/api/v1/')[1] ?? url.slice(0, 60)}`)
    }
    // the main thread's busy time and its compiling, from the tap to the paint (top-level compile events only)
    const paintedAt = t0 + (painted - tapped) * 1000
    const within = (e: TraceEvent) => e.ts >= t0 && e.ts <= paintedAt
    const busy = tasks.filter(within).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000
    const compiles = mine.filter((e) => within(e) && /compile/i.test(e.name))
    const outer = compiles.filter((e) => !compiles.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)))
    const compiling = outer.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000
    console.log(`\nmain thread, tap to paint: ${busy.toFixed(1)} ms in tasks, ${compiling.toFixed(1)} ms compiling (${outer.length} compiles)`)
    printTasks(mine, tasks, t0 - 5000, 4000, t0)
    if (process.env.TRACE_REACT) printReactTrack(events, t0 - 5000, paintedAt, t0)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

await run()
