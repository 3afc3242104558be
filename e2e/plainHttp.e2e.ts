/// <reference types="vite/client" />
// the harness page's window.dbHarness, typed

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildDatabaseHarness, HARNESS_PATH } from '../app/src/db/testing/buildHarness'
import type {} from '../app/src/db/testing/harness'
import { CHROMIUM_ARGS, chromiumPath, openPhone, type Phone, snap, startReading, startTestServer, type TestServer } from './harness'
import { launchOnProfile, runningBrowsers } from './killableBrowser'

// a phone on the home Wi-Fi reaches the server by a name or address over plain http: no file storage, no Cache Storage
const HOST_RULES = '--host-resolver-rules=MAP comics.lan 127.0.0.1'
/**
 * Matched twice in the first journey: it must appear on the first start, and must be absent after
 * the reload.
 */
const PLAIN_HTTP_TEXT = '当前地址不支持添加到主屏幕和离线启动，如需使用请通过 https 或 localhost 打开'
/**
 * Gap between the last awaited acknowledgement and the kill. Both halves of the kill test use it.
 */
const KILL_AFTER_MS = 300
/**
 * Together with PAGE_INDEX this forms the two-part IndexedDB key that keptPages looks up. If
 * either differs from what the app stores, the lookup finds nothing and the poll on the kept pages
 * runs out at 0.
 */
const READING_CACHE = 'qiye-reading-v1'
const PAGE_INDEX = 'https://kept.qiye.invalid/pages/index.json'

let server: TestServer
let builtDir: string
let browser: Browser
/**
 * Held at module level so afterEach can close it when a test fails halfway. The kill test declares
 * its own local `phone` and leaves this one undefined.
 */
let phone: Phone | undefined
const profiles: string[] = []

const plainUrl = () => `http://comics.lan:${new URL(server.url).port}`

beforeAll(async () => {
  // the app plus the database harness page, on one origin so they share its storage
  builtDir = await buildDatabaseHarness()
  // the name is one of the server's own, as it would be in the home network's DNS
  server = await startTestServer({ appDir: builtDir, hostNames: ['comics.lan'] })
  // The resolver rule lives inside this browser, so the name needs no DNS or hosts entry on the
  // machine. A browser started through launchOnProfile needs the rule passed again.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, HOST_RULES] })
})

afterEach(async () => {
  await phone?.close()
  phone = undefined
  // Iterates over a copy, so the loop still reaches each browser if a kill takes its own entry out
  // of the collection.
  for (const kill of [...runningBrowsers]) await kill()
})

afterAll(async () => {
  // Browser first, then server, then the directories they were using. The optional calls and the
  // `builtDir` check cover a beforeAll that failed partway, so its own error is not buried under a
  // second one.
  await browser?.close()
  await server?.stop()
  if (builtDir) rmSync(builtDir, { recursive: true, force: true })
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
})

/** The screens of the journey, as a person sees them; selectors in one place. */
function screens(page: Page) {
  // Locators look their elements up at each use, so one object made before the screens exist still
  // works after a reload. The methods reach their siblings through `this` and must be called on
  // the object, not destructured.
  return {
    shelfTab: page.getByRole('tab', { name: '书架' }),
    footprint: page.getByTestId('shelf-footprint'),
    listCards: page.getByTestId('shelf-list-card'),
    recentTab: page.getByTestId('shelf-tab-recent'),
    collectionTab: page.getByTestId('shelf-tab-collection'),
    rows: page.getByTestId('shelf-row'),
    chapterRows: page.locator('[data-testid="book-detail-chapters"] button:not([data-placeholder])'),
    sizeValue: page.getByTestId('user-clear-cache-value'),
    async openFeatured() {
      await page.getByTestId('home-featured').getByRole('button', { name: /打开漫画/ }).click()
      await this.chapterRows.first().waitFor()
    },
    async openShelf() {
      await this.shelfTab.click()
      await this.footprint.waitFor()
    },
    async openMine() {
      await page.getByTestId('tab-3').click()
      await page.getByTestId('user-page').getByRole('heading', { name: '我的' }).waitFor()
    },
    /** the weekdays lit in the footprint, Monday 1 … Sunday 7 */
    litDays(): Promise<number[]> {
      // Turns list positions into weekdays: the cell at index 2 gives 3, and an unlit cell gives
      // an empty array that flatMap drops. Lit cells at 0 and 4 yield [1, 5].
      return this.footprint.locator('li').evaluateAll((cells) => cells.flatMap((c, i) => (c.hasAttribute('data-lit') ? [i + 1] : [])))
    },
  }
}

