import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { launchChromium, openPhone, type Phone, PHONE, snap, startTestServer, type TestServer, useServerAndBrowser } from './harness'

/** Where a person looks and taps on the way back to the page left; selectors live here. */
const ui = {
  featuredCard: '[data-testid="home-featured"]',
  detailChapters: '[data-testid="book-detail-chapters"]',
  resumeRow: '[data-testid="book-detail-resume"]',
  reader: '[data-testid="comic-reader"]',
  pageList: '[data-testid="comic-page-list"]',
  page: (n: number) => `[data-testid="comic-page"][data-page="${n}"]`,
}

/** Chapter 2 of every series answers 10 pages: the demo's own pictures, a shorter chapter. */
const CHAPTER_TWO_PAGES = 10

const journey = useServerAndBrowser()
let phone: Phone | undefined

afterEach(async () => {
  await phone?.close()
  phone = undefined
})

async function shortenChapterTwo(page: Page): Promise<void> {
  await page.route('**/api/v1/*/series/*/books*', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data?: { list?: Array<{ bookNo?: unknown; pageCount?: number }> } }
    for (const chapter of body.data?.list ?? []) if (String(chapter.bookNo) === '2') chapter.pageCount = CHAPTER_TWO_PAGES
    await route.fulfill({ response, json: body })
  })
}

async function openFeaturedDetail(page: Page): Promise<void> {
  // the card opens nothing until its series has arrived
  await page.locator(ui.featuredCard).locator('img').first().waitFor()
  await page.locator(ui.featuredCard).click()
  await page.getByText('漫画详情').first().waitFor()
  await page.waitForFunction((sel) => !!document.querySelector(sel)?.textContent?.includes('第 1 话'), ui.detailChapters)
  await page.waitForFunction((sel) => document.querySelector(sel)?.closest('section')?.getAttribute('aria-busy') === 'false', ui.detailChapters)
}

async function pageShown(page: Page, n: number): Promise<void> {
  await page.waitForFunction((sel) => {
    const img = document.querySelector(`${sel} img`)
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  }, ui.page(n))
}

/** The top of a page relative to the top of the reader's screen, in CSS pixels. */
const topOnScreen = (page: Page, n: number) =>
  page.locator(ui.page(n)).evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-testid="comic-page-list"]')!.getBoundingClientRect().top)

/** Leaves the reader with the title bar's back arrow (twice: the reader asks for a second press). */
async function leaveReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()
  await page.locator(ui.reader).waitFor({ state: 'detached' })
}

/** Swipes down the pages with the wheel until `until` holds, as a person flicking through. */
async function flickUntil(page: Page, until: () => Promise<boolean>): Promise<void> {
  await page.locator(ui.pageList).hover()
  for (let step = 0; step < 400 && !(await until()); step++) {
    await page.mouse.wheel(0, 400)
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))))
  }
}

const resumeText = (page: Page) => page.locator(ui.resumeRow).innerText()

