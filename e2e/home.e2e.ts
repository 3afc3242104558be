/*
 * Drives the home tab in a browser and checks what it shows with a loaded catalogue, after a
 * chapter was read, with a failing catalogue, and once its server has stopped. `home` gathers lazy
 * locators, so it can be called before the screen is drawn. The tests share `journey` and the
 * series names fetched in `beforeAll`, whose order ties each section to the title expected in it.
 * Each test opens its own phone, and `finally` closes it and undoes what was changed on the shared
 * server.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  afterNextFrame,
  openPhone,
  snap,
  startReading,
  startTestServer,
  TEST_API_KEY,
  type TestServer,
  useServerAndBrowser,
} from './harness'

/** The home tab as a person sees it; selectors live here. */
function home(page: Page) {
  const featured = page.getByTestId('home-featured')
  return {
    featured,
    chip: (rank: string) => page.getByTestId(`home-hot-${rank}`),
    popular: page.getByTestId('home-popular'),
    popularLabel: page.getByTestId('home-popular-label'),
    classic: (i: number) => page.getByTestId(`home-classic-${i}`),
    weekly: (rank: string) => page.getByTestId(`home-weekly-${rank}`),
    note: (i: number) => page.getByTestId(`home-note-${i}`),
    notesCount: page.getByTestId('home-notes-count'),
    async waitShown() {
      await page.getByRole('heading', { name: '首页' }).waitFor()
      await featured.waitFor()
    },
    /** covers that arrived, among the featured card, popular work, classics and weekly rows */
    async coversReady() {
      // Counts at once without waiting, so callers poll it.
      return page.locator('[data-testid^="home-"] [data-testid="network-image"][data-state="ready"]').count()
    },
    async pullToRefresh() {
      // `boundingBox` gives null for an element that is not visible, so call this after
      // `waitShown`.
      const box = (await featured.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + 10)
      await page.mouse.down()
      // Moves in steps, as a drag does, with y at 30, 60 and so on up to 240: eight moves, ending
      // 230 px below the press at 10.
      for (let y = 30; y <= 260; y += 30) await page.mouse.move(box.x + box.width / 2, box.y + y)
      await page.mouse.up()
    },
  }
}

async function homeSeriesNames(server: TestServer): Promise<string[]> {
  const res = await fetch(`${server.url}/api/v1/pelmiq-home/series?restricted=false&pageSize=100`, { headers: { 'X-API-Key': TEST_API_KEY } })
  const body = (await res.json()) as { data: { list: { title?: string }[] } }
  // A series without a title stays in the list as an empty string, so index i still means the
  // server's i-th series.
  return body.data.list.map((item) => item.title ?? '')
}

/**
 * Reads the text once. It waits for the element, not for its content, so text that is still
 * loading needs polling.
 */
const text = async (locator: { textContent(): Promise<string | null> }) => (await locator.textContent()) ?? ''

