// Traces a later start of the app on the phone's network and CPU and lists every long task from navigation on, with
// what it is made of: `npx tsx bench/traceStartup.ts [system] [blocked]` after `npm run build`. Without `system` the
// browser has no CJK face (the fonts are fetched and switched); `blocked` aborts the font files. A tool, not a bench.
// TRACE_APP: a build with readable names (vite build --minify false --outDir …); TRACE_UNTIL_MS: how long to watch.
import { homeCoversPainted, launchWithFonts, networkAddress } from '../e2e/fontSetups'
import { startTestServer, TEST_API_KEY } from '../e2e/harness'
import { agreeOnce, phoneContext, throttle } from './phone'
import { describe, mainThread, trace } from './traceEvents'
import { isTask, longTasks } from './traceTools'

const system = process.argv.includes('system')
const blocked = process.argv.includes('blocked')
const UNTIL_MS = Number(process.env.TRACE_UNTIL_MS ?? 20_000)
const LONG_MS = Number(process.env.TRACE_LONG_MS ?? 50)

type Profile = { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; startTime: number; samples?: number[]; timeDeltas?: number[] }

/** What the samples between two moments ran: the components rendered and effects run (the frame under React's call
 * of them), and the functions with the most time of their own. */
function profiledWork(profile: Profile, from: number, until: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parentOf = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id)
  const callers: Record<string, string> = { renderWithHooks: 'render', commitHookEffectListMount: 'effect', commitHookEffectListUnmount: 'cleanup', updateClassComponent: 'render' }
  const inside = new Map<string, number>()
  const self = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  let at = profile.startTime
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0
    if (at < from || at > until) continue
    const node = byId.get(samples[i]!)
    if (!node) continue
    const ms = (deltas[i + 1] ?? 0) / 1000
    const f = node.callFrame
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + ms)
    for (let id: number | undefined = node.id, below: number | undefined; id !== undefined; below = id, id = parentOf.get(id)) {
      const kind = callers[byId.get(id)!.callFrame.functionName]
      if (!kind || below === undefined) continue
      const c = byId.get(below)!.callFrame
      const k = `${kind} ${c.functionName || '(anon)'}`
      inside.set(k, (inside.get(k) ?? 0) + ms)
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).filter(([, v]) => v >= 1).map(([k, v]) => `${v.toFixed(1)} ${k}`)
  return [`components (inclusive): ${top(inside, 14).join(', ')}`, `self: ${top(self, 8).join(', ')}`]
}

