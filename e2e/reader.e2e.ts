/*
 * Drives the comic reader in a phone-sized browser, from the home screen through a series' detail
 * screen into a chapter. The tests share one server and browser, but each opens its own phone,
 * which afterEach closes after putting the catalogue back. Small helpers carry the common path,
 * and they wait for what is on screen before the next step acts. The later groups cover messages
 * over the bar, stray key presses, scroll position while pictures load, and impossible page
 * counts. Titles are checked before pictures, since the page selectors are the same in each
 * chapter.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { featureSeries, homeReady, openPhone, type Phone, snap, startReading, useServerAndBrowser } from './harness'

/** Where a person taps on the way into the reader and inside it. */
const ui = {
  featuredCard: '[data-testid="home-featured"]',
  detailChapters: '[data-testid="book-detail-chapters"]',
  startReading: '[data-testid="book-detail-read"]',
  reader: '[data-testid="comic-reader"]',
  readerTitle: '[data-testid="comic-reader"] h1',
  // Holds the page number only, not the chapter, so it matches the same page in whichever chapter
  // is open.
  page: (n: number) => `[data-testid="comic-page"][data-page="${n}"]`,
  chapterGrid: '[data-testid="reader-chapter-grid"]',
}

const journey = useServerAndBrowser()
let phone: Phone | undefined

afterEach(async () => {
  // One test makes the catalogue fail on the shared server. Restoring it here, even after a failed
  // test, keeps the failure from spreading to the next one.
  journey.server.restoreCatalogue()
  await phone?.close()
  phone = undefined
})

/** Home → the featured series' detail screen, with its chapters loaded. */
async function openFeaturedDetail(page: Page): Promise<void> {
  await homeReady(page)
  await page.locator(ui.featuredCard).click()
  await page.getByText('漫画详情').first().waitFor()
  await page.locator(`${ui.detailChapters} li`).first().waitFor()
  // A list item alone does not prove that chapters have arrived, so this also waits for the text
  // of chapter 1.
  await page.waitForFunction(
    (sel) => !!document.querySelector(sel)?.textContent?.match(/第 1 话/),
    ui.detailChapters,
  )
}

async function readFromChapterOne(page: Page): Promise<void> {
  await startReading(page)
  await page.locator(ui.reader).waitFor()
}

/** The picture of a page has arrived and decoded. */
async function pageShown(page: Page, n: number): Promise<void> {
  // A broken image also reports `complete`. Only a width above 0 shows that there is a picture.
  await page.waitForFunction((sel) => {
    const img = document.querySelector(`${sel} img`)
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  }, ui.page(n))
}

/**
 * Reads the title once without waiting for a change. After a chapter change, callers first wait
 * for the new title.
 */
const readerTitle = (page: Page) => page.locator(ui.readerTitle).innerText()

