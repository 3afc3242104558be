// What the benches and tracing tools share for reading a Chromium trace: recording one, finding the page's main
// thread, and saying what a long task is made of.
import type { CDPSession } from 'playwright-core'

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown>; elementCount?: number }
}

/** The timeline's categories: tasks, scripts, styles, layouts, with the script stacks that caused them. */
export const TIMELINE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'v8',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.compile',
]

/** Records a trace in the browser while `action` runs and answers its events. */
export async function recordTrace(cdp: CDPSession, action: () => Promise<void>, categories = TIMELINE_CATEGORIES): Promise<TraceEvent[]> {
  // the trace is kept in the browser until the end, so sending it does not slow the server in this process
  const done = new Promise<string>((r) => cdp.once('Tracing.tracingComplete', (e) => r(e.stream ?? '')))
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories } })
  await action()
  await cdp.send('Tracing.end')
  const stream = await done
  const chunks: string[] = []
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream })
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data)
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  const parsed = JSON.parse(chunks.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}

/** A task on the main thread, under either of the names Chromium's versions give it. */
export const isTask = (e: TraceEvent): boolean => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')

/** The renderer main thread with the most work: the page's. */
export function busiestMainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  let best: { pid: number; tid: number; busy: number } | undefined
  for (const n of names) {
    const busy = events.filter((e) => e.pid === n.pid && e.tid === n.tid && isTask(e)).reduce((a, e) => a + (e.dur ?? 0), 0)
    if (!best || busy > best.busy) best = { pid: n.pid, tid: n.tid, busy }
  }
  return best
}

/** One event in words: its name, the script or function, and how many elements a style recalculation touched. */
export function describe(e: TraceEvent, withStack = true): string {
  const d = e.args?.data ?? e.args?.beginData ?? {}
  const count = e.args?.elementCount
  const bits = [d.functionName, d.url ? String(d.url).split('/').pop() : undefined, d.type, count ? `${count} elements` : undefined].filter(Boolean)
  const stack = (d.stackTrace ?? e.args?.beginData?.stackTrace) as Array<{ functionName: string; lineNumber: number }> | undefined
  const where = withStack && stack?.length ? ` ← ${stack.slice(0, 6).map((f) => `${f.functionName || '?'}:${f.lineNumber}`).join(' ← ')}` : ''
  return `${e.name}${bits.length ? ` (${bits.join(' ')})` : ''}${where}`
}

/** A long task and what its time went to, in a line: the heaviest events directly under it. */
export interface LongTask {
  /** ms from the origin given */
  at: number
  ms: number
  what: string
}

// kinds of work inside a task, from the outside in: the first of these met on the way down names the time
const KINDS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'Paint',
  'PrePaint',
  'Layerize',
  'Decode Image',
  'HitTest',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'ResourceReceivedData',
])

/** The tasks of the main thread at least `minMs` long, from `originTs` (µs on the trace's clock) to `untilTs`. */
export function longTasks(events: TraceEvent[], thread: { pid: number; tid: number }, originTs: number, untilTs: number, minMs = 50): LongTask[] {
  const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts)
  const out: LongTask[] = []
  for (const task of mine.filter(isTask)) {
    if (task.ts < originTs || task.ts > untilTs || (task.dur ?? 0) < minMs * 1000) continue
    const end = task.ts + (task.dur ?? 0)
    const inside = mine.filter((e) => e !== task && !isTask(e) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && KINDS.has(e.name))
    // the outermost of each kind: a style recalculation inside a script call counts once, under the call
    const outer = inside.filter((e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0)))
    const parts = outer
      .filter((e) => (e.dur ?? 0) >= 2000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map((e) => {
        // a script's call names the style and layout work it forced
        const under = inside.filter((o) => (o.name === 'Layout' || o.name === 'UpdateLayoutTree') && o.ts >= e.ts && o.ts + (o.dur ?? 0) <= e.ts + (e.dur ?? 0) && o !== e)
        const forced = under.reduce((a, o) => a + (o.dur ?? 0), 0)
        const note = forced >= 2000 && e.name !== 'Layout' ? `, ${(forced / 1000).toFixed(0)} ms style/layout in it` : ''
        return `${((e.dur ?? 0) / 1000).toFixed(0)} ms ${describe(e, false)}${note}`
      })
    out.push({ at: Math.round((task.ts - originTs) / 1000), ms: Math.round((task.dur ?? 0) / 100) / 10, what: parts.join('; ') || 'native work' })
  }
  return out
}
