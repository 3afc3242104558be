import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { openPhone, type Phone, snap, useServerAndBrowser } from './harness'

/** Where a person taps on the way into the reader and inside it. */
const ui = {
  featuredCard: '[data-testid="home-featured"]',
  detailChapters: '[data-testid="book-detail-chapters"]',
  startReading: '[data-testid="book-detail-read"]',
  reader: '[data-testid="comic-reader"]',
  readerTitle: '[data-testid="comic-reader"] h1',
  page: (n: number) => `[data-testid="comic-page"][data-page="${n}"]`,
  chapterGrid: '[data-testid="reader-chapter-grid"]',
}

const journey = useServerAndBrowser()
let phone: Phone | undefined

afterEach(async () => {
  journey.server.setCatalogueFailure(undefined)
  await phone?.close()
  phone = undefined
})

/** Home → the featured series' detail screen, with its chapters loaded. */
async function openFeaturedDetail(page: Page): Promise<void> {
  await page.locator(ui.featuredCard).click()
  await page.getByText('漫画详情').first().waitFor()
  await page.locator(`${ui.detailChapters} li`).first().waitFor()
  await page.waitForFunction(
    (sel) => !!document.querySelector(sel)?.textContent?.match(/第 1 话/),
    ui.detailChapters,
  )
}

async function readFromChapterOne(page: Page): Promise<void> {
  await page.getByText('从第 1 话开始读').click()
  await page.locator(ui.reader).waitFor()
}

/** The picture of a page has arrived and decoded. */
async function pageShown(page: Page, n: number): Promise<void> {
  await page.waitForFunction((sel) => {
    const img = document.querySelector(`${sel} img`)
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  }, ui.page(n))
}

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
    await page.waitForFunction((sel) => /^(2 - |第2话)/.test(document.querySelector(sel)?.textContent ?? ''), ui.readerTitle)
    await pageShown(page, 1)

    await page.getByRole('button', { name: '目录' }).click()
    await page.locator(ui.chapterGrid).waitFor()
    await expect.poll(() => page.locator(`${ui.chapterGrid} [aria-current="true"]`).innerText()).toBe('2')
    await snap(page, 'reader-grid')
    await page.getByRole('button', { name: '第 1 话', exact: true }).click()
    await page.locator(ui.chapterGrid).waitFor({ state: 'detached' })
    await page.waitForFunction((sel) => /^(1 - |第1话)/.test(document.querySelector(sel)?.textContent ?? ''), ui.readerTitle)
    await pageShown(page, 1)

    await page.getByRole('button', { name: '设置' }).click()
    await page.getByText('阅读偏好设置').waitFor()
    await snap(page, 'reader-settings')
    await page.goBack()
    await page.getByText('阅读偏好设置').waitFor({ state: 'detached' })
    expect(await page.locator(ui.reader).isVisible()).toBe(true)
    expect(phone.pageErrors).toEqual([])
  })

  it('asks for a second back press within 2 seconds before closing', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    await readFromChapterOne(page)
    await pageShown(page, 1)

    await page.goBack()
    await page.getByText('再次点击退出播放器').waitFor()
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
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeCloseTo(0.8 * 844, 0)
    await page.keyboard.press('AudioVolumeUp')
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0)
    await page.keyboard.press('AudioVolumeUp')
    await page.getByText('已经是第一章了').waitFor()
  })

  it('shows the failure notice when both lines of a page fail', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await openFeaturedDetail(page)
    journey.server.setCatalogueFailure(500)
    await readFromChapterOne(page)
    await page.locator(ui.page(1)).getByText('加载失败 (已尝试所有线路)').waitFor()
    await snap(page, 'reader-failed')
    // the reader stays usable: the bars still answer
    await page.locator('[data-testid="comic-page-list"]').click({ position: { x: 200, y: 420 } })
    await page.getByRole('button', { name: '下一章' }).waitFor({ state: 'detached' })
  })
})