describe('reading a chapter', () => {
  it('opens the reader from the detail screen and moves between chapters with the buttons and the grid', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await pageShown(page, 1)
    expect(await readerTitle(page)).toMatch(/^(1 - .+|第1话)$/)
    await snap(page, 'reader-chapter-1')

    await page.getByRole('button', { name: '下一章' }).click()
    // Without this wait, the check below could be met by page 1 of the chapter being left.
    await page.waitForFunction((sel) => /^(2 - |第2话)/.test(document.querySelector(sel)?.textContent ?? ''), ui.readerTitle)
    await pageShown(page, 1)

    await page.getByRole('button', { name: '目录' }).click()
    await page.locator(ui.chapterGrid).waitFor()
    await expect.poll(() => page.locator(`${ui.chapterGrid} [aria-current="true"]`).innerText()).toBe('2')
    await snap(page, 'reader-grid')
    await page.getByRole('button', { name: '第 1 话', exact: true }).click()
    // Picking a chapter closes the grid by itself, with no extra tap.
    await page.locator(ui.chapterGrid).waitFor({ state: 'detached' })
    await page.waitForFunction((sel) => /^(1 - |第1话)/.test(document.querySelector(sel)?.textContent ?? ''), ui.readerTitle)
    await pageShown(page, 1)

    await page.getByRole('button', { name: '设置' }).click()
    await page.getByText('阅读偏好设置').waitFor()
    await snap(page, 'reader-settings')
    // With the settings open, one back press closes just them. The reader stays, and its own
    // two-press exit is not involved.
    await page.goBack()
    await page.getByText('阅读偏好设置').waitFor({ state: 'detached' })
    expect(await page.locator(ui.reader).isVisible()).toBe(true)
    expect(phone.pageErrors).toEqual([])
  })

  it('asks for its pages with the width hints on a secure page, so they come at the phone size', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    // Listens before the reader opens, or the first request could be missed. The pattern is tested
    // on the path alone, so a query string does not matter, and the end anchor keeps out pages 10
    // and up.
    const firstPage = page.context().waitForEvent('request', (r) => /\/books\/[^/]+\/pages\/1$/.test(new URL(r.url()).pathname))
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    const headers = (await firstPage).headers()
    // Header names arrive in lower case and values as text, hence '390' and '2' rather than
    // numbers.
    expect([headers['sec-ch-viewport-width'], headers['sec-ch-dpr']]).toEqual(['390', '2'])
  })

  it('asks for a second back press within 2 seconds before closing', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await pageShown(page, 1)

    await page.goBack()
    await page.getByText('再次点击退出播放器').waitFor()
    // The first press must leave the reader in place. Only the second, made while the prompt is
    // fresh, closes it.
    expect(await page.locator(ui.reader).count()).toBe(1)
    await page.goBack()
    await page.locator(ui.reader).waitFor({ state: 'detached' })
    expect(await page.getByText('从第 1 话开始读').isVisible()).toBe(true)
  })

  it('turns pages with the volume keys and stops at the first chapter', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await pageShown(page, 1)
    const list = page.locator('[data-testid="comic-page-list"]')
    await page.keyboard.press('AudioVolumeDown')
    // One key press scrolls 80% of the 844 px screen: 0.8 × 844 = 675.2. With precision 0 a
    // difference under 0.5 passes, so a scroll position rounded to 675 is accepted.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeCloseTo(0.8 * 844, 0)
    await page.keyboard.press('AudioVolumeUp')
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0)
    // The list is already at the top of chapter 1, so another press up has no earlier chapter to
    // go to and brings the message instead.
    await page.keyboard.press('AudioVolumeUp')
    await page.getByText('已经是第一章了').waitFor()
  })

  it('shows the failure notice when both lines of a page fail', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    // Switched on only after the detail screen has loaded. Any earlier, the chapter list itself
    // would fail and the reader could not be reached.
    journey.server.failCatalogue(500)
    await readFromChapterOne(page)
    await page.locator(ui.page(1)).getByText('加载失败 (已尝试所有线路)').waitFor()
    await snap(page, 'reader-failed')
    // the reader stays usable: the bars come with the notice and still answer
    await page.getByRole('button', { name: '下一章' }).waitFor()
    // A tap near the middle of the 390 × 844 screen hides the bars, which shows that the failed
    // page still lets taps through.
    await page.locator('[data-testid="comic-page-list"]').click({ position: { x: 200, y: 420 } })
    await page.getByRole('button', { name: '下一章' }).waitFor({ state: 'detached' })
  })
})

/** The bottom message on screen, if any. */
const message = (page: Page) => page.locator('[data-sonner-toast]')

describe('messages and keys never get in the way', () => {
  it('keeps "已经是最后一章了" above the bar, so a tap on "目录" opens the grid while it shows', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await page.getByRole('button', { name: '目录' }).click()
    // The last button in the grid is the last chapter, so the next tap on "下一章" has nowhere to go
    // and triggers the message.
    await page.locator(`${ui.chapterGrid} button`).last().click()
    await page.locator(ui.chapterGrid).waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '下一章' }).click()
    await message(page).getByText('已经是最后一章了').waitFor()
    // The bar's position is read once, while the message is polled as it slides in. With no
    // message on screen the poll gets infinity and keeps trying. A bar at y = 780 accepts a
    // message at 720 with height 48, as 768 is above it.
    const bar = await page.getByRole('navigation', { name: '阅读操作' }).boundingBox()
    // once it has slid in, the message ends above the bar
    await expect.poll(async () => {
      const shown = await message(page).boundingBox()
      return shown ? shown.y + shown.height : Number.POSITIVE_INFINITY
    }).toBeLessThanOrEqual(bar!.y)
    await snap(page, 'reader-message-above-bar')

    // the tap lands on the button, not on the message, and the message is still there when the grid opens
    await page.getByRole('button', { name: '目录' }).click({ noWaitAfter: true })
    await page.locator(ui.chapterGrid).waitFor()
    // Checked at once, without waiting, because the message has to be visible at the moment the
    // grid is open.
    expect(await message(page).getByText('已经是最后一章了').isVisible()).toBe(true)
  })

  it('changes nothing on Enter or Space after a tap on "下一章"', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await page.getByRole('button', { name: '下一章' }).click()
    await page.waitForFunction((sel) => /^(2 - |第2话)/.test(document.querySelector(sel)?.textContent ?? ''), ui.readerTitle)
    // If the tapped button still held the focus, Enter or Space would press it again and skip to
    // chapter 3.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Space')
    expect(await readerTitle(page)).toMatch(/^(2 - |第2话)/)
    // the new list takes the keys once its first frame is drawn
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'comic-page-list')
    // Checked after the focus has moved to the list, when a late effect of the two keys would have
    // shown.
    expect(await page.locator(ui.chapterGrid).count()).toBe(0)
  })
})

