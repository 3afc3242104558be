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
import { PHONE_CPU_SLOWDOWN } from './phone'

// The reading database where the page has file storage (OPFS, on 127.0.0.1) and where it has only IndexedDB (plain
// http by name): a reader's chapter change, and opening, at two sizes of the database.
const HOST_RULES = '--host-resolver-rules=MAP comics.lan 127.0.0.1'
const SIZES_MB = [1, 50]
const WARMUP = 10
const ROUNDS = 100

const ms = (n: number) => Number(n.toFixed(2))

async function ready(page: Page): Promise<void> {
  await page.locator('#state', { hasText: 'ready' }).waitFor()
}

/** Starts collecting the page's long tasks (over 50 ms); `longestTask` answers the longest since. */
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { longest: number }
    w.longest = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration)
    }).observe({ type: 'longtask' })
  })
}

const longestTask = (page: Page) => page.evaluate(() => (window as unknown as { longest: number }).longest)

/** From the first call to its answer: the worker starts, loads the engine, waits for the store and opens it. */
function openingTime(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now()
    await window.dbHarness.db.isBookCollected('bench')
    return performance.now() - start
  })
}

/** The reader's writes on a chapter change (history, the chapter's event, the reading time), as the app makes them. */
function chapterChanges(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const { db, makeBook } = window.dbHarness
    const book = makeBook({ id: 'bench-reader', name: '基准', lastChapter: '3', channel: 'pelmiq-home' })
    const times: number[] = []
    for (let i = 0; i < n; i++) {
      const start = performance.now()
      await db.insertHistory(book, 3, 40)
      await db.recordChapterRead(book.id, `c${i}`)
      await db.updateReadingStats(book.id, 5, 1)
      times.push(performance.now() - start)
    }
    return times
  }, rounds)
}

export default async function run(ctx: BenchContext): Promise<void> {
  const appDir = await buildDatabaseHarness()
  // the name the phone uses is one of the server's own
  const server = await ctx.startServer({ appDir, hostNames: ['comics.lan'] })
  const port = new URL(server.url).port
  const stores = [
    { store: 'OPFS', origin: server.url },
    { store: 'IndexedDB', origin: `http://comics.lan:${port}` },
  ]
  const writes: Record<string, string | number>[] = []
  const openings: Record<string, string | number>[] = []
  const medians = new Map<string, number>()
  try {
    for (const mb of SIZES_MB) {
      for (const { store, origin } of stores) {
        // a profile on disk, as a phone's: a fresh context would keep its storage in memory
        const profile = mkdtempSync(join(tmpdir(), 'qiye-bench-db-'))
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          headless: true,
          args: [...CHROMIUM_ARGS, HOST_RULES],
          viewport: { ...PHONE },
          isMobile: true,
          hasTouch: true,
        })
        try {
          const page = context.pages()[0] ?? (await context.newPage())
          await page.goto(origin + HARNESS_PATH)
          await ready(page)
          const filled = await page.evaluate((bytes) => window.dbHarness.fill(bytes), mb * 1024 * 1024)

          await page.reload()
          await ready(page)
          const cdp = await context.newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN })
          await watchLongTasks(page)
          const open = await openingTime(page)
          const openLongest = await longestTask(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

          await chapterChanges(page, WARMUP)
          await watchLongTasks(page)
          const times = await chapterChanges(page, ROUNDS)
          const writeLongest = await longestTask(page)
          medians.set(`${store}@${mb}`, median(times))
          writes.push({
            store,
            'database MB': ms(filled.bytes / 1024 / 1024),
            rounds: times.length,
            median: ms(median(times)),
            p95: ms(percentile(times, 95)),
            'longest task ms (>50 only)': ms(writeLongest),
          })
          openings.push({
            store,
            'database MB': ms(filled.bytes / 1024 / 1024),
            'open ms (page at 4× CPU)': ms(open),
            'longest task ms (>50 only)': ms(openLongest),
          })
        } finally {
          await context.close()
          rmSync(profile, { recursive: true, force: true })
        }
      }
    }
  } finally {
    await server.stop()
    rmSync(appDir, { recursive: true, force: true })
  }

  ctx.table('chapter change (insertHistory + recordChapterRead + updateReadingStats through the worker), ms per change', writes)
  const ratio = (a: string, b: string) => ms((medians.get(a) ?? Number.NaN) / (medians.get(b) ?? Number.NaN))
  ctx.table('ratios of the medians', [
    { compared: 'IndexedDB / OPFS at 1 MB (aim ≤ 2)', ratio: ratio('IndexedDB@1', 'OPFS@1') },
    { compared: 'IndexedDB / OPFS at 50 MB (aim ≤ 2)', ratio: ratio('IndexedDB@50', 'OPFS@50') },
    { compared: 'IndexedDB 50 MB / 1 MB (aim ≤ 1.2)', ratio: ratio('IndexedDB@50', 'IndexedDB@1') },
  ])
  // Chromium slows only the page's thread; the database worker runs at full speed (it refuses throttling for workers)
  ctx.table('opening the database, ms (the page at 4× CPU; the worker cannot be slowed)', openings)
}
