// Traces the opening of one discovery screen at the phone's CPU and prints its long tasks with what ran inside them:
// `npx tsx bench/traceScreen.ts <genre | progress | popular | classics | weekly> [fling] [again] [nocjk]` after
// `npm run build`. `fling` traces flinging the list to its end and back once it is open, `again` traces a second
// opening in the same page, `nocjk` runs without a system CJK face. A tool for finding costs, not a bench.
import type { Browser } from 'playwright-core'
import { launchWithFonts, networkAddress } from '../e2e/fontSetups'
import { PHONE, startTestServer, TEST_API_KEY } from '../e2e/harness'
import { atEntry, DISCOVERY_SCREENS, flingList, openAndWatch, watchOpening } from './discoveryScreens'
import { PHONE_CPU_SLOWDOWN } from './phone'
import { mainThread, printReactTrack, printTasks, printTimes, profileTimes, REACT_DEVTOOLS_STAND_IN, trace } from './traceEvents'

const which = process.argv[2] ?? 'genre'
const fling = process.argv.includes('fling')
const again = process.argv.includes('again')
const screen = DISCOVERY_SCREENS.find((s) => s.name.startsWith(which) || s.name.includes(which))
if (!screen) throw new Error(`no screen named ${which}`)
/** tasks at least this long are printed (ms) */
const LONGEST = Number(process.env.TRACE_MIN_MS ?? 30)

async function run(browser: Browser): Promise<void> {
  const server = await startTestServer({ apiKey: TEST_API_KEY, host: networkAddress(), ...(process.env.TRACE_APP ? { appDir: process.env.TRACE_APP } : {}) })
  try {
    const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript('window.__name = window.__name || ((f) => f)')
    // TRACE_REACT: each component's render from a profiling build (see printReactTrack)
    if (process.env.TRACE_REACT) await context.addInitScript(REACT_DEVTOOLS_STAND_IN)
    const page = await context.newPage()
    await page.goto(`${server.url}/runtime-config.js`)
    await page.evaluate(() => window.localStorage.setItem('qiye.is_privacy_agreed', 'b:1'))
    await page.goto(server.url)
    const at = await atEntry(page, screen!)
    const cdp = await context.newCDPSession(page)
    if (again || fling) {
      await watchOpening(page, screen!.content)
      await openAndWatch(page, at)
    }
    if (again) {
      await page.goBack()
      await page.locator(screen!.content).waitFor({ state: 'detached' })
      await page.waitForTimeout(1000)
    }
    // TRACE_CSS: rules added to the page before the traced part, to try what a change of style would save
    if (process.env.TRACE_CSS) await page.addStyleTag({ content: process.env.TRACE_CSS })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN })
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    let result = ''
    const events = await trace(page, cdp, async () => {
      if (fling) {
        const f = await flingList(page, screen!.content)
        result = `${f.frames} frames flung, ${f.longFrames} over 50 ms; long tasks ${f.tasks.map(Math.round).join(' ') || 'none'}`
      } else {
        await watchOpening(page, screen!.content)
        const o = await openAndWatch(page, at)
        result = `content painted ${o.ms.toFixed(1)} ms after the tap; long tasks ${o.tasks.map(Math.round).join(' ') || 'none'}`
      }
    })
    const { profile } = await cdp.send('Profiler.stop')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(`${screen!.name}${fling ? ', fling' : again ? ', second opening' : ''}: ${result}`)
    const thread = mainThread(events)
    if (!thread) throw new Error('no renderer main thread in the trace')
    const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts)
    const tasks = mine.filter((e) => e.name === 'RunTask')
    const t0 = mine.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')?.ts ?? tasks[0]!.ts
    printTasks(mine, tasks, tasks[0]!.ts, LONGEST * 1000, t0)
    if (process.env.TRACE_REACT) printReactTrack(events, t0 - 5000, t0 + Number(process.env.TRACE_WINDOW_MS ?? 400) * 1000, t0)
    // the sampling profile inside the long tasks (same clock as the trace)
    const long = tasks.filter((t) => (t.dur ?? 0) >= LONGEST * 1000)
    const times = profileTimes(profile, (at) => long.some((t) => at >= t.ts && at <= t.ts + (t.dur ?? 0)))
    for (const t of long) {
      const one = profileTimes(profile, (at) => at >= t.ts && at <= t.ts + (t.dur ?? 0))
      printTimes(`task at ${((t.ts - t0) / 1000).toFixed(1)} ms (${((t.dur ?? 0) / 1000).toFixed(1)} ms): components and effects`, one.inside, 8)
      printTimes('  and self time', one.self, 8)
    }
    // the tap's own event: what the push does inside it
    const click = mine.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
    if (click) {
      const inClick = profileTimes(profile, (at) => at >= click.ts && at <= click.ts + (click.dur ?? 0))
      printTimes(`the click (${((click.dur ?? 0) / 1000).toFixed(1)} ms): components and effects`, inClick.inside, 15)
      printTimes('  and total time', inClick.total, Number(process.env.TRACE_TOP ?? 40))
    }
    printTimes('self time inside the long tasks', times.self, 25)
    printTimes('components rendered and effects run inside them', times.inside, 25)
    printTimes('total time inside them', times.total, Number(process.env.TRACE_TOP ?? 40))
    await context.close()
  } finally {
    await server.stop()
  }
}

const browser = await launchWithFonts(process.argv.includes('nocjk') ? 'no CJK face' : 'system CJK face')
try {
  await run(browser)
} finally {
  await browser.close()
}
