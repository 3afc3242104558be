/// <reference types="vite/client" />
// the harness page's window.dbHarness, typed

import { rmSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildDatabaseHarness, HARNESS_PATH } from '../app/src/db/testing/buildHarness'
import type {} from '../app/src/db/testing/harness'
import { appDir, detailReady, PHONE, TEST_API_KEY } from '../e2e/harness'
import { type BenchContext, median, type TestServer } from './BenchContext'
import { SLOW_NETWORK, seedCarriedOverConsent } from './phone'

const CPU_SLOWDOWN = 4
const COLLECTED = 500
const HISTORY_ROWS = 500
const LISTS = 50
const LIST_SIZE = 20
const REPAINT_ROUNDS = 8
const CHAPTER_CHANGES = 3
const COVER_PATH = /\/api\/v1\/covers\//

const ms = (n: number) => Math.round(n * 10) / 10

export async function newPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx names the functions it compiles with a helper that the page does not have
  await context.addInitScript('window.__name = window.__name || ((f) => f)')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { page, cdp, close: () => context.close() }
}

/** 500 collected series, 500 history rows (half of them collected), reading events, and 50 lists of 20, all through the app's own code. */
export async function seed(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url + HARNESS_PATH)
  await page.locator('#state', { hasText: 'ready' }).waitFor()
  await page.evaluate(
    async ({ collected, historyRows, lists, listSize, origin }) => {
      const { db, makeBook } = window.dbHarness
      await db.clearLocalReadingData()
      const tags = ['校园', '恋爱', '奇幻', '悬疑', '治愈', '古风']
      // each series its own address, so no cover is shared by the image cache
      const cover = (i: number) => `${origin}/api/v1/covers/s${String((i % 70) + 1).padStart(3, '0')}.jpg?copy=${i}`
      for (let i = 0; i < collected; i++) {
        await db.insertBook(
          makeBook({ id: `b${i}`, name: `收藏作品${i}`, coverUrl: cover(i), chapterCount: 20, status: i % 3 ? '连载中' : '已完结', tags: [tags[i % 6]!], channel: 'rostav-all' }),
        )
      }
      for (let i = 0; i < historyRows; i++) {
        const id = `b${i + collected / 2}`
        await db.insertHistory(makeBook({ id, name: `作品${id}`, coverUrl: cover(i + 1000), lastChapter: String((i % 19) + 1), channel: 'rostav-all' }), (i % 19) + 1, 20)
        if (i % 2 === 0) await db.recordChapterRead(id, `c${i % 5}`)
      }
      const names = Array.from({ length: lists }, (_, k) => `书单${k + 1}`)
      localStorage.setItem('qiye.is_privacy_agreed', 'b:1')
      localStorage.setItem('qiye.lumelo_collection_list_names', `l:${JSON.stringify(names)}`)
      names.forEach((name, k) => {
        const ids = Array.from({ length: listSize }, (_, j) => `b${(k * 10 + j) % collected}`)
        localStorage.setItem(`qiye.lumelo_collection_list_members_${name}`, `l:${JSON.stringify(ids)}`)
        localStorage.setItem(`qiye.lumelo_book_list_settings_${name}`, `s:${JSON.stringify({ description: '', private: false })}`)
      })
    },
    { collected: COLLECTED, historyRows: HISTORY_ROWS, lists: LISTS, listSize: LIST_SIZE, origin: server.url },
  )
}

interface Repaint {
  ms: number
  /** the shelf's four database reads alone, right after */
  readsMs: number
  longTasks: number[]
}

/** The real bookshelf over the seeded database: a collect, until the new first row of the collection tab is painted. */
async function databaseChangeToRepaint(page: Page, cdp: CDPSession): Promise<Repaint[]> {
  await page.evaluate(() => window.dbHarness.mountShelf())
  await page.getByTestId('shelf-tab-collection').click()
  await page.getByTestId('shelf-row').first().waitFor()
  await page.waitForTimeout(1500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    return await page.evaluate(async (rounds) => {
      const { db, makeBook } = window.dbHarness
      const long: number[] = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push(e.duration)
      }).observe({ type: 'longtask' })
      const shelf = document.getElementById('shelf')!
      const results: { ms: number; readsMs: number; longTasks: number[] }[] = []
      for (let r = 0; r < rounds; r++) {
        const name = `基准新收藏${r}`
        let changedAt = 0
        const stop = db.onDatabaseChanged.on(() => {
          changedAt ||= performance.now()
        })
        const before = long.length
        const painted = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            // the row's name starts with what it opens and goes on with its values
            if (!shelf.querySelector('[data-testid="shelf-row"]')?.getAttribute('aria-label')?.startsWith(`打开${name} `)) return
            observer.disconnect()
            // the frame that shows it: after its animation frame callbacks, once it has been drawn
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
          })
          observer.observe(shelf, { subtree: true, childList: true, attributes: true, characterData: true })
        })
        await db.insertBook(makeBook({ id: `bench-${r}`, name, channel: 'rostav-all' }))
        const at = await painted
        stop()
        await new Promise((settle) => setTimeout(settle, 400))
        const longTasks = long.slice(before)
        const readStart = performance.now()
        await Promise.all([db.getBooks(), db.getHistory(), db.getWeeklyBookshelfActivityDates(), db.getChapterReadCounts()])
        results.push({ ms: at - changedAt, readsMs: performance.now() - readStart, longTasks })
        await new Promise((settle) => setTimeout(settle, 200))
      }
      // the collection is left as it was seeded
      for (let r = 0; r < rounds; r++) await db.removeBook(`bench-${r}`)
      return results
    }, REPAINT_ROUNDS)
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

