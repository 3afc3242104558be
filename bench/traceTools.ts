// The long tasks of a Chromium trace, each with what it is made of, for the start-up bench and its tracing tool.
import { describe, type TraceEvent } from './traceEvents'

/** A task on the main thread, under either of the names Chromium's versions give it. */
export const isTask = (e: TraceEvent): boolean => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')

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
        return `${((e.dur ?? 0) / 1000).toFixed(0)} ms ${describe(e)}${note}`
      })
    out.push({ at: Math.round((task.ts - originTs) / 1000), ms: Math.round((task.dur ?? 0) / 100) / 10, what: parts.join('; ') || 'native work' })
  }
  return out
}
