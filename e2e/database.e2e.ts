/// <reference types="vite/client" />
// the harness page's window.dbHarness, typed

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildDatabaseHarness, HARNESS_PATH } from '../app/src/db/testing/buildHarness'
import type {} from '../app/src/db/testing/harness'
import { launchChromium, openPhone, snap, startTestServer, type TestServer } from './harness'

/**
 * Filled by beforeAll and shared by both tests. They can still be undefined when setup stops
 * halfway, which is why the teardown tests each one before using it.
 */
let server: TestServer
let builtDir: string
let browser: Browser

beforeAll(async () => {
  // The build comes first because the server is started on the directory it returns.
  builtDir = await buildDatabaseHarness()
  server = await startTestServer({ appDir: builtDir })
  browser = await launchChromium()
})

afterAll(async () => {
  // Teardown runs from user to used: the browser goes before the server it talks to, and the
  // directory is removed once nothing serves it.
  await browser?.close()
  await server?.stop()
  if (builtDir) rmSync(builtDir, { recursive: true, force: true })
})

async function ready(page: Page): Promise<void> {
  // Needed after each load or reload before window.dbHarness is used, because a new document
  // starts without the old one's globals.
  await page.locator('#state', { hasText: 'ready' }).waitFor()
}

/** What the reader and the detail screen write for one opened chapter. */
function readChapter(page: Page) {
  // The callback runs inside the page and cannot see variables of the test, so its values are
  // written out here. It makes four writes one after another and returns the change counter, which
  // a fresh page is expected to show as 4.
  return page.evaluate(async () => {
    const { db, makeBook } = window.dbHarness
    const book = makeBook({ id: 's1', name: '夏日来信', lastChapter: '第3话', channel: 'pelmiq-home', chapterCount: 20 })
    await db.insertBook(book)
    await db.insertHistory(book, 3, 20)
    await db.recordChapterRead('s1', 'c3')
    await db.updateReadingStats('s1', 42, 7)
    return window.dbHarness.changes
  })
}

function stored(page: Page) {
  // Rows are cut down to short arrays, which travel back from the page as plain data. Spreading
  // the counts gives pairs such as ['s1', 1].
  return page.evaluate(async () => {
    const { db } = window.dbHarness
    const [books, history, counts] = await Promise.all([db.getBooks(), db.getHistory(), db.getChapterReadCounts()])
    return {
      books: books.map((b) => [b.id, b.name, b.chapterCount]),
      history: history.map((h) => [h.id, h.lastChapter, h.furthestChapter, h.totalChapters, h.readingTime, h.pageCount]),
      counts: [...counts],
    }
  })
}

/**
 * What readChapter leaves behind: furthest chapter 3 of 20 from insertHistory, 42 and 7 from
 * updateReadingStats, and a count of 1 from the single recordChapterRead.
 */
const EXPECTED = {
  books: [['s1', '夏日来信', 20]],
  history: [['s1', '第3话', 3, 20, 42, 7]],
  counts: [['s1', 1]],
}

describe('the reading database in Chromium', () => {
  it('keeps what was written across a reload and a browser relaunch; clearing brings its size to 0', async () => {
    // Both launches use this one profile directory, so whatever the second browser finds must have
    // reached the disk.
    const profile = mkdtempSync(join(tmpdir(), 'qiye-db-profile-'))
    try {
      let phone = await openPhone(server, { userDataDir: profile, path: HARNESS_PATH, consent: false })
      await ready(phone.page)
      expect(await phone.page.evaluate(() => window.dbHarness.cache.readingDataBytes())).toBe(0)
      expect(await readChapter(phone.page)).toBe(4)
      expect(await phone.page.evaluate(() => window.dbHarness.cache.readingDataBytes())).toBeGreaterThan(0)

      // A reload drops the page's memory, so the rows read next come from storage.
      await phone.page.reload()
      await ready(phone.page)
      expect(await stored(phone.page)).toEqual(EXPECTED)
      // The browser has to be closed first, as Chromium does not run two instances on one profile
      // directory.
      await phone.close()

      phone = await openPhone(server, { userDataDir: profile, path: HARNESS_PATH, consent: false })
      await ready(phone.page)
      expect(await stored(phone.page)).toEqual(EXPECTED)
      const afterClear = await phone.page.evaluate(async () => {
        const { cache, db } = window.dbHarness
        await cache.clearReadingData()
        return { bytes: await cache.readingDataBytes(), has: await db.hasLocalReadingData(), changes: window.dbHarness.changes }
      })
      // The counter restarted with the new page, and the reads done by stored do not raise it, so
      // the clearing accounts for the single change.
      expect(afterClear).toEqual({ bytes: 0, has: false, changes: 1 })
      expect(phone.pageErrors).toEqual([])
      await phone.close()
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('a second tab waits for the first one and then gets the database', async () => {
    const first = await openPhone(server, { path: HARNESS_PATH, consent: false }, browser)
    try {
      await ready(first.page)
      // Being ready does not mean holding the database, since the second tab gets there while it
      // still waits. This query makes the first tab use the database before the second asks for
      // it.
      await first.page.evaluate(() => window.dbHarness.db.isBookCollected('x'))
      // A page of the same context shares its storage with the first one, which two separate
      // contexts would not.
      const second = await first.context.newPage()
      await second.goto(server.url + HARNESS_PATH)
      await ready(second)
      // The promise is parked on window instead of being returned. evaluate waits for a returned
      // promise, and this one cannot settle until the first tab closes, so the test would hang
      // here.
      await second.evaluate(() => {
        ;(window as unknown as { pending: Promise<boolean> }).pending = window.dbHarness.db.hasLocalReadingData()
      })
      await second.getByText('栖页漫坊已在另一个窗口打开，阅读记录等待中…').waitFor()
      expect(await second.evaluate(() => window.dbHarness.db.isWaitingForOtherTab)).toBe(true)
      await snap(second, 'db-waiting')
      await first.page.close()
      // Closing the first tab lets the parked call finish. Its answer is false because neither tab
      // wrote any reading data.
      expect(await second.evaluate(() => (window as unknown as { pending: Promise<boolean> }).pending)).toBe(false)
      expect(await second.evaluate(() => window.dbHarness.statuses)).toEqual(['waiting', 'ready'])
      await second.getByTestId('database-waiting').waitFor({ state: 'detached' })
    } finally {
      await first.close()
    }
  })
})