describe('home tab', () => {
  const journey = useServerAndBrowser()
  let names: string[]

  beforeAll(async () => {
    names = await homeSeriesNames(journey.server)
  })

  it('shows the demo series in every section with their covers', async () => {
    // The classics loop below reads `names[0]` to `names[5]`, so it needs at least six names.
    expect(names.length).toBeGreaterThanOrEqual(6)
    const phone = await openPhone(journey.server, {}, journey.browser)
    try {
      const { page } = phone
      const screen = home(page)
      await screen.waitShown()
      // The predicate runs inside the page and cannot see `names`, hence the argument. Once the
      // featured card carries the first title the list has arrived, and the single reads below no
      // longer meet the fallback texts.
      await page.waitForFunction((name) => document.querySelector('[data-testid="home-featured"]')?.textContent?.includes(name), names[0] ?? '')

      expect(await text(screen.featured)).toContain('新章上线')
      expect(await text(screen.featured)).toMatch(/共 \d+ 话/)
      expect(await text(screen.chip('01'))).toContain(names[0])
      expect(await text(screen.chip('02'))).toContain(names[1])
      expect(await text(screen.chip('03'))).toContain(names[2])
      expect(await text(screen.popular)).toContain(names[1])
      for (let i = 0; i < 6; i++) expect(await text(screen.classic(i))).toContain(names[i])
      expect(await text(screen.weekly('01'))).toContain(names[0])
      expect(await text(screen.weekly('03'))).toContain('上升 9 位 · 恋爱')
      expect(await text(screen.notesCount)).toBe('已收集 0 / 30')
      expect(await text(screen.note(1))).toContain('江屿')
      await page.getByRole('button', { name: '打开今日便签' }).waitFor()
      await expect.poll(() => text(screen.popularLabel)).toBe('尚未阅读')
      // the left panel takes 226/350 of the whole card, at most 226
      const card = (await screen.popular.boundingBox())!
      const panel = (await page.getByTestId('home-popular-panel').boundingBox())!
      // The share also has a floor of 190. A 350 px card gives 226, a 320 px card 206.6 and so
      // 207, and a 280 px card 180.8, raised to 190. Both sides are rounded because layout widths
      // can be fractional.
      expect(Math.round(panel.width)).toBe(Math.round(Math.min(226, Math.max(190, (card.width * 226) / 350))))

      // the featured, popular and first classic covers are in view first
      await expect.poll(() => screen.coversReady(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
      await snap(page, 'home-top')

      await screen.chip('01').scrollIntoViewIfNeeded()
      await page.getByRole('button', { name: '换一换' }).click()
      // With six or more names, as checked at the top, the remainder is 3: the chips move on by
      // the three titles they showed before.
      expect(await text(screen.chip('01'))).toContain(names[3 % names.length])

      await screen.weekly('03').scrollIntoViewIfNeeded()
      await snap(page, 'home-bottom')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('opens the popular work, reads its first chapter and shows the reading state back home', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    try {
      const { page } = phone
      const screen = home(page)
      await screen.waitShown()
      await page.waitForFunction((name) => document.querySelector('[data-testid="home-popular"]')?.textContent?.includes(name), names[1] ?? '')
      await expect.poll(() => text(screen.popularLabel)).toBe('尚未阅读')
      await screen.popular.click()
      await page.getByText('漫画详情').waitFor()
      expect(await page.getByText(names[1] ?? '').count()).toBeGreaterThan(0)

      await startReading(page)
      // the first page has arrived before the reader is left
      await page.locator('[data-testid="comic-page"][data-page="1"][data-state="ready"]').waitFor()
      // The first back only brings up the prompt, which is awaited before the second one leaves
      // the reader. The third leaves the detail screen.
      await page.goBack()
      await page.getByText('再次点击退出播放器').waitFor()
      await page.goBack()
      await page.getByText('漫画详情').waitFor()
      await page.goBack()
      await screen.popular.waitFor({ state: 'visible' })
      await expect.poll(() => text(screen.popularLabel)).toMatch(/^第 1 话 · 已读 \d+%$/)
      // the closed screens slide away before the picture is taken
      await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1)
      await snap(page, 'home-after-reading')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('keeps its fallbacks when the catalogue answers 500', async () => {
    // Set before the phone opens, so that its first catalogue request already fails.
    journey.server.failCatalogue(500)
    const phone = await openPhone(journey.server, {}, journey.browser)
    try {
      const { page } = phone
      const screen = home(page)
      await screen.waitShown()
      await expect.poll(() => text(screen.popularLabel)).toBe('漫画加载中')
      expect(await text(screen.featured)).toContain('心动收藏夹')
      expect(await text(screen.featured)).toContain('话数加载中')
      expect(await text(screen.chip('02'))).toContain('暂无漫画')
      expect(await text(screen.popular)).toContain('--')
      expect(await text(screen.classic(1))).toContain('星空之下')
      expect(await text(screen.weekly('02'))).toContain('夜航星')
      // a detail screen the tap opened would be pushed with the tap, and drawn in the frame after it
      await screen.featured.click()
      await afterNextFrame(page)
      expect(await page.getByText('漫画详情').count()).toBe(0)
      await snap(page, 'home-fallbacks')
      expect(phone.pageErrors).toEqual([])
    } finally {
      // In `finally`, so that a failed check does not leave the shared server answering 500 to the
      // next test.
      journey.server.restoreCatalogue()
      await phone.close()
    }
  })

  it('keeps the loaded list when the server is gone and the list is pulled', async () => {
    // This test stops its server, so it starts one of its own and leaves `journey.server` running.
    // `names` came from the shared server, so both must list the same first series.
    const own = await startTestServer()
    let ownRunning = true
    const phone = await openPhone(own, {}, journey.browser)
    try {
      const { page } = phone
      const screen = home(page)
      await screen.waitShown()
      await page.waitForFunction((name) => document.querySelector('[data-testid="home-featured"]')?.textContent?.includes(name), names[0] ?? '')
      await own.stop()
      // Set after the stop has succeeded, so `finally` does not stop the server twice but still
      // does so when the test failed earlier.
      ownRunning = false
      await screen.pullToRefresh()
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'))
      expect(await text(screen.featured)).toContain(names[0])
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
      if (ownRunning) await own.stop()
    }
  })
})
