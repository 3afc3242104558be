/*
 * Hands each bench one context with its server and browser launchers and a console table printer,
 * and condenses measured samples into a median or percentile.
 */
import type { Browser } from 'playwright-core'
import { launchChromium, startTestServer, type TestServer } from '../e2e/harness'

export interface BenchContext {
  startServer: typeof startTestServer
  launchChromium: () => Promise<Browser>
  /** prints one result table under the bench's title */
  table(title: string, rows: Record<string, string | number>[]): void
}

export type Bench = (ctx: BenchContext) => Promise<void>

export function createContext(): BenchContext {
  return {
    startServer: startTestServer,
    launchChromium,
    table(title, rows) {
      console.log(`\n## ${title}`)
      console.table(rows)
    },
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return Number.NaN
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return Number.NaN
  // Nearest rank, without interpolation: for 10 values and p = 95, ceil(9.5) - 1 is index 9, the
  // largest; an empty list has already returned NaN.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

export type { TestServer }