/**
 * Tests in this file unpack the phone's page as `p`, which keeps this selector builder reachable
 * under the name `page`.
 */
const page = (n: number) => `[data-testid="comic-page"][data-page="${n}"]`

async function pageShown(p: Page, n: number): Promise<void> {
  // `complete` is also true for an image that failed to load, so the natural width is what proves
  // a picture was decoded.
  await p.waitForFunction((sel) => {
    const img = document.querySelector(`${sel} img`)
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  }, page(n))
}

/** The pages the reader has built once it builds beyond the screen, which it starts after the first page has shown. */
async function builtPages(p: Page): Promise<number> {
  // Two ways to be done: the list does not overflow (1 px of slack for rounding), so there is
  // nothing beyond the screen, or some page starts at or below the list's bottom edge. With the
  // bottom at 844, a page whose top is 844 ends the wait. Counting earlier could return just the
  // pages built for the first screen.
  await p.waitForFunction(() => {
    const list = document.querySelector('[data-testid="comic-page-list"]')
    if (!list) return false
    const bottom = list.getBoundingClientRect().bottom
    const pages = [...list.querySelectorAll('[data-testid="comic-page"]')]
    return list.scrollHeight <= list.clientHeight + 1 || pages.some((el) => el.getBoundingClientRect().top >= bottom)
  })
  return p.locator('[data-testid="comic-page"]').count()
}

/**
 * Accepts both title forms, "2 - name" and "第2话". The anchor and the text after the number keep
 * chapter 2 from matching 12 or 20. A missing heading reads as an empty string, so the wait goes
 * on.
 */
function readerOnChapter(p: Page, n: number) {
  return p.waitForFunction((no) => new RegExp(`^(${no} - |第${no}话)`).test(document.querySelector('[data-testid="comic-reader"] h1')?.textContent ?? ''), n)
}

/**
 * Shifts the clock by 8 hours and reads the UTC day, so the machine's own time zone plays no part.
 * Sunday 20:00 UTC becomes Monday 04:00, day 1, and (1 + 6) % 7 + 1 = 1. A shifted Sunday is day 0
 * and gives 7, matching the numbering of litDays.
 */
const todayInShanghai = () => ((new Date(Date.now() + 8 * 3600_000).getUTCDay() + 6) % 7) + 1

