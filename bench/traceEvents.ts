// Chromium trace helpers for the tracing tools: record a trace over CDP, find the page's main thread, and print its
// tasks with what ran inside them.
import { writeFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'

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

export async function trace(page: Page, cdp: CDPSession, action: () => Promise<void>, extraCategories: string[] = []): Promise<TraceEvent[]> {
  // the trace is kept in the browser until the end, so sending it does not slow the server in this process
  const done = new Promise<string>((r) => cdp.once('Tracing.tracingComplete', (e) => r(e.stream ?? '')))
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'v8',
        'disabled-by-default-devtools.timeline.stack',
        'disabled-by-default-v8.compile',
        ...extraCategories,
      ],
    },
  })
  await action()
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  void page
  // TRACE_SAVE: where to keep the raw trace, to open in the browser's performance panel
  if (process.env.TRACE_SAVE) writeFileSync(process.env.TRACE_SAVE, text)
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}

export function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const names = events.filter((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain')
  // the renderer main thread with the most work
  let best: { pid: number; tid: number; busy: number } | undefined
  for (const n of names) {
    const busy = events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.name === 'RunTask').reduce((a, e) => a + (e.dur ?? 0), 0)
    if (!best || busy > best.busy) best = { pid: n.pid, tid: n.tid, busy }
  }
  return best
}

export function describe(e: TraceEvent): string {
  const d = e.args?.data ?? e.args?.beginData ?? {}
  // a style recalculation says how many elements it restyled
  const count = (e.args as { elementCount?: number } | undefined)?.elementCount
  // a layout says how many objects it had to lay out, of how many
  const objects = d.dirtyObjects !== undefined ? `${d.dirtyObjects} of ${d.totalObjects} objects${d.partialLayout ? ', partial' : ''}` : undefined
  const bits = [d.functionName, d.url ? String(d.url).split('/').pop() : undefined, d.type, count ? `${count} elements` : undefined, objects].filter(Boolean)
  const stack = (d.stackTrace ?? (e.args as { beginData?: { stackTrace?: unknown } })?.beginData?.stackTrace) as
    | Array<{ functionName: string; url: string; lineNumber: number }>
    | undefined
  const where = stack?.length ? ` ← ${stack.slice(0, 6).map((f) => `${f.functionName || '?'}:${f.lineNumber}`).join(' ← ')}` : ''
  return `${e.name}${bits.length ? ` (${bits.join(' ')})` : ''}${where}`
}

/** Prints each task that ends after `from` (trace µs) and lasts at least `minUs`, with the events inside it that took 1.5 ms or more. */
export function printTasks(mine: TraceEvent[], tasks: TraceEvent[], from: number, minUs: number, t0 = from): void {
  for (const task of tasks) {
    if (task.ts + (task.dur ?? 0) < from || (task.dur ?? 0) < minUs) continue
    const end = task.ts + (task.dur ?? 0)
    console.log(`\n${((task.ts - t0) / 1000).toFixed(1)} ms: task ${((task.dur ?? 0) / 1000).toFixed(1)} ms`)
    const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= Number(process.env.TRACE_MIN_US ?? 1500))
    for (const e of inside.slice(0, Number(process.env.TRACE_EVENTS ?? 40))) {
      const depth = inside.filter((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)).length
      console.log(`${'  '.repeat(depth + 1)}${((e.dur ?? 0) / 1000).toFixed(1)} ms  ${describe(e)}`)
    }
  }
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]
  startTime: number
  samples?: number[]
  timeDeltas?: number[]
}

/**
 * Sums a sampling profile (on the trace's clock) over the moments `counted` accepts: self time and total time by
 * function, and the time inside each component's render and each effect (the frame just below React's call of it).
 */
export function profileTimes(profile: Profile, counted: (at: number) => boolean): { self: Map<string, number>; total: Map<string, number>; inside: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parentOf = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id)
  const key = (id: number) => {
    const f = byId.get(id)!.callFrame
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`
  }
  const callers: Record<string, string> = { renderWithHooks: 'render', commitHookEffectListMount: 'effect', commitHookEffectListUnmount: 'cleanup' }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const inside = new Map<string, number>()
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v)
  let at = profile.startTime
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0
    if (!counted(at) || !byId.has(samples[i]!)) continue
    const ms = (deltas[i + 1] ?? 0) / 1000
    add(self, key(samples[i]!), ms)
    const seen = new Set<string>()
    let component: string | undefined
    for (let id: number | undefined = samples[i]!, below: number | undefined; id !== undefined; below = id, id = parentOf.get(id)) {
      const k = key(id)
      if (!seen.has(k)) add(total, k, ms)
      seen.add(k)
      const kind = callers[byId.get(id)!.callFrame.functionName]
      if (kind && below !== undefined && component === undefined) component = `${kind} ${key(below)}`
    }
    if (component) add(inside, component, ms)
  }
  return { self, total, inside }
}

/** Prints a table of `profileTimes`, largest first. */
export function printTimes(title: string, m: Map<string, number>, n: number): void {
  console.log(`\n${title} (ms):`)
  for (const [k, v] of [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`  ${v.toFixed(1)}  ${k}`)
}

/**
 * With a profiling build (TRACE_APP built with react-dom/profiling for react-dom/client), React reports each
 * component's render on its "Components ⚛" track, but only when it sees a devtools hook when it loads: this stands in.
 */
export const REACT_DEVTOOLS_STAND_IN = `window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { isDisabled: false, supportsFiber: true, renderers: new Map(),
  inject() { return 1 }, onCommitFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, setStrictMode() {}, checkDCE() {} }`

/**
 * Prints React's own entries of a profiling build (its scheduler's render and commit, each component's render and
 * effects) that start between `from` and `until` (trace µs), heaviest components first with their counts.
 */
export function printReactTrack(events: TraceEvent[], from: number, until: number, t0 = from): void {
  const entries = events
    .filter((e) => e.name === 'TimeStamp')
    .map((e) => e.args?.data as { message: string; start: number; end: number; track?: string; trackGroup?: string })
    .filter((d) => d && typeof d.start === 'number' && d.start >= from && d.start <= until)
    .sort((a, b) => a.start - b.start)
  const ms = (us: number) => (us / 1000).toFixed(1)
  console.log('\nReact, scheduler:')
  for (const d of entries.filter((d) => d.trackGroup === 'Scheduler ⚛' && d.end > d.start))
    console.log(`  ${ms(d.start - t0)} ms  ${ms(d.end - d.start)} ms  ${d.track}: ${d.message}`)
  const components = entries.filter((d) => d.track === 'Components ⚛')
  // a component's entry spans its children's: the outermost ones each phase drew, in order
  const outer = components.filter((d) => !components.some((o) => o !== d && o.start <= d.start && o.end >= d.end && o.end - o.start > d.end - d.start))
  console.log(`\nReact, components (${components.length} entries); the outermost:`)
  for (const d of outer.slice(0, Number(process.env.TRACE_TOP ?? 40))) console.log(`  ${ms(d.start - t0)} ms  ${ms(d.end - d.start)} ms  ${d.message}`)
  const byName = new Map<string, { n: number; us: number }>()
  for (const d of components) {
    const b = byName.get(d.message) ?? { n: 0, us: 0 }
    b.n++
    b.us += d.end - d.start
    byName.set(d.message, b)
  }
  console.log('\nReact, components by name (count, ms including children):')
  for (const [k, v] of [...byName.entries()].sort((a, b) => b[1].us - a[1].us).slice(0, Number(process.env.TRACE_TOP ?? 40))) console.log(`  ${v.n}×  ${ms(v.us)}  ${k}`)
}