interface ChapterChange {
  longTasks: number[]
  ms: number
}

/** In the app, with the seeded shelf behind: the reader's "下一章", until the new chapter shows and the shelf has reloaded. */
async function chapterChanges(page: Page, cdp: CDPSession, server: TestServer): Promise<ChapterChange[]> {
  await page.goto(server.url)
  await page.getByTestId('home-featured').click()
  await detailReady(page)
  await page.getByText('从第 1 话开始读').click()
  await page.locator('[data-page="1"][data-state="ready"]').waitFor({ timeout: 30_000 })
  await page.waitForTimeout(1500)
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] }
    w.__long = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  const results: ChapterChange[] = []
  // found before the phone's CPU is set and clicked by its place: the driver's search by role reads the names of every
  // button in the page, the seeded shelf's too, in one task of its own that the long tasks would count
  const box = await page.getByRole('button', { name: '下一章' }).boundingBox()
  if (!box) throw new Error('"下一章" is not on screen')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    for (let i = 0; i < CHAPTER_CHANGES; i++) {
      const before = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.length)
      const oldList = await page.locator('[data-testid="comic-page-list"]').elementHandle()
      const start = Date.now()
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await page.waitForFunction((el) => !el?.isConnected, oldList)
      await page.locator('[data-page="1"][data-state="ready"]').waitFor({ timeout: 30_000 })
      const shown = Date.now() - start
      // the shelf behind reloads on every write of the chapter change
      await page.waitForTimeout(2000)
      const longTasks = await page.evaluate((from) => (window as unknown as { __long: number[] }).__long.slice(from), before)
      results.push({ longTasks, ms: shown })
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  return results
}

/** Cover requests when the shelf tab opens, then when its collection tab opens, as the page's resource timing counts them. */
async function coverRequests(page: Page, cdp: CDPSession, server: TestServer): Promise<{ startup: number; shelf: number; collection: number }> {
  const covers = () =>
    page.evaluate((source) => {
      const pattern = new RegExp(source)
      return performance.getEntriesByType('resource').filter((e) => pattern.test(e.name)).length
    }, COVER_PATH.source)
  // every cover from the network, none from the browser's cache of the earlier runs
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.goto(server.url)
  await page.getByTestId('main-page').waitFor()
  await page.evaluate(() => performance.setResourceTimingBufferSize(10_000))
  await page.waitForTimeout(2500)
  const startup = await covers()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    await page.getByRole('tab', { name: '书架' }).click()
    await page.getByTestId('shelf-footprint').waitFor()
    await page.waitForTimeout(2000)
    const shelf = await covers()
    await page.getByTestId('shelf-tab-collection').click()
    await page.getByTestId('shelf-row').first().waitFor()
    await page.waitForTimeout(2500)
    const collection = await covers()
    return { startup, shelf: shelf - startup, collection: collection - shelf }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/**
 * JS and CSS bytes on the wire asked for before the main page is in the document, on the slow network, consent
 * given. The page itself notes when the main page arrives, so a busy machine cannot count what came after.
 */
async function startupBytes(browser: Browser, server: TestServer): Promise<{ js: number; css: number }> {
  const { page, cdp, close } = await newPage(browser)
  try {
    await seedCarriedOverConsent(page, server.url)
    await page.addInitScript(() => {
      const w = window as unknown as { __mainShownAt?: number }
      new MutationObserver((_, observer) => {
        if (w.__mainShownAt === undefined && document.querySelector('[data-testid="main-page"]')) {
          w.__mainShownAt = performance.now()
          observer.disconnect()
        }
      }).observe(document, { subtree: true, childList: true })
    })
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
    await page.goto(server.url, { waitUntil: 'commit' })
    await page.getByTestId('main-page').waitFor({ timeout: 60_000 })
    return await page.evaluate(() => {
      const shownAt = (window as unknown as { __mainShownAt: number }).__mainShownAt
      let js = 0
      let css = 0
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.startTime > shownAt || /sqlite|db\.worker|font/i.test(e.name)) continue
        const path = new URL(e.name).pathname
        if (/\.m?js$/.test(path)) js += e.encodedBodySize
        else if (/\.css$/.test(path)) css += e.encodedBodySize
      }
      return { js, css }
    })
  } finally {
    await close()
  }
}

