import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { featureSeries, homeReady, openPhone, type Phone, snap, startReading, TEST_API_KEY, useServerAndBrowser } from './harness'

// the demo's long-strip series: chapters of 6 pages of 800×16,000 px
const TALL_SERIES = 's074'
const TALL_PAGES = 6

const journey = useServerAndBrowser()
let phone: Phone | undefined

afterEach(async () => {
  await phone?.close()
  phone = undefined
})

async function featureTallSeries(page: Page): Promise<void> {
  await featureSeries(page, TALL_SERIES)
  await page.reload()
}

interface Watched {
  /** pages whose picture showed whole at some point: the img decoded, or every tile drawn */
  shownPages: number[]
  tilesPerPage: Record<string, number>
  /** the longest time a blank stretch of 300 px or more stayed in view on a page that had shown (ms) */
  longestBlankMs: number
  blankAt: string
  frames: number
  reachedEnd: boolean
  backAtTop: boolean
}

/**
 * Scrolls the chapter to its end and back at a steady 2,400 px/s while a sampler in the page looks at every frame:
 * which pages have shown, and how long any stretch of 300 px or more of a page that had shown stays blank in view.
 */
async function scrollDownAndBack(page: Page): Promise<Watched> {
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  return page.evaluate(async (pageCount) => {
    const list = document.querySelector<HTMLElement>('[data-testid="comic-page-list"]')!
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
    const shown = new Set<number>()
    const drawnTiles = new Map<number, Set<string>>()
    const tilesPerPage: Record<string, number> = {}
    const blankSince = new Map<string, number>()
    let longestBlankMs = 0
    let blankAt = ''
    let frames = 0
    const sample = (now: number) => {
      frames++
      const top = list.getBoundingClientRect().top
      const bottom = top + list.clientHeight
      const visible = (r: DOMRect) => Math.max(0, Math.min(r.bottom, bottom) - Math.max(r.top, top))
      const blankNow = new Set<string>()
      for (const el of list.querySelectorAll<HTMLElement>('[data-testid="comic-page"]')) {
        const n = Number(el.dataset.page)
        const img = el.querySelector('img')
        const tiles = [...el.querySelectorAll<HTMLCanvasElement>('canvas[data-tile]')]
        if (img?.complete && img.naturalWidth > 0) shown.add(n)
        if (tiles.length > 0) {
          tilesPerPage[n] = tiles.length
          const done = drawnTiles.get(n) ?? new Set<string>()
          drawnTiles.set(n, done)
          for (const t of tiles) if (t.dataset.drawn === 'true') done.add(t.dataset.tile!)
          if (done.size === tiles.length) shown.add(n)
        }
        if (!drawnTiles.get(n)?.size && !shown.has(n)) continue
        // a page that has shown: its loading box, or an undrawn tile, counts as blank where 300 px or more are in view
        if (el.dataset.state !== 'ready') {
          if (visible(el.getBoundingClientRect()) >= 300) blankNow.add(`page ${n}`)
        }
        for (const t of tiles) {
          if (t.dataset.drawn !== 'true' && visible(t.getBoundingClientRect()) >= 300) blankNow.add(`page ${n} tile ${t.dataset.tile}`)
        }
      }
      for (const key of blankNow) if (!blankSince.has(key)) blankSince.set(key, now)
      for (const [key, since] of blankSince) {
        if (!blankNow.has(key)) blankSince.delete(key)
        else if (now - since > longestBlankMs) {
          longestBlankMs = now - since
          blankAt = key
        }
      }
    }
    const scrollTo = async (target: 'end' | 'top') => {
      let last = await frame()
      for (;;) {
        const now = await frame()
        sample(now)
        const end = list.scrollHeight - list.clientHeight
        const step = (2400 * (now - last)) / 1000
        last = now
        if (target === 'end') {
          // the end counts once the last page is there with its real height
          if (list.scrollTop >= end - 1 && document.querySelector(`[data-page="${pageCount}"][data-state="ready"]`)) return true
          list.scrollTop = Math.min(list.scrollTop + step, end)
        } else {
          if (list.scrollTop <= 0) return true
          list.scrollTop = Math.max(list.scrollTop - step, 0)
        }
        if (frames > 60 * 120) return false
      }
    }
    const reachedEnd = await scrollTo('end')
    // a moment at the end, sampled, so the last tiles can be seen drawn
    for (let i = 0; i < 30; i++) sample(await frame())
    const backAtTop = await scrollTo('top')
    return { shownPages: [...shown].sort((a, b) => a - b), tilesPerPage, longestBlankMs: Math.round(longestBlankMs), blankAt, frames, reachedEnd, backAtTop }
  }, TALL_PAGES)
}

describe('a long-strip chapter', () => {
  it('shows every 800×16,000 px page in tiles, in its place, with no blank stretch while scrolling to the end and back', async () => {
    // the server draws each strip once, and makes the smaller form the app accepts from it, each seconds on a busy
    // machine; both made first, it answers at once
    const { server } = journey
    const chapters = (await (
      await fetch(`${server.url}/api/v1/pelmiq-home/series/${TALL_SERIES}/books?pageSize=10`, { headers: { 'X-API-Key': TEST_API_KEY } })
    ).json()) as { data: { list: Array<{ bookId: string }> } }
    const first = chapters.data.list[0]!.bookId
    await Promise.all(
      Array.from({ length: TALL_PAGES }, async (_, i) => {
        const answer = await fetch(`${server.url}/api/v1/pelmiq-home/books/${first}/pages/${i + 1}`, {
          headers: { 'X-API-Key': TEST_API_KEY, Accept: 'image/avif,image/webp,image/*' },
        })
        expect(answer.status).toBe(200)
        await answer.arrayBuffer()
      }),
    )
    phone = await openPhone(server, {}, journey.browser)
    const { page } = phone
    await featureTallSeries(page)
    await homeReady(page)
    await page.locator('[data-testid="home-featured"]').click()
    // the stand-in rows read "第 1 话" too, before the chapters have come and the button can open one
    await startReading(page)
    await page.locator('[data-page="1"] canvas[data-tile="0"][data-drawn="true"]').waitFor({ timeout: 60_000 })
    // the page is as tall as the picture's proportions make it, whatever its tiles hold
    const height = await page.locator('[data-page="1"]').evaluate((el) => el.getBoundingClientRect().height)
    expect(Math.abs(height - (390 / 800) * 16_000)).toBeLessThan(2)
    await snap(page, 'tall-page-1')

    const watched = await scrollDownAndBack(page)
    expect(watched.reachedEnd).toBe(true)
    expect(watched.backAtTop).toBe(true)
    expect(watched.shownPages).toEqual([1, 2, 3, 4, 5, 6])
    expect(Object.values(watched.tilesPerPage)).toEqual(Array(TALL_PAGES).fill(4))
    expect(watched.longestBlankMs, `blank at ${watched.blankAt}, ${watched.frames} frames`).toBeLessThanOrEqual(1000)
    // far from the screen, tiles hold no pixels: only those near the first page are drawn now
    const drawn = await page.locator('canvas[data-tile][data-drawn="true"]').count()
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThanOrEqual(4)
    expect(phone.pageErrors).toEqual([])
  }, 180_000)
})
