/// <reference types="vite/client" />
// the harness page's window.dbHarness, typed

import { rmSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { buildDatabaseHarness, HARNESS_PATH } from '../app/src/db/testing/buildHarness'
import type {} from '../app/src/db/testing/harness'
import { PHONE } from '../e2e/harness'
import { type BenchContext, median, percentile } from './BenchContext'

const ROUNDS = 300
/**
 * Rounds run ahead of the measured ones and left out of the figures. The worker path runs them as
 * a call of its own, whose times are dropped; the direct path asks for 320 rounds and cuts off the
 * first 20, so both sides report 300.
 */
const WARMUP = 20
const HISTORY_ROWS = 1000
const HISTORY_READS = 40

const ms = (n: number) => Number(n.toFixed(3))

/**
 * Has to be awaited after the first load and after every reload, before anything touches
 * window.dbHarness.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('#state', { hasText: 'ready' }).waitFor()
}

/** The reader's three progress writes through the worker, one round trip each, as the app makes them. */
function throughWorker(page: Page, rounds: number): Promise<number[]> {
  // The callback is serialised and runs in the page, so the round count goes in as an argument.
  // The clock is the page's own, which keeps Playwright's round trip out of each time.
  return page.evaluate(async (n) => {
    const { db, makeBook } = window.dbHarness
    const book = makeBook({ id: 'bench-worker', name: '基准', lastChapter: '3', channel: 'pelmiq-home' })
    const times: number[] = []
    for (let i = 0; i < n; i++) {
      const start = performance.now()
      await db.insertHistory(book, 3, 12)
      await db.recordChapterRead(book.id, `c${i % 12}`)
      await db.updateReadingStats(book.id, 5, 1)
      times.push(performance.now() - start)
    }
    return times
  }, rounds)
}

function historyReads(page: Page): Promise<{ rows: number; times: number[] }> {
  return page.evaluate(
    async ({ rows, reads }) => {
      const { db, makeBook } = window.dbHarness
      // Rows left from earlier would add to the count; the loop below then writes under the ids h0
      // to h999, one per series.
      await db.clearHistory()
      for (let i = 0; i < rows; i++) {
        await db.insertHistory(makeBook({ id: `h${i}`, name: `系列${i}`, coverUrl: `/covers/${i}.jpg`, lastChapter: String(i % 40) }), null, 40)
      }
      const times: number[] = []
      let count = 0
      for (let i = 0; i < reads; i++) {
        const start = performance.now()
        count = (await db.getHistory()).length
        times.push(performance.now() - start)
      }
      // `rows` is the length of the last getHistory answer, not the number asked for, so the table
      // title states what the reads returned.
      return { rows: count, times }
    },
    { rows: HISTORY_ROWS, reads: HISTORY_READS },
  )
}

export default async function run(ctx: BenchContext): Promise<void> {
  const appDir = await buildDatabaseHarness()
  const server = await ctx.startServer({ appDir })
  const browser = await ctx.launchChromium()
  try {
    const context = await browser.newContext({ viewport: { ...PHONE }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(server.url + HARNESS_PATH)
    await ready(page)
    await page.evaluate(() => window.dbHarness.db.clearLocalReadingData())
    await throughWorker(page, WARMUP)
    const worker = await throughWorker(page, ROUNDS)
    // both sides write into the same empty tables
    await page.evaluate(() => window.dbHarness.db.clearLocalReadingData())

    // leaving the page ends its worker and hands the database to the direct run
    await page.reload()
    await ready(page)
    const direct = (await page.evaluate((n) => window.dbHarness.directRounds(n), ROUNDS + WARMUP)).slice(WARMUP)

    await page.reload()
    await ready(page)
    const history = await historyReads(page)
    await page.evaluate(() => window.dbHarness.db.clearLocalReadingData())
    await context.close()

    // The last row divides unrounded figures: medians of 3 ms and 2 ms give 1.5. Its p95 is the
    // quotient of the two percentiles, not a percentile of per-round quotients.
    ctx.table('reading progress writes (insertHistory + recordChapterRead + updateReadingStats), ms per round', [
      { path: 'through the worker', rounds: worker.length, median: ms(median(worker)), p95: ms(percentile(worker, 95)) },
      { path: 'directly in the worker', rounds: direct.length, median: ms(median(direct)), p95: ms(percentile(direct, 95)) },
      {
        path: 'ratio (aim ≤ 1.5)',
        rounds: '',
        median: ms(median(worker) / median(direct)),
        p95: ms(percentile(worker, 95) / percentile(direct, 95)),
      },
    ])
    ctx.table(`getHistory with ${history.rows} rows, ms`, [
      { reads: history.times.length, median: ms(median(history.times)), p95: ms(percentile(history.times, 95)) },
    ])
  } finally {
    // The browser closes before its server stops, and the folder the server was given goes last; a
    // round that threw ends here too.
    await browser.close()
    await server.stop()
    rmSync(appDir, { recursive: true, force: true })
  }
}
