/// <reference types="vite/client" />
// the harness page's window.dbHarness, typed

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildDatabaseHarness, HARNESS_PATH } from '../app/src/db/testing/buildHarness'
import type {} from '../app/src/db/testing/harness'
import { CHROMIUM_ARGS, chromiumPath, PHONE } from '../e2e/harness'
import { type BenchContext, median, percentile } from './BenchContext'

const WRITES = 200
const BURST = 200

/**
 * Two decimals, as whole milliseconds would show a write of 0.04 ms as 0.
 */
const ms = (n: number) => Number(n.toFixed(2))

/** One awaited write after the other, then a burst of writes at once, on the app's store or the earlier one. */
function writes(page: Page, store: 'durable' | 'localStorage') {
  // The function runs in the browser, where this module's constants do not exist, so the store and
  // the counts travel as its argument.
  return page.evaluate(
    async ({ which, n, burst }) => {
      // The store is obtained before any clock starts, so opening it is not part of the timings.
      const prefs = which === 'durable' ? await window.dbHarness.prefs() : window.dbHarness.localStoragePrefs()
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const start = performance.now()
        // Values run from 0 to 0.99 and start over, so no write repeats the one before it.
        await prefs.setDouble('pref_custom_brightness_value', (i % 100) / 100)
        times.push(performance.now() - start)
      }
      const start = performance.now()
      // The 200 writes fall on 20 keys, ten each: growth_bench_3 gets 3, 23 and so on up to 183.
      // The time ends when the last one has settled.
      await Promise.all(Array.from({ length: burst }, (_, i) => prefs.setInt(`growth_bench_${i % 20}`, i)))
      return { times, burstMs: performance.now() - start }
    },
    { which: store, n: WRITES, burst: BURST },
  )
}

export default async function run(ctx: BenchContext): Promise<void> {
  const appDir = await buildDatabaseHarness()
  const server = await ctx.startServer({ appDir })
  // a profile on disk: a context without one keeps IndexedDB in memory and would flush nothing
  const profile = mkdtempSync(join(tmpdir(), 'qiye-bench-prefs-'))
  try {
    const rows: Record<string, string | number>[] = []
    for (const store of ['durable', 'localStorage'] as const) {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: { ...PHONE },
      })
      // A persistent context usually starts with a page open, which is used before a new one is
      // made.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(server.url + HARNESS_PATH)
      await page.locator('#state', { hasText: 'ready' }).waitFor()
      const { times, burstMs } = await writes(page, store)
      rows.push({
        store: store === 'durable' ? 'IndexedDB, strict (app)' : 'localStorage (earlier)',
        'write median ms': ms(median(times)),
        'write p95 ms': ms(percentile(times, 95)),
        [`${BURST} writes at once ms`]: ms(burstMs),
      })
      // Chromium locks its profile directory, so this context has to be closed before the next
      // store's launch on the same one.
      await context.close()
    }
    ctx.table(`preference writes on a profile on disk, ${WRITES} awaited one by one`, rows)
  } finally {
    // The server is given appDir to serve, so it stops before that directory is removed.
    await server.stop()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}