async function run(): Promise<void> {
  const server = await startTestServer({ apiKey: TEST_API_KEY, host: networkAddress(), ...(process.env.TRACE_APP ? { appDir: process.env.TRACE_APP } : {}) })
  const browser = await launchWithFonts(system ? 'system CJK face' : 'no CJK face')
  try {
    const context = await phoneContext(browser, { serviceWorkers: 'block' })
    let page = await context.newPage()
    await agreeOnce(page, server.url)
    await page.close()
    page = await context.newPage()
    if (blocked) await page.route(/\.woff2(\?|$)/, (route) => route.abort())
    await page.addInitScript(() => {
      // the moments the list is read against: the main page, each tab's first content, the font switch (no named
      // helper: the function runs in the page as written)
      const marked = new Set<string>()
      new MutationObserver(() => {
        const now = [
          document.querySelector('[data-testid="main-page"]') && 'main page',
          ...[1, 2, 3].map((i) => document.querySelector(`[data-testid="tab-page-${i}"] *`) && `tab ${i} mounted`),
          document.querySelector('[data-fonts="ready"]') && 'font switch began',
          document.documentElement.getAttribute('data-fonts') && `fonts ${document.documentElement.getAttribute('data-fonts')}`,
        ]
        for (const name of now) {
          if (!name || marked.has(name)) continue
          marked.add(name)
          performance.mark(name)
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-fonts'] })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await throttle(page, { network: true, cpu: true })
    const fontsDone: number[] = []
    page.on('requestfinished', (r) => {
      if (/\.woff2(\?|$)/.test(r.url())) fontsDone.push(r.timing().responseEnd + r.timing().startTime)
    })
    page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`))
    // TRACE_PROFILE: a sampled profile beside the trace, to name what the scripts of each long task ran
    const profiling = !!process.env.TRACE_PROFILE
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 })
      await cdp.send('Profiler.start')
    }
    let origin = 0
    const extra = process.env.TRACE_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []
    const events = await trace(page, cdp, async () => {
      await page.goto(server.url, { waitUntil: 'commit' })
      await homeCoversPainted(page)
      origin = await page.evaluate(() => performance.timeOrigin)
      await page.waitForFunction((until) => performance.now() > until, UNTIL_MS, { polling: 500, timeout: UNTIL_MS + 60_000 })
    }, extra)
    const profile = profiling ? (await cdp.send('Profiler.stop')).profile : undefined
    console.log('messages on screen:', await page.locator('[data-sonner-toast]').allTextContents())
    const thread = mainThread(events)
    if (!thread) throw new Error('no renderer main thread in the trace')
    const nav = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(server.url))
    const t0 = nav?.ts ?? events.filter((e) => e.pid === thread.pid && e.ph === 'X')[0]!.ts
    const marks = events
      .filter((e) => e.pid === thread.pid && e.cat.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'))
      .filter((e) => e.ts >= t0)
      .map((e) => ({ at: Math.round((e.ts - t0) / 1000), what: `mark: ${e.name}` }))
    const seen = new Set<string>()
    const firstMarks = marks.filter((m) => !seen.has(m.what) && seen.add(m.what))
    const fonts = fontsDone.map((ms) => ms - origin).sort((a, b) => a - b)
    const fontLine = fonts.length
      ? [{ at: Math.round(fonts[0]!), what: `first of ${fonts.length} font files done (last at ${Math.round(fonts.at(-1)!)} ms)` }]
      : []
    const tasks = longTasks(events, thread, t0, t0 + UNTIL_MS * 1000, LONG_MS).map((t) => ({ at: t.at, what: `task ${t.ms} ms: ${t.what}` }))
    console.log(`${system ? 'system CJK face' : 'no CJK face'}${blocked ? ', font files blocked' : ''}: tasks over ${LONG_MS} ms, ms from navigation`)
    for (const line of [...firstMarks, ...fontLine, ...tasks].sort((a, b) => a.at - b.at)) console.log(`${String(line.at).padStart(6)}  ${line.what}`)
    // TRACE_DETAIL: every event of 1.5 ms or more inside each long task, nested, with the script stacks behind them
    if (process.env.TRACE_DETAIL) {
      const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts)
      for (const task of mine.filter(isTask)) {
        if (task.ts < t0 || task.ts > t0 + UNTIL_MS * 1000 || (task.dur ?? 0) < LONG_MS * 1000) continue
        const end = task.ts + (task.dur ?? 0)
        console.log(`\n${Math.round((task.ts - t0) / 1000)} ms: task ${((task.dur ?? 0) / 1000).toFixed(1)} ms`)
        const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 1500)
        for (const e of inside.slice(0, 60)) {
          const depth = inside.filter((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)).length
          const layout = e.name === 'Layout' ? ` [${JSON.stringify(e.args?.beginData ?? {}).slice(0, 160)}]` : ''
          console.log(`${'  '.repeat(depth + 1)}${((e.dur ?? 0) / 1000).toFixed(1)} ms  ${describe(e)}${layout}`)
        }
        if (profile) for (const line of profiledWork(profile, task.ts, end)) console.log(`  profile: ${line}`)
        // TRACE_INVALIDATIONS: what made the layouts of this task dirty, since the layout before it
        const firstLayout = mine.find((e) => e.name === 'Layout' && e.ts >= task.ts && e.ts <= end)
        if (firstLayout) {
          const before = mine.filter((e) => e.name === 'Layout' && e.ts < task.ts).at(-1)?.ts ?? 0
          const causes = new Map<string, number>()
          for (const e of events) {
            if (e.pid !== thread.pid || !/InvalidationTracking/.test(e.name) || e.ts < before || e.ts > firstLayout.ts) continue
            const d = e.args?.data ?? {}
            const k = `${e.name.replace('InvalidationTracking', '')} ${String(d.reason ?? d.invalidationSet ?? d.changedAttribute ?? '')} ${String(d.nodeName ?? '')}`.slice(0, 120)
            causes.set(k, (causes.get(k) ?? 0) + 1)
          }
          const list = [...causes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)
          if (list.length) console.log(`  invalidations: ${list.map(([k, n]) => `${n}× ${k}`).join('; ')}`)
        }
      }
    }
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

await run()