export default async function run(ctx: BenchContext): Promise<void> {
  const harnessDir = await buildDatabaseHarness()
  const server = await ctx.startServer({ appDir: harnessDir, apiKey: TEST_API_KEY })
  const appServer = await ctx.startServer({ appDir: appDir(), apiKey: TEST_API_KEY })
  const baseDir = process.env.BOOKSHELF_BENCH_BASE_APP_DIR
  const baseServer = baseDir ? await ctx.startServer({ appDir: baseDir, apiKey: TEST_API_KEY }) : undefined
  const browser = await ctx.launchChromium()
  try {
    // the same chapter changes with an empty shelf, to tell the shelf's share from the reader's
    const empty = await newPage(browser)
    let baseline: ChapterChange[]
    try {
      await seedCarriedOverConsent(empty.page, appServer.url)
      baseline = await chapterChanges(empty.page, empty.cdp, appServer)
    } finally {
      await empty.close()
    }
    const { page, cdp, close } = await newPage(browser)
    try {
      await seed(page, server)
      const repaints = await databaseChangeToRepaint(page, cdp)
      const all = repaints.flatMap((r) => r.longTasks)
      ctx.table(
        `Bookshelf: database change → shelf repainted, ${COLLECTED} collected, ${HISTORY_ROWS} history rows, ${LISTS} lists of ${LIST_SIZE}, ${CPU_SLOWDOWN}× CPU slowdown`,
        [
          { what: 'median (ms, aim < 100)', value: ms(median(repaints.map((r) => r.ms))) },
          { what: 'each round (ms)', value: repaints.map((r) => ms(r.ms)).join(' ') },
          { what: 'of which the four database reads alone, median (ms)', value: ms(median(repaints.map((r) => r.readsMs))) },
          { what: 'long tasks > 50 ms (aim 0)', value: all.length },
          { what: 'longest task (ms)', value: ms(Math.max(0, ...all)) },
        ],
      )
      // leaving the harness hands the database to the app
      const changes = await chapterChanges(page, cdp, server)
      const row = (what: string, list: ChapterChange[]) => ({
        shelf: what,
        'tap → page 1 shown, median (ms)': ms(median(list.map((c) => c.ms))),
        'long tasks > 50 ms within 2 s, each change (aim 0)': list.map((c) => c.longTasks.length).join(' '),
        'longest task (ms)': ms(Math.max(0, ...list.flatMap((c) => c.longTasks))),
      })
      ctx.table(`Reader "下一章", ${CPU_SLOWDOWN}× CPU slowdown (${CHAPTER_CHANGES} changes)`, [
        row('empty', baseline),
        row(`${COLLECTED} collected, ${HISTORY_ROWS} history rows, ${LISTS} lists, behind the reader`, changes),
      ])
      const covers = await coverRequests(page, cdp, server)
      ctx.table('Cover requests', [
        { what: 'at start-up, the shelf tab hidden', requests: covers.startup },
        { what: 'opening the 书架 tab (recent reading)', requests: covers.shelf },
        { what: 'then opening 我的收藏 (aim ≤ 30)', requests: covers.collection },
      ])
    } finally {
      await close()
    }
    const kb = (b: number) => (b / 1024).toFixed(1)
    const rows: Record<string, string | number>[] = []
    for (const [label, s] of [['this build', appServer], ['base build', baseServer]] as const) {
      if (!s) continue
      const bytes = await startupBytes(browser, s)
      rows.push({ build: label, 'JS kB on the wire': kb(bytes.js), 'CSS kB on the wire': kb(bytes.css) })
    }
    ctx.table('Start-up bytes asked for before the main page is in the document (150 ms / 1.6 Mbit/s; aim: unchanged)', rows)
  } finally {
    await browser.close()
    await server.stop()
    await appServer.stop()
    await baseServer?.stop()
    rmSync(harnessDir, { recursive: true, force: true })
  }
}