describe('back to the page left', () => {
  it('offers the page left in chapter 2, reopens it there, keeps it over a reload, moves on at the end and forgets it on clearing', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await shortenChapterTwo(page)
    await openFeaturedDetail(page)
    expect(await page.locator(ui.resumeRow).count()).toBe(0)

    // read chapter 2 to page 6 of 10: its top a fifth of a page above the top of the screen
    await page.locator(ui.detailChapters).getByRole('button', { name: '第 2 话', exact: true }).click()
    await page.locator(ui.reader).waitFor()
    for (let n = 1; n <= 7; n++) {
      await page.locator(ui.page(n)).scrollIntoViewIfNeeded()
      await pageShown(page, n)
    }
    await page.locator(ui.pageList).evaluate((el) => {
      const six = el.querySelector<HTMLElement>('[data-page="6"]')!
      el.scrollTop += six.getBoundingClientRect().top - el.getBoundingClientRect().top + six.offsetHeight / 5
    })
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))
    const leftAt = await topOnScreen(page, 6)
    await leaveReader(page)

    await page.locator(ui.resumeRow).waitFor()
    expect(await resumeText(page)).toContain('上次看到 第 2 话 · 第 6 页')
    const chapterTwo = page.locator(ui.detailChapters).getByRole('button', { name: /^第 2 话/ })
    expect(await chapterTwo.innerText()).toContain('上次')
    expect(await chapterTwo.locator('[data-read="true"]').count()).toBe(1)
    await snap(page, 'resume-detail')

    // 继续阅读: page 6 in view, its top within a third of a screen of where it was, and it stays there
    await page.getByRole('button', { name: '继续阅读' }).click()
    await page.locator(ui.reader).waitFor()
    await pageShown(page, 6)
    for (let n = 5; n >= 3; n--) await pageShown(page, n)
    const backAt = await topOnScreen(page, 6)
    expect(Math.abs(backAt - leftAt)).toBeLessThanOrEqual(PHONE.height / 3)
    await snap(page, 'resume-reader')
    await leaveReader(page)
    await page.locator(ui.resumeRow).waitFor()
    expect(await resumeText(page)).toContain('上次看到 第 2 话 · 第 6 页')

    // a new run of the app still offers it, and the pages now come from the phone, each in its own time
    await page.reload()
    await openFeaturedDetail(page)
    await page.locator(ui.resumeRow).waitFor()
    expect(await resumeText(page)).toContain('上次看到 第 2 话 · 第 6 页')
    await page.getByRole('button', { name: '继续阅读' }).click()
    for (let n = 6; n >= 3; n--) await pageShown(page, n)
    expect(Math.abs((await topOnScreen(page, 6)) - leftAt)).toBeLessThanOrEqual(PHONE.height / 3)

    // read on to the end of the chapter and leave: the place is the top of chapter 3
    await flickUntil(page, () => page.locator(ui.pageList).evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1))
    await pageShown(page, CHAPTER_TWO_PAGES)
    await leaveReader(page)
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('上次看到 第 3 话 · 第 1 页'), ui.resumeRow)

    // 清理缓存 removes the place with the other reading data
    await page.goBack()
    await page.getByTestId('tab-3').click()
    await page.getByRole('button', { name: '清理缓存' }).click()
    await page.getByRole('button', { name: '确认清理' }).click()
    await page.getByText('缓存已清理，大小已更新').waitFor()
    await page.getByTestId('tab-0').click()
    await openFeaturedDetail(page)
    expect(await page.locator(ui.resumeRow).count()).toBe(0)
    expect(phone.pageErrors).toEqual([])
  })
})

describe('back to the page left without a network', () => {
  let server: TestServer | undefined
  let closeBrowser: (() => Promise<void>) | undefined
  afterEach(async () => {
    await phone?.close()
    phone = undefined
    await closeBrowser?.()
    await server?.stop().catch(() => {})
  })

  it('offers the place and reopens a kept chapter there once the server is gone', async () => {
    server = await startTestServer()
    const browser = await launchChromium()
    closeBrowser = () => browser.close()
    phone = await openPhone(server, {}, browser)
    const { page } = phone
    // the offline copy of the app is in place before the server goes
    await expect
      .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && (await caches.keys()).some((n) => n.startsWith('workbox-precache'))), {
        timeout: 30_000,
      })
      .toBe(true)
    await shortenChapterTwo(page)
    await openFeaturedDetail(page)
    await page.locator(ui.detailChapters).getByRole('button', { name: '第 2 话', exact: true }).click()
    for (let n = 1; n <= 7; n++) {
      await page.locator(ui.page(n)).scrollIntoViewIfNeeded()
      await pageShown(page, n)
    }
    await page.locator(ui.pageList).evaluate((el) => {
      el.scrollTop += el.querySelector('[data-page="6"]')!.getBoundingClientRect().top - el.getBoundingClientRect().top
    })
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))
    await leaveReader(page)
    await page.locator(ui.resumeRow).waitFor()

    // the app answers from what it kept; the shortened answer it kept is the one it reads
    await page.unroute('**/api/v1/*/series/*/books*')
    await server.stop()
    await page.reload()
    await openFeaturedDetail(page)
    await page.locator(ui.resumeRow).waitFor()
    expect(await resumeText(page)).toContain('上次看到 第 2 话 · 第 6 页')
    await page.getByRole('button', { name: '继续阅读' }).click()
    // measured once the pages above have arrived and been held against: until then a frame may still be moving it
    for (let n = 6; n >= 3; n--) await pageShown(page, n)
    expect(Math.abs(await topOnScreen(page, 6))).toBeLessThanOrEqual(PHONE.height / 3)
    await snap(page, 'resume-offline')
    expect(phone.pageErrors).toEqual([])
  })
})
