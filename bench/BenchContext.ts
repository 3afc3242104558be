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
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

export type { TestServer }

/** The phone's network in the benches: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
/** The phone's CPU against this machine's. */
export const PHONE_CPU_SLOWDOWN = 4
