import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { afterNextFrame, openPhone, type Phone, snap, useServerAndBrowser } from './harness'

/** The detail screen as a person sees it; selectors live here only. */
function detailScreen(page: Page) {
  return {
    title: page.getByRole('heading', { name: '漫画详情' }),
    back: page.getByTestId('book-detail-back'),
    description: page.getByTestId('book-detail-description'),
    tags: page.getByTestId('book-detail-tags'),
    like: page.getByTestId('book-detail-like'),
    read: page.getByTestId('book-detail-read'),
    chapterRows: page.getByTestId('book-detail-chapters').getByRole('button'),
    /** the chapters, related series and collected flag have arrived */
    async settled() {
      await this.title.waitFor()
      await page.locator('[data-top="true"] section[aria-busy="false"]:has([data-testid="book-detail-chapters"])').waitFor()
      await expect.poll(() => this.like.isEnabled()).toBe(true)
    },
    async extras() {
      await this.tags.waitFor()
      return {
        description: await this.description.textContent(),
        tags: await this.tags.textContent(),
        like: await this.like.textContent(),
      }
    },
  }
}

/** The title the catalogue gives a series, as the home tab shows it. */
async function seriesTitle(slug: string, seriesId: string): Promise<string> {
  const res = await fetch(`${journey.server.url}/api/v1/${slug}/series?restricted=false&pageSize=100`, { headers: { 'X-API-Key': journey.server.apiKey } })
  const body = (await res.json()) as { data: { list: { seriesId: string; title: string }[] } }
  const found = body.data.list.find((s) => s.seriesId === seriesId)
  if (!found) throw new Error(`${seriesId} is not listed under ${slug}`)
  return found.title
}

/** A card of the home tab, by its slot. */
const homeCard = (page: Page, testId: string) => page.getByTestId(testId)

const journey = useServerAndBrowser()

async function phoneOnHome(): Promise<Phone> {
  const phone = await openPhone(journey.server, {}, journey.browser)
  await homeCard(phone.page, 'home-featured').waitFor()
  return phone
}

describe('book detail', () => {
  it('opens from a home card and shows the same description, tags and like count when reopened', async () => {
    const phone = await phoneOnHome()
    const { page } = phone
    try {
      const detail = detailScreen(page)
      await homeCard(page, 'home-featured').click()
      await detail.settled()
      const first = await detail.extras()
      expect(first.like).toMatch(/^\d+(\.\d万)?人喜欢$/)
      await expect.poll(() => detail.chapterRows.first().isEnabled()).toBe(true)
      await snap(page, 'detail-opened')

      await detail.back.click()
      await detail.title.waitFor({ state: 'detached' })
      await homeCard(page, 'home-featured').click()
      await detail.settled()
      expect(await detail.extras()).toEqual(first)

      // a fresh start of the app reads what was stored, not a new draw
      await page.reload()
      await homeCard(page, 'home-featured').click()
      await detail.settled()
      expect(await detail.extras()).toEqual(first)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('shows stand-in rows that open nothing when the catalogue answers 500', async () => {
    const phone = await phoneOnHome()
    const { page } = phone
    try {
      journey.server.failCatalogue(500)
      const detail = detailScreen(page)
      await homeCard(page, 'home-featured').click()
      await detail.settled()
      // counting down from the chapter count the card handed over, at most four rows
      const count = Number((await page.getByTestId('book-detail-directory').textContent())?.match(/共 (\d+) 话/)?.[1])
      const c = count < 1 ? 56 : count
      const expected = Array.from({ length: Math.min(c, 4) }, (_, i) => `第 ${c - i} 话`)
      expect(await detail.chapterRows.allTextContents()).toEqual(expected)
      for (const row of await detail.chapterRows.all()) expect(await row.isDisabled()).toBe(true)
      // a reader the tap opened would be pushed with the tap, and drawn in the frame after it
      await detail.read.click()
      await afterNextFrame(page)
      expect(await page.locator('[data-testid="comic-reader"]').count()).toBe(0)
      expect(await detail.title.isVisible()).toBe(true)
      await expect.poll(() => page.getByText('雨后的告白').isVisible()).toBe(true)
      await snap(page, 'detail-catalogue-down')
      expect(phone.pageErrors).toEqual([])
    } finally {
      journey.server.restoreCatalogue()
      await phone.close()
    }
  })

  it('hands the reader the full catalogue as chapter line when the series channel has no chapters', async () => {
    const phone = await phoneOnHome()
    const { page } = phone
    const asked: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/v1/')) asked.push(path)
    })
    try {
      const detail = detailScreen(page)
      // the demo series whose own channel answers an empty chapter list, opened by its name on the home tab
      const name = await seriesTitle('pelmiq-home', 's005')
      await page.locator('[data-testid^="home-"]', { hasText: name }).first().click()
      await detail.settled()
      expect(asked.filter((p) => p.endsWith('/books'))).toEqual([
        '/api/v1/pelmiq-home/series/s005/books',
        '/api/v1/rostav-all/series/s005/books',
      ])
      await detail.read.click()
      await expect.poll(() => asked.some((p) => /\/books\/[^/]+\/pages\/1$/.test(p))).toBe(true)
      const firstPage = asked.find((p) => /\/books\/[^/]+\/pages\/1$/.test(p))
      expect(firstPage).toMatch(/^\/api\/v1\/rostav-all\/books\//)
      expect(asked.some((p) => p.startsWith('/api/v1/pelmiq-home/books/'))).toBe(false)
      await snap(page, 'detail-reader-fallback')
    } finally {
      await phone.close()
    }
  })
})