/** Makes the demo series whose first chapter has 300 pages the home tab's featured card. */
async function featureLongSeries(page: Page): Promise<void> {
  // The reload makes the home tab load again, so it shows the newly featured series.
  await featureSeries(page, 's007')
  await page.reload()
}

describe('a steady page while the pages above it arrive', () => {
  it('leaves the page in view where it was while pages above it arrive, also when scrolling back up over them', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await featureLongSeries(page)
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await pageShown(page, 1)
    const list = page.locator('[data-testid="comic-page-list"]')
    // a fling far down: the pages passed over were never built; the first page starting on screen is the one in view
    const before = await list.evaluate(async (el) => {
      // Jumps without passing through the pages between, then waits two animation frames. The
      // second callback runs a frame later, so the page's reaction to the scroll is in place
      // before it is measured.
      el.scrollTop = 12_000
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const top = el.getBoundingClientRect().top
      const pages = [...el.querySelectorAll<HTMLElement>('[data-testid="comic-page"]')]
      // Picks the first page whose top is at or below the list's top edge. A page that began above
      // the edge and is only partly visible is passed over.
      const inView = pages.find((p) => p.getBoundingClientRect().top >= top)!
      const n = Number(inView.dataset.page)
      const loadingAbove = pages.filter((p) => Number(p.dataset.page) < n && p.dataset.state === 'loading').length
      return { page: n, top: inView.getBoundingClientRect().top, loadingAbove }
    })
    // With no page above still loading, nothing would grow and the steady position would prove
    // nothing.
    expect(before.loadingAbove).toBeGreaterThan(0)
    const topOfPageInView = () => page.locator(ui.page(before.page)).evaluate((el) => el.getBoundingClientRect().top)

    // Waits for the three pages just above: with page 40 in view, these are 39, 38 and 37. Their
    // pictures replace the loading boxes, and the page in view may shift by 1 px at most.
    for (let n = before.page - 1; n >= before.page - 3; n--) await pageShown(page, n)
    expect(Math.abs((await topOfPageInView()) - before.top)).toBeLessThanOrEqual(1)

    // back up by 1500 px, 100 px a frame, while the pages above come in and grow from their loading boxes
    await list.evaluate(async (el) => {
      // 15 steps of 100 px make the 1500 px expected below. One step per frame leaves the reader
      // time to build and resize pages during the scroll.
      for (let i = 0; i < 15; i++) {
        el.scrollTop -= 100
        await new Promise((r) => requestAnimationFrame(r))
      }
    })
    // Continues with the next three pages up, 36, 35 and 34 when page 40 was in view.
    for (let n = before.page - 4; n >= before.page - 6; n--) await pageShown(page, n)
    // the page moved by exactly the scroll asked for, nothing more
    expect(Math.abs((await topOfPageInView()) - (before.top + 1500))).toBeLessThanOrEqual(1)
  })
})

describe('a catalogue answering page counts no chapter has', () => {
  it.each([
    ['1e9', 1e9],
    ['2^53', 2 ** 53],
  ])('shows "暂无页面信息" for a chapter of %s pages; back works and the app goes on', async (_, count) => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    // Fetches the real answer and changes only the page counts, so the series, chapter ids and
    // titles stay valid and the count is the single thing wrong.
    await page.route('**/api/v1/*/series/*/books*', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data?: { list?: Array<{ pageCount?: number }> } }
      for (const chapter of body.data?.list ?? []) chapter.pageCount = count
      await route.fulfill({ response, json: body })
    })
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await page.getByText('暂无页面信息').waitFor()
    expect(await page.locator(ui.page(1)).count()).toBe(0)
    // The count has to appear in the console in plain digits: 1e9 as 1000000000 and 2 ** 53 as
    // 9007199254740992.
    expect(phone.console.some((line) => line.includes(String(count)))).toBe(true)

    // The on-screen button follows the same two-press rule as the back gesture, so it takes two
    // taps to leave.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator(ui.reader).waitFor({ state: 'detached' })
    await page.getByText('从第 1 话开始读').waitFor()
    // the app keeps working: back to the home tab and into another series
    await page.goBack()
    await page.getByText('从第 1 话开始读').waitFor({ state: 'detached' })
    // Must name the same pattern as the route above. Otherwise the next series would get the
    // altered counts as well and show no pages.
    await page.unroute('**/api/v1/*/series/*/books*')
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await pageShown(page, 1)
    expect(phone.pageErrors).toEqual([])
  })
})
