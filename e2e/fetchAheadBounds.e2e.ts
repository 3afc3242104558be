/*
 * Checks that the reader's fetch-ahead leaves a next chapter alone when its page count is absurdly
 * large. The catalogue's chapter list is rewritten on its way to the page: chapter 1 gets three
 * pages, so its end is quickly reached, and the chapter after it gets the broken count. Requests
 * for that chapter's pages are collected while the test reads to the end, leaves the reader and
 * opens the detail screen again. The collected list has to stay empty throughout, and the heap
 * small.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { homeReady, openPhone, type Phone, useServerAndBrowser } from './harness'

const ui = {
  featuredCard: '[data-testid="home-featured"]',
  detailChapters: '[data-testid="book-detail-chapters"]',
  reader: '[data-testid="comic-reader"]',
  page: (n: number) => `[data-testid="comic-page"][data-page="${n}"]`,
  pageList: '[data-testid="comic-page-list"]',
}

const journey = useServerAndBrowser()
/**
 * Held outside the test so that afterEach closes it even when an expectation fails midway.
 */
let phone: Phone | undefined

afterEach(async () => {
  await phone?.close()
  phone = undefined
})

interface ChapterItem {
  bookId: string
  bookNo: string
  pageCount: number
}

async function openFeaturedDetail(page: Page): Promise<void> {
  await homeReady(page)
  await page.locator(ui.featuredCard).click()
  await page.getByText('漫画详情').first().waitFor()
  await page.waitForFunction((sel) => !!document.querySelector(sel)?.textContent?.match(/第 1 话/), ui.detailChapters)
}

/**
 * A picture that failed to load also counts as complete, so a natural width above 0 is what proves
 * that it was decoded.
 */
async function pageShown(page: Page, n: number): Promise<void> {
  await page.waitForFunction((sel) => {
    const img = document.querySelector(`${sel} img`)
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  }, ui.page(n))
}

/**
 * Garbage is collected first, so the figure counts what the page still holds and not what it has
 * merely dropped.
 */
async function jsHeapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

describe('fetching ahead a next chapter whose page count no chapter has', () => {
  it.each([10_001, 5e6, 1e9])('next chapter of %d pages: nothing fetched for it, the heap stays small', async (count) => {
    phone = await openPhone(journey.server, { serviceWorkers: 'block' }, journey.browser)
    const { page } = phone
    let badChapter: string | undefined
    // a three-page chapter followed by one with a broken page count
    await page.route('**/api/v1/*/series/*/books*', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data?: { list?: ChapterItem[] } }
      const list = body.data?.list ?? []
      const first = list.findIndex((c) => c.bookNo === '1')
      const next = list[first + 1]
      // With no chapter 1 in the answer, findIndex gives -1 and next would be list[0], so the
      // check on first keeps an unrelated chapter from being changed.
      if (first >= 0 && next) {
        list[first]!.pageCount = 3
        next.pageCount = count
        badChapter = next.bookId
      }
      await route.fulfill({ response, json: body })
    })
    const asked: string[] = []
    page.on('request', (request) => {
      if (badChapter && request.url().includes(`/books/${badChapter}/pages/`)) asked.push(request.url())
    })

    await openFeaturedDetail(page)
    // While the id is undefined the listener records nothing, and the empty-list checks below
    // would prove nothing.
    expect(badChapter).toBeDefined()
    await page.getByText('从第 1 话开始读').click()
    await page.locator(ui.reader).waitFor()
    await pageShown(page, 1)
    await page.locator(ui.pageList).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await pageShown(page, 3)
    // fetch-ahead has decided about the next chapter: it said it leaves it alone, asked for its pages, or gave up
    const decided = () =>
      asked.length > 0 || phone!.console.some((line) => line.includes(`fetch ahead: chapter ${badChapter}`) || line.startsWith('fetch ahead: stopped'))
    await expect.poll(decided).toBe(true)
    // A runaway fetch fails here on a plain number, before the next check would print every
    // address it asked for.
    expect(asked.length).toBeLessThanOrEqual(300)
    expect(asked).toEqual([])
    expect(phone.console.filter((line) => line.startsWith('fetch ahead: stopped'))).toEqual([])
    // The limit is 52,428,800 bytes; a list with an entry for each of 1e9 pages would exceed it
    // even at one byte per entry.
    expect(await jsHeapBytes(page)).toBeLessThan(50 * 1024 * 1024)

    // The first back only brings up the prompt to press again; the second one leaves the reader.
    await page.goBack()
    await page.getByText('再次点击退出播放器').waitFor()
    await page.goBack()
    await page.locator(ui.reader).waitFor({ state: 'detached' })
    // another round trip to the server after leaving: anything fetch-ahead still had queued would show by then
    await page.goBack()
    await openFeaturedDetail(page)
    expect(asked).toEqual([])
    expect(phone.pageErrors).toEqual([])
  })
})