describe('a phone on plain http by network address', () => {
  it('keeps the collection, the history, the footprint and the list across a reload; 清理缓存 empties it all', async () => {
    phone = await openPhone({ url: plainUrl() }, {}, browser)
    const { page: p } = phone
    const ui = screens(p)
    // Guards the premise: in a secure context the rest could pass while exercising different
    // storage.
    expect(await p.evaluate(() => window.isSecureContext)).toBe(false)
    await p.getByText(PLAIN_HTTP_TEXT).waitFor()
    await snap(p, 'plain-http-notice')

    await ui.openFeatured()
    await p.getByTestId('book-detail-collect').click()
    const sheet = p.getByTestId('collect-book-sheet')
    await sheet.waitFor()
    // textContent reads once and does not wait for a value, so changing texts are polled here and
    // below.
    await expect.poll(() => sheet.getByTestId('collect-book-state').textContent()).toBe('已收藏 · 连载中')
    await sheet.getByRole('button', { name: '新建书单' }).click()
    await p.getByPlaceholder('例如：我的睡前漫画').fill('家里')
    await p.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => sheet.getByRole('checkbox', { name: '家里' }).getAttribute('aria-checked')).toBe('true')
    await sheet.getByRole('button', { name: '完成' }).click()
    await sheet.waitFor({ state: 'detached' })

    await startReading(p)
    await pageShown(p, 1)
    await p.getByRole('button', { name: '下一章' }).click()
    // The chapter must change before the picture is checked: page 1 of chapter 1 fits the same
    // selector and would satisfy pageShown too early.
    await readerOnChapter(p, 2)
    await pageShown(p, 1)

    // The reload discards whatever the app held in memory, so the checks that follow depend on
    // what was stored.
    await p.reload()
    await ui.openShelf()
    // Name and count come from separate elements, and textContent joins them without a space: "家里"
    // and "1 本".
    await expect.poll(() => ui.listCards.allTextContents()).toEqual(['家里1 本'])
    expect(await ui.litDays()).toEqual([todayInShanghai()])
    await ui.recentTab.click()
    await expect.poll(() => ui.rows.count()).toBe(1)
    await expect.poll(() => ui.rows.first().textContent()).toContain('第 02 话')
    await ui.collectionTab.click()
    await expect.poll(() => ui.rows.count()).toBe(1)
    // the notice shows as the app mounts and stays 6 s, so by now it would be on screen: this device was told already
    expect(await p.getByText(PLAIN_HTTP_TEXT).count()).toBe(0)
    await snap(p, 'plain-http-shelf')

    await ui.openMine()
    // Needs a size in KB or MB first. "0 B" does not match, so the later "0 B" proves that
    // clearing changed something.
    await expect.poll(() => ui.sizeValue.textContent()).toMatch(/^[\d.]+ (KB|MB)$/)
    await p.getByRole('button', { name: '清理缓存' }).click()
    await p.getByRole('button', { name: '确认清理' }).click()
    await p.getByText('缓存已清理，大小已更新').waitFor()
    await expect.poll(() => ui.sizeValue.textContent()).toBe('0 B')
    await ui.openShelf()
    await expect.poll(() => ui.listCards.count()).toBe(0)
    await ui.recentTab.click()
    await expect.poll(() => ui.rows.count()).toBe(0)
    await ui.collectionTab.click()
    await expect.poll(() => ui.rows.count()).toBe(0)
    expect(phone.pageErrors).toEqual([])
  })

  it('every acknowledged write is there after the browser was killed 300 ms later, and the database is sound', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'qiye-plain-profile-'))
    // Registered right after creation, so afterAll removes the directory even if the test fails.
    profiles.push(profile)
    // Each call starts a new browser on the same profile directory, which is how data written
    // before a kill is found again afterwards.
    const launch = async () => {
      const killable = await launchOnProfile(profile, plainUrl() + HARNESS_PATH, [HOST_RULES])
      await killable.page.locator('#state', { hasText: 'ready' }).waitFor()
      return killable
    }
    const acknowledged: string[] = []
    // one chapter change at a time, as the reader makes it, each killed 300 ms after its answer
    for (let round = 1; round <= 4; round++) {
      const phone = await launch()
      expect(await phone.page.evaluate(() => window.isSecureContext)).toBe(false)
      // Round 1 has nothing to look back on. Each later round first checks what the previous kill
      // left: round 3 expects exactly ['c1', 'c2']. The write of round 4 is covered by the
      // inspection after the burst.
      if (round > 1) {
        const found = await phone.page.evaluate(() => window.dbHarness.inspect('plain'))
        expect(found).toEqual({ integrity: ['ok'], chapters: acknowledged })
      }
      const chapter = `c${round}`
      // The function runs in the page and cannot see variables of the test, so the chapter id goes
      // in as an argument. For "c3", slice(1) gives "3" for the book and 3 for the history. The
      // evaluate resolves once all four awaited writes have answered.
      await phone.page.evaluate(async (id) => {
        const { db, makeBook } = window.dbHarness
        const book = makeBook({ id: 'plain', name: '家里', lastChapter: id.slice(1), channel: 'pelmiq-home' })
        await db.insertBook(book)
        await db.insertHistory(book, Number(id.slice(1)), 12)
        await db.recordChapterRead('plain', id)
        await db.updateReadingStats('plain', 5, 1)
      }, chapter)
      // Added only after the evaluate above resolved, so the list holds nothing the database has
      // not acknowledged.
      acknowledged.push(chapter)
      await phone.page.waitForTimeout(KILL_AFTER_MS)
      await phone.kill()
    }

    // and a burst, killed while writes are still under way
    let phone = await launch()
    const burst: string[] = []
    // The page prints a line after each awaited write, so `burst` grows in the order of the
    // acknowledgements. Lines of another shape are ignored.
    phone.page.on('console', (line) => {
      const m = /^ack (b\d+)$/.exec(line.text())
      if (m?.[1]) burst.push(m[1])
    })
    // Not awaited, because the loop has to be running when the browser dies. The evaluate then
    // rejects, and the catch keeps that from surfacing as an unhandled rejection.
    void phone.page
      .evaluate(async () => {
        const { db } = window.dbHarness
        for (let i = 1; i <= 2000; i++) {
          await db.recordChapterRead('plain', `b${i}`)
          console.log(`ack b${i}`)
        }
      })
      .catch(() => {}) // the kill ends it
    // Waits for at least 30 acknowledged writes, so the kill has a real burst behind it.
    await expect.poll(() => burst.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(30)
    await phone.page.waitForTimeout(KILL_AFTER_MS)
    // Taken before the kill, as more console lines may arrive while it is under way. The
    // comparison below uses this count, not the final length.
    const seenAtKill = burst.length
    await phone.kill()
    // Had all 2000 writes been acknowledged, the kill would have hit an idle database and proved
    // nothing about interrupted writes.
    expect(seenAtKill).toBeLessThan(2000)

    phone = await launch()
    const found = await phone.page.evaluate(() => window.dbHarness.inspect('plain'))
    expect(found.integrity).toEqual(['ok'])
    // Compares a prefix only. With 4 rounds and 40 acknowledgements seen, the first 44 entries
    // must be c1…c4, b1…b40 in that order. Further entries are allowed, since a write can be
    // stored before its acknowledgement is seen.
    expect(found.chapters.slice(0, acknowledged.length + seenAtKill)).toEqual([...acknowledged, ...burst.slice(0, seenAtKill)])
    await phone.kill()
  })

  it('a second tab waits while the first holds the database, then reads what the first wrote', async () => {
    phone = await openPhone({ url: plainUrl() }, { path: HARNESS_PATH, consent: false }, browser)
    const first = phone.page
    await first.locator('#state', { hasText: 'ready' }).waitFor()
    await first.evaluate(async () => {
      const { db, makeBook } = window.dbHarness
      await db.insertBook(makeBook({ id: 'tab-one', name: '第一个窗口', channel: 'pelmiq-home' }))
    })
    // Opened in the same context, so both tabs share one origin storage and compete for the same
    // database.
    const second = await phone.context.newPage()
    await second.goto(plainUrl() + HARNESS_PATH)
    await second.locator('#state', { hasText: 'ready' }).waitFor()
    // Parks the promise on `window` inside a block body that returns nothing. Returning it would
    // make evaluate wait for the read, which cannot finish until the first tab closes, and the
    // test would hang here.
    await second.evaluate(() => {
      ;(window as unknown as { pending: Promise<string[]> }).pending = window.dbHarness.db.getBooks().then((books) => books.map((b) => b.id))
    })
    await second.getByText('栖页漫坊已在另一个窗口打开，阅读记录等待中…').waitFor()
    // Closing the first tab is what lets the waiting read go ahead. The evaluate below returns the
    // parked promise, so it waits for the result.
    await first.close()
    expect(await second.evaluate(() => (window as unknown as { pending: Promise<string[]> }).pending)).toEqual(['tab-one'])
    expect(await second.evaluate(() => window.dbHarness.statuses)).toEqual(['waiting', 'ready'])
  })

  it('with the page still open, the chapter read and the one fetched ahead show after the server stopped', async () => {
    // a server of its own, so stopping it leaves the other journeys theirs
    const own = await startTestServer({ appDir: builtDir, hostNames: ['comics.lan'] })
    try {
      phone = await openPhone({ url: `http://comics.lan:${new URL(own.url).port}` }, {}, browser)
      const { page: p } = phone
      const ui = screens(p)
      // Starts listening before the tap that triggers the request. Set up afterwards, it could
      // miss a quick answer.
      const chapterList = p.waitForResponse((r) => /\/series\/[^/]+\/books\?/.test(r.url()) && r.status() === 200)
      await ui.openFeatured()
      const listed = ((await (await chapterList).json()) as { data: { list: Array<Record<string, unknown>> } }).data.list
      // String() accepts a chapter number sent as a number or as text. The entry supplies the id
      // and page count for the check on kept pages.
      const secondChapter = listed.find((c) => String(c.bookNo) === '2')!
      const chapterCount = await ui.chapterRows.count()
      expect(chapterCount).toBeGreaterThanOrEqual(2)
      await startReading(p)
      await pageShown(p, 1)
      const pages = await builtPages(p)
      // through the whole chapter, so every page is kept and the next one is fetched ahead
      for (let n = 1; n <= pages; n++) {
        await p.locator(page(n)).scrollIntoViewIfNeeded()
        await pageShown(p, n)
      }
      // every page of the next chapter, not only its first ones: the server stops next
      await expect.poll(() => keptPages(p, String(secondChapter.bookId)), { timeout: 30_000 }).toBe(Number(secondChapter.pageCount))

      await own.stop()
      // The first back press only brings up the prompt, and the second one leaves the reader.
      // Waiting for the prompt in between keeps the two apart.
      await p.goBack()
      await p.getByText('再次点击退出播放器').waitFor()
      await p.goBack()
      await ui.chapterRows.first().waitFor()
      // The exact match keeps "第 2 话" from also picking a longer label that contains it.
      await ui.chapterRows.getByText('第 2 话', { exact: true }).click()
      await readerOnChapter(p, 2)
      await pageShown(p, 1)
      // The server is down by now, so the pictures of chapter 2 can only come from what the device
      // already holds.
      const second = await builtPages(p)
      for (let n = 1; n <= second; n++) {
        await p.locator(page(n)).scrollIntoViewIfNeeded()
        await pageShown(p, n)
      }
      await p.getByRole('button', { name: '目录' }).click()
      await p.getByRole('button', { name: '第 1 话', exact: true }).click()
      await readerOnChapter(p, 1)
      await pageShown(p, 1)
      await snap(p, 'plain-http-offline-open')
      expect(phone.pageErrors).toEqual([])
    } finally {
      // Covers a failure before the stop in the middle of the test. On the normal path the server
      // is already stopped, and an error from stopping it twice is swallowed.
      await own.stop().catch(() => {})
    }
  })
})

/** Pages of a chapter the IndexedDB twin of the data cache holds, as its index lists them. */
function keptPages(p: Page, chapterId: string): Promise<number> {
  // Runs in the page, where the module's constants do not exist, so they are handed over as an
  // array.
  return p.evaluate(
    ([cache, index, id]) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('qiye-kept')
        open.onsuccess = () => {
          const req = open.result.transaction('bodies').objectStore('bodies').get([cache!, index!])
          req.onsuccess = () => {
            // Closes the connection after each look. The poll calls this repeatedly, and open
            // connections would pile up and could block an upgrade or deletion of the database.
            open.result.close()
            // The index is stored as the bytes of a JSON text. No entry yet means an object
            // without chapters and so a count of 0, which lets the poll try again.
            const body = req.result instanceof ArrayBuffer ? JSON.parse(new TextDecoder().decode(req.result)) : { chapters: {} }
            resolve(Object.keys((body.chapters as Record<string, { pages: object }>)[id!]?.pages ?? {}).length)
          }
        }
        // A failed open counts as nothing kept, so the poll goes on instead of ending on an error.
        open.onerror = () => resolve(0)
      }),
    [READING_CACHE, PAGE_INDEX, chapterId],
  )
}
