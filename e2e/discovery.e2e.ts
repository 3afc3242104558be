/*
 * Walks the screens on which a comic is found, from the category tab and home to genres, progress,
 * popular works, classics and the weekly ranking, and on to the detail screen and back. Expected
 * titles and counts mostly come from the test server itself: seriesOf fetches a channel's list and
 * keeps it in lists for the first group. screens turns a page into locators, and
 * watchSeriesRequests records which channels the page asks. The second group makes the catalogue
 * fail through a switch on the shared server, so a test that turns it on has to turn it off again
 * before the next one starts.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { afterNextFrame, encodeString, openPhone, type Phone, snap, startReading, useServerAndBrowser } from './harness'

/**
 * Holds only what the tests read from a list entry. The optional fields really can be absent: the
 * home series at index 7 has no thumbnailUrl.
 */
interface SeriesItem {
  seriesId: string
  title?: string
  thumbnailUrl?: string
  tags?: string[]
  status?: string
}

/**
 * textContent joins neighbouring elements without a gap, which is why expectations read like
 * '夏日来信+128%'. The fallback to an empty string spares callers a null check.
 */
const text = async (locator: Locator) => (await locator.textContent()) ?? ''

/** The screens of finding a comic as a person sees them; selectors live here only. */
function screens(page: Page) {
  // Locators are looked up when used, not when made, so one screens object can be built before its
  // screens exist and stays valid across navigation.
  const byId = (id: string) => page.getByTestId(id)
  return {
    tab: (index: number) => byId(`tab-${index}`),
    home: {
      featured: byId('home-featured'),
      popularLabel: byId('home-popular-label'),
      more: page.getByRole('button', { name: '更多' }),
      allClassics: page.getByRole('button', { name: '一次看完' }),
      fullRanking: page.getByRole('button', { name: '完整榜单' }),
    },
    category: {
      page: byId('category-page'),
      update: (slot: number) => byId(`category-update-${slot}`),
      featured: (slot: number) => byId(`category-featured-${slot}`),
      // Numbers the five cards of the tab in one row: slots 0 and 1 are update cards, later ones
      // featured cards. Slot 1 gives category-update-1 and slot 2 gives category-featured-2.
      slot: (slot: number) => byId(slot < 2 ? `category-update-${slot}` : `category-featured-${slot}`),
      shortcut: (label: string) => byId('category-page').getByRole('button', { name: label, exact: true }),
      /** the tab's scrolling list */
      scroller: byId('category-page').getByTestId('pull-indicator').locator('..'),
    },
    genre: {
      page: byId('genre-overview-page'),
      title: byId('genre-results-title'),
      chip: (genre: string) => byId(`genre-chip-${genre}`),
      card: (i: number) => byId(`genre-card-${i}`),
      retry: page.getByRole('button', { name: '加载失败，点击重试' }),
      back: byId('genre-overview-page').getByTestId('app-bar-back'),
    },
    progress: {
      page: byId('progress-manga-page'),
      back: byId('progress-back'),
      tab: (i: number) => byId(`progress-filter-${i}`),
      summary: byId('progress-summary-filter'),
      section: byId('progress-section-title'),
      card: (i: number) => byId(`progress-card-${i}`),
      cards: page.locator('[data-testid^="progress-card-"]'),
      retry: page.getByRole('button', { name: '加载失败，点击重试' }),
    },
    popular: { page: byId('popular-works-page'), card: (i: number) => byId(`popular-work-${i}`) },
    classics: {
      page: byId('classics-page'),
      featured: byId('classic-featured'),
      bookmark: byId('classic-bookmark-button'),
      row: (rank: number) => byId(`classic-item-${rank}`),
    },
    weekly: {
      page: byId('weekly-rising-page'),
      period: (i: number) => byId(`ranking-period-${i}`),
      // Ranks are padded to two digits in the test id, so rank 1 looks for rising-card-01.
      card: (rank: number) => byId(`rising-card-${String(rank).padStart(2, '0')}`),
    },
    detail: {
      title: page.getByRole('heading', { name: '漫画详情' }),
      related: byId('book-detail-related').getByRole('button'),
      back: byId('book-detail-back'),
    },
    sheet: page.getByTestId('collect-book-sheet'),
    /** the routes above the one on top have slid away */
    async settled() {
      // Looks at the class names of the routes, so it ends when no route is entering or exiting.
      // Going on earlier could land a tap on a screen that is still moving.
      await page.waitForFunction(() => !document.querySelector('[data-route][class*="exiting"], [data-route][class*="entering"]'))
    },
    // Takes the first image of the card only. The tests wait for 'ready' when a cover is drawn and
    // for 'error' or 'empty' when there is none.
    coverState: (card: Locator) => card.getByTestId('network-image').first().getAttribute('data-state'),
  }
}

/** Every series list request the page sends, by channel slug. */
function watchSeriesRequests(page: Page): string[] {
  // The returned array is live and goes on filling after the call, so it has to be requested
  // before the taps it should witness.
  const slugs: string[] = []
  page.on('request', (req) => {
    // Only list calls match, since a question mark must follow series:
    // /api/v1/pelmiq-love/series?… gives pelmiq-love, while /series/s005/books gives nothing.
    const slug = /\/api\/v1\/([^/]+)\/series\?/.exec(req.url())?.[1]
    if (slug) slugs.push(slug)
  })
  return slugs
}

const journey = useServerAndBrowser()
/**
 * Lists by channel slug, filled once and then reused, so the tests compare against the same data.
 */
const lists: Record<string, SeriesItem[]> = {}

async function seriesOf(slug: string): Promise<SeriesItem[]> {
  if (lists[slug]) return lists[slug]
  // This request is sent by the test process and not by the page, so watchSeriesRequests does not
  // count it.
  const res = await fetch(`${journey.server.url}/api/v1/${slug}/series?restricted=false&pageSize=100`, { headers: { 'X-API-Key': journey.server.apiKey } })
  const body = (await res.json()) as { data: { list: SeriesItem[] } }
  // Ids are turned into strings whatever type the server sends, as they later become part of
  // preference keys.
  lists[slug] = body.data.list.map((s) => ({ ...s, seriesId: String(s.seriesId) }))
  return lists[slug]
}

async function phoneOnHome(prefs?: Record<string, string>): Promise<Phone> {
  // Preferences are handed over at opening, so seeded values are in place when the app first looks
  // for them.
  const phone = await openPhone(journey.server, { prefs }, journey.browser)
  await screens(phone.page).home.featured.waitFor()
  return phone
}

async function openCategoryTab(page: Page) {
  const s = screens(page)
  await s.tab(2).click()
  await s.category.page.waitFor()
}

/** Opens a detail screen from `card`, then goes back twice: to `screen`, then to `below`. */
async function detailAndBackTwice(page: Page, card: Locator, screen: Locator, below: Locator, how: 'arrow' | 'phone') {
  // The card must lie on the given screen, and that screen directly above the one passed as below;
  // otherwise the second step back ends somewhere else.
  const s = screens(page)
  await card.click()
  await s.detail.title.waitFor()
  await s.settled()
  // Only the first step back varies between the app's own arrow and browser history. The second
  // one always goes through history.
  if (how === 'arrow') await s.detail.back.click()
  else await page.goBack()
  // Removal from the document proves that the route was popped. The screen underneath is checked
  // for visibility instead, since it may have stayed in the document while covered.
  await s.detail.title.waitFor({ state: 'detached' })
  await screen.waitFor({ state: 'visible' })
  await page.goBack()
  await screen.waitFor({ state: 'detached' })
  await below.waitFor({ state: 'visible' })
  // Lets the last slide finish, so the caller can tap the lower screen straight away.
  await s.settled()
}

describe('finding a comic', () => {
  // The tests below read these three lists with a non-null assertion, so they must be loaded
  // before the first test runs.
  beforeAll(async () => {
    for (const slug of ['pelmiq-home', 'rostav-all', 'pelmiq-love']) await seriesOf(slug)
  })

  it('the category tab shows the full catalogue’s first five series; its covers wait until the tab is first shown', async () => {
    const all = lists['rostav-all']!
    const home = lists['pelmiq-home']!
    const covers: string[] = []
    const phone = await openPhone(journey.server, {}, journey.browser)
    phone.page.on('request', (req) => {
      if (req.url().includes('/covers/')) covers.push(new URL(req.url()).pathname)
    })
    const { page } = phone
    const s = screens(page)
    try {
      await s.home.featured.waitFor()
      // Three drawn home covers show that image loading is under way. Without that, finding no
      // category covers requested would prove little.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid^="home-"] [data-state="ready"]').length >= 3)
      // the tab loaded its list at start, while hidden, but asked for none of its own covers
      await expect.poll(() => text(s.category.update(0))).toContain(all[0]!.title ?? '')
      // Covers that a home series also uses are left out, because the home tab may request them
      // for itself. The check after it makes sure that something remains to be compared.
      const ownCovers = all.slice(0, 5).map((item) => item.thumbnailUrl ?? '').filter((u) => u && !home.some((h) => h.thumbnailUrl === u))
      expect(ownCovers.length).toBeGreaterThan(0)
      expect(covers.filter((c) => ownCovers.includes(c))).toEqual([])

      await openCategoryTab(page)
      // Slots follow the order of the full catalogue, so slot 3 must show the title of its fourth
      // series.
      for (let slot = 0; slot < 5; slot++) expect(await text(s.category.slot(slot))).toContain(all[slot]!.title)
      expect(await text(s.category.update(1))).toContain('更新至第 24 话 · 校园')
      expect(await text(s.category.featured(4))).toContain('奇幻 · 9.6')
      await expect.poll(() => page.locator('[data-testid="category-page"] [data-state="ready"]').count(), { timeout: 15_000 }).toBe(5)
      // Both sides are sorted because covers may be requested in any order. Comparing whole arrays
      // also means a cover requested twice would show up.
      expect(covers.filter((c) => ownCovers.includes(c)).sort()).toEqual([...ownCovers].sort())
      await snap(page, 'category')

      // a detail screen opened here goes back to the tab
      await s.category.update(0).click()
      await s.detail.title.waitFor()
      await page.goBack()
      await s.detail.title.waitFor({ state: 'detached' })
      await s.category.page.waitFor({ state: 'visible' })
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('"甜甜恋爱" asks the love channel; a related series replacing the detail still goes back to the overview, then the tab', async () => {
    const phone = await phoneOnHome()
    const { page } = phone
    const s = screens(page)
    // Starts after home has appeared, so list requests sent before that are not in the array.
    const asked = watchSeriesRequests(page)
    try {
      await openCategoryTab(page)
      const scroller = s.category.scroller
      // Moves the list off its top, so the last check can tell a kept position from a reset one.
      await scroller.evaluate((el) => el.scrollTo(0, 120))
      // The position is read back rather than taken as 120, as the browser stops earlier when the
      // list is too short to scroll that far.
      const scrolled = await scroller.evaluate((el) => el.scrollTop)
      expect(scrolled).toBeGreaterThan(0)
      await s.category.shortcut('甜甜恋爱').click()
      await s.genre.page.waitFor()
      await expect.poll(() => text(s.genre.title)).toBe(`恋爱题材 · ${lists['pelmiq-love']!.length} 部作品`)
      expect(lists['pelmiq-love']).toHaveLength(12)
      // A single request for the channel shows that opening the genre from a shortcut does not
      // load it twice.
      expect(asked.filter((slug) => slug === 'pelmiq-love')).toHaveLength(1)
      expect(await s.genre.chip('恋爱').getAttribute('aria-pressed')).toBe('true')
      await snap(page, 'genre-love')

      // tapping the selected chip asks nothing: a request it started would come before the next chip's
      await s.genre.chip('恋爱').click()
      await s.genre.chip('校园').click()
      await expect.poll(() => asked.includes('pelmiq-school')).toBe(true)
      expect(asked.filter((slug) => slug === 'pelmiq-love')).toHaveLength(1)
      await expect.poll(() => text(s.genre.title)).toMatch(/^校园题材 · \d+ 部作品$/)

      await s.genre.card(1).click()
      await s.detail.title.waitFor()
      const firstRelated = s.detail.related.first()
      await firstRelated.waitFor()
      // The name is read before the tap, because the row belongs to the detail screen that is
      // about to be replaced.
      const relatedName = await text(firstRelated)
      await firstRelated.click()
      await page.getByRole('heading', { name: relatedName }).first().waitFor()
      await s.settled()
      // One step back has to leave the detail screens altogether. If the related series had been
      // stacked on top of the first, the first detail would still be there and the next wait would
      // time out.
      await page.goBack()
      await s.detail.title.waitFor({ state: 'detached' })
      await s.genre.page.waitFor({ state: 'visible' })
      await s.genre.back.click()
      await s.genre.page.waitFor({ state: 'detached' })
      await s.category.page.waitFor({ state: 'visible' })
      // The tab must come back at the position it was left in, after two screens have been opened
      // over it and closed.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('"全部分类" lists every home series; later cards show tags and status; far covers wait until near view', async () => {
    const home = lists['pelmiq-home']!
    const phone = await phoneOnHome()
    const { page } = phone
    const s = screens(page)
    const covers: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/covers/')) covers.push(new URL(req.url()).pathname)
    })
    try {
      await openCategoryTab(page)
      await page.getByRole('button', { name: '全部分类' }).click()
      await expect.poll(() => text(s.genre.title)).toBe(`全部题材 · ${home.length} 部作品`)
      expect(home).toHaveLength(46)
      // the cards below the first screenful are drawn a few per frame after it: every one of them comes
      await s.genre.card(home.length - 1).waitFor({ state: 'attached' })
      // Picks the first inner span of a card, which holds the title, so the whole list can be
      // compared in order and a missing or swapped card shows.
      const names = await page.locator('[data-testid^="genre-card-"] > span > span:first-child').allTextContents()
      expect(names).toEqual(home.map((item) => item.title ?? ''))

      const subtitle = (i: number) => s.genre.card(i).getByTestId('genre-card-subtitle')
      // This title contains a quote, angle brackets, an ampersand and an emoji, so it also shows
      // that titles appear as plain text and are not parsed as markup.
      expect(await text(s.genre.card(12))).toContain("少女's <日记> & 秘密 💌")
      expect(await text(subtitle(12))).toBe('日常 · 美食 · 连载中')
      expect(await s.genre.card(12).getByTestId('genre-card-followers').count()).toBe(0)
      // The series at index 20 has no subtitle element at all, rather than an empty one.
      expect(await subtitle(20).count()).toBe(0)
      expect(await text(subtitle(0))).toBe('都市 · 恋爱 · 连载中')

      // only the covers near view were asked for; the last one comes once scrolled to. The covers in view are
      // asked for in the same pass as any other would be: once they are all drawn, that pass is over
      await page.waitForFunction(() => {
        const inView = [...document.querySelectorAll('[data-testid^="genre-card-"] [data-testid="network-image"]')].filter((el) => {
          const box = el.getBoundingClientRect()
          // A cover counts as in view when its box overlaps the window vertically, even by a part:
          // its lower edge lies below the top and its upper edge above the bottom.
          return box.bottom > 0 && box.top < window.innerHeight
        })
        // The length check is needed because every is true for an empty array, which would end the
        // wait before any card was drawn.
        return inView.length > 0 && inView.every((el) => (el as HTMLElement).dataset.state === 'ready')
      })
      await afterNextFrame(page)
      const lastCover = home.at(-1)!.thumbnailUrl!
      expect(covers).not.toContain(lastCover)
      // Backs up the check on the last cover: fewer requests than series means others were held
      // back too.
      expect(covers.length).toBeLessThan(home.length)
      // Scrolling is what brings the last card near view, and its cover request should follow from
      // that.
      await s.genre.card(home.length - 1).scrollIntoViewIfNeeded()
      await expect.poll(() => covers.includes(lastCover), { timeout: 15_000 }).toBe(true)

      await detailAndBackTwice(page, s.genre.card(home.length - 1), s.genre.page, s.category.page, 'arrow')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('"已完结" shows exactly the series whose stored status is completed; switching tabs asks nothing', async () => {
    const home = lists['pelmiq-home']!
    const statuses = ['已完结', '连载中', '新上架']
    const prefs: Record<string, string> = {}
    // Deals the three statuses out in turn by index: 0, 3 and 6 are completed, 1 and 4 ongoing, 2
    // and 5 new. With 46 series that makes 16 completed and 15 new ones.
    home.forEach((item, i) => {
      prefs[`lumelo_status_v1_${item.seriesId}`] = encodeString(statuses[i % 3]!)
      // The same genre text is stored for each series, so the card texts compared below can be
      // written out in full.
      prefs[`lumelo_genre_v1_${item.seriesId}`] = encodeString('青春 · 治愈')
    })
    const phone = await phoneOnHome(prefs)
    const { page } = phone
    const s = screens(page)
    const asked = watchSeriesRequests(page)
    try {
      await openCategoryTab(page)
      await s.category.shortcut('已完结').click()
      await s.progress.page.waitFor()
      // Repeats the rule used for seeding, so the expected cards keep the order of the home list.
      const completed = home.filter((_, i) => i % 3 === 0)
      await expect.poll(() => s.progress.cards.count()).toBe(completed.length)
      expect(await text(s.progress.summary)).toBe('已完结')
      expect(await text(s.progress.section)).toBe('完结作品')
      for (const [i, item] of completed.entries()) {
        const card = await text(s.progress.card(i))
        // The text is compared from its start and only as far as the word before the chapter
        // count, which differs between series.
        expect(card.startsWith(`${item.title}已完结青春 · 治愈共 `)).toBe(true)
      }
      await snap(page, 'progress-completed')
      // Taken after the first filter has been drawn. The same number after the tab switch means
      // that the second filter worked on data already loaded.
      const before = asked.length

      await s.progress.tab(2).click()
      // Index 2 in the status list is '新上架', which is also the number of the tab tapped above.
      const fresh = home.filter((_, i) => i % 3 === 2)
      await expect.poll(() => s.progress.cards.count()).toBe(fresh.length)
      expect(await text(s.progress.card(0))).toMatch(new RegExp(`^${fresh[0]!.title}新上架青春 · 治愈更新至 \\d+ 话$`))
      expect(asked.length).toBe(before)

      await detailAndBackTwice(page, s.progress.card(0), s.progress.page, s.category.page, 'phone')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('home "更多" shows eight popular works; the series without a thumbnail at position 7 is grey', async () => {
    const home = lists['pelmiq-home']!
    // Guards the fixture: the grey card below only makes sense while this series really has no
    // thumbnail.
    expect(home[7]!.thumbnailUrl).toBeUndefined()
    const phone = await phoneOnHome()
    const { page } = phone
    const s = screens(page)
    try {
      await s.home.more.click()
      await s.popular.page.waitFor()
      for (let i = 0; i < 8; i++) expect(await text(s.popular.card(i))).toContain(home[i]!.title)
      // The loop shows that the first eight are right, and this count shows that no ninth follows.
      expect(await page.locator('[data-testid^="popular-work-"]').count()).toBe(8)
      await expect.poll(() => s.coverState(s.popular.card(0)), { timeout: 15_000 }).toBe('ready')
      await s.popular.card(7).scrollIntoViewIfNeeded()
      // Either state is accepted, since both stand for a card without a picture. The next check
      // adds that no img element was put in.
      await expect.poll(() => s.coverState(s.popular.card(7))).toMatch(/^(error|empty)$/)
      expect(await s.popular.card(7).locator('img').count()).toBe(0)
      // Scrolls the list back to its start, so the picture shows the first cards again after the
      // jump to the last one.
      await page.evaluate(() => document.querySelector('[data-testid="popular-works-page"] > div:last-child')?.scrollTo(0, 0))
      await snap(page, 'popular-works')

      await detailAndBackTwice(page, s.popular.card(2), s.popular.page, s.home.featured, 'phone')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('"一次看完": the bookmark opens 收藏到书架, back closes the sheet first; rows open slots 1 onwards', async () => {
    const home = lists['pelmiq-home']!
    const phone = await phoneOnHome()
    const { page } = phone
    const s = screens(page)
    try {
      await expect.poll(() => text(s.home.popularLabel)).toBe('尚未阅读')
      await s.home.allClassics.click()
      await s.classics.page.waitFor()
      await snap(page, 'classics')
      // the fixed figures keep their two blanks each side of the dot, as drawn
      expect(await s.classics.row(2).locator('span:not(:has(span))', { hasText: '万人收藏' }).innerText()).toBe('9.7 分  ·  8.4 万人收藏')
      // the back arrow of every pushed screen is 24 across
      expect(await page.getByRole('button', { name: '返回' }).last().evaluate((b) => b.querySelector('span')?.getBoundingClientRect().width)).toBe(24)
      // Read before the tap, so the later 'true' can be put down to it.
      expect(await s.classics.bookmark.getAttribute('data-collected')).toBe('false')
      await s.classics.bookmark.click()
      await s.sheet.waitFor()
      expect(await text(s.sheet)).toContain('收藏到书架')
      expect(await text(s.sheet)).toContain('星空之下')
      expect(await text(s.sheet)).toContain('已收藏到我的收藏')
      await snap(page, 'classics-sheet')
      // The sheet takes the first step back for itself, and the classics screen under it must
      // still be there afterwards.
      await page.goBack()
      await s.sheet.waitFor({ state: 'detached' })
      await s.classics.page.waitFor({ state: 'visible' })
      // Closing the sheet does not undo the collecting, which happened when the bookmark was
      // tapped.
      expect(await s.classics.bookmark.getAttribute('data-collected')).toBe('true')

      // row 02 opens slot 1, the popular work: reading it there shows on home afterwards
      await s.classics.row(2).click()
      await s.detail.title.waitFor()
      await page.getByRole('heading', { name: home[1]!.title }).first().waitFor()
      await startReading(page)
      // Waits until page 1 is in the document before leaving, so that the visit can count as
      // reading.
      await page.locator('[data-testid="comic-page"][data-page="1"]').first().waitFor()
      await page.goBack()
      // The first step back only brings up this prompt and the second one leaves the reader.
      // Waiting for the prompt keeps the two apart, so the second is not sent before the first has
      // been handled.
      await page.getByText('再次点击退出播放器').waitFor()
      await page.goBack()
      await s.detail.title.waitFor()
      // Unwinds the remaining screens one by one, from detail to classics and then to home, whose
      // label is compared next.
      await page.goBack()
      await s.classics.page.waitFor({ state: 'visible' })
      await page.goBack()
      await s.classics.page.waitFor({ state: 'detached' })
      // The label read '尚未阅读' at the start of the test. The percentage is left open and only its
      // form is checked.
      await expect.poll(() => text(s.home.popularLabel)).toMatch(/^第 1 话 · 已读 \d+%$/)

      await s.home.allClassics.click()
      await s.classics.page.waitFor()
      // The classics screen was closed and opened anew, so the mark has to come from what was
      // saved and not from the old screen.
      await expect.poll(() => s.classics.bookmark.getAttribute('data-collected')).toBe('true')
      await detailAndBackTwice(page, s.classics.featured, s.classics.page, s.home.featured, 'arrow')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('"完整榜单": "上周" makes rank 01 樱桃汽水的夏天 +112%; reopening starts on "本周"', async () => {
    const phone = await phoneOnHome()
    const { page } = phone
    const s = screens(page)
    try {
      await s.home.fullRanking.click()
      await s.weekly.page.waitFor()
      // The first period is selected without a tap, which the reopening at the end is compared
      // with.
      expect(await s.weekly.period(0).getAttribute('aria-selected')).toBe('true')
      expect(await text(s.weekly.card(1))).toContain('夏日来信+128%')
      await s.weekly.period(1).click()
      expect(await text(s.weekly.card(1))).toContain('樱桃汽水的夏天+112%')
      expect(await text(s.weekly.card(3))).toContain('56.4 万浏览  ·  人气值 43.0 万')
      await snap(page, 'weekly-last-week')
      // Leaves while the second period is still selected. Only then does the reopened screen show
      // whether the choice is reset.
      await detailAndBackTwice(page, s.weekly.card(1), s.weekly.page, s.home.featured, 'phone')

      await s.home.fullRanking.click()
      await s.weekly.page.waitFor()
      expect(await s.weekly.period(0).getAttribute('aria-selected')).toBe('true')
      expect(await text(s.weekly.card(1))).toContain('夏日来信+128%')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})

describe('finding a comic while the catalogue fails', () => {
  it('the category tab keeps its fallbacks and its shortcuts; genre and progress offer a retry that works once the catalogue is back', async () => {
    // Switched on before the app opens, so the very first load fails and the tab has no earlier
    // list to fall back on.
    journey.server.failCatalogue(503)
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    const s = screens(page)
    try {
      await s.home.featured.waitFor()
      await openCategoryTab(page)
      expect(await text(s.category.update(0))).toContain('星河落进梦里')
      expect(await text(s.category.featured(4))).toContain('梦境收藏家')
      // A fallback card cannot be tapped, so it never leads to a detail screen.
      expect(await s.category.update(0).isDisabled()).toBe(true)
      await snap(page, 'category-fallbacks')

      await s.category.shortcut('甜甜恋爱').click()
      await s.genre.retry.waitFor()
      // The title carries no count while there is no list. After the retry the same title ends in
      // '12 部作品'.
      expect(await text(s.genre.title)).toBe('恋爱题材')
      // The catalogue has to be back before the tap, because the retry sends its request at once.
      journey.server.restoreCatalogue()
      await s.genre.retry.click()
      await expect.poll(() => text(s.genre.title)).toBe('恋爱题材 · 12 部作品')
      await page.goBack()
      await s.category.page.waitFor({ state: 'visible' })

      // Switched on again because the progress screen loads for itself: with the catalogue back it
      // would show cards and no retry.
      journey.server.failCatalogue(503)
      await s.category.shortcut('连载中').click()
      await s.progress.retry.waitFor()
      // A failed load must not look like a filter without matches, so the message for an empty
      // result has to be absent.
      expect(await page.getByText('暂无符合条件的漫画').count()).toBe(0)
      journey.server.restoreCatalogue()
      await s.progress.retry.click()
      await expect.poll(() => s.progress.cards.count()).toBeGreaterThan(0)
      expect(phone.pageErrors).toEqual([])
    } finally {
      // Repeats the restore for a run that stops while the catalogue is off; otherwise the tests
      // after it would start against a failing server.
      journey.server.restoreCatalogue()
      await phone.close()
    }
  })

  it('home-fed screens show their fallbacks and only the classics bookmark reacts', async () => {
    journey.server.failCatalogue(500)
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    const s = screens(page)
    try {
      await s.home.featured.waitFor()
      // Waits for the label home shows without a catalogue, before the screens fed by home are
      // opened.
      await expect.poll(() => text(s.home.popularLabel)).toBe('漫画加载中')

      await s.home.more.click()
      await s.popular.page.waitFor()
      expect(await text(s.popular.card(0))).toContain('雨后的告白')
      // The card shows a title but is disabled, unlike the bookmark tapped at the end.
      expect(await s.popular.card(0).isDisabled()).toBe(true)
      await page.goBack()
      await s.popular.page.waitFor({ state: 'detached' })

      await s.home.fullRanking.click()
      await s.weekly.page.waitFor()
      expect(await s.weekly.card(1).isDisabled()).toBe(true)
      await page.goBack()
      await s.weekly.page.waitFor({ state: 'detached' })

      await s.home.allClassics.click()
      await s.classics.page.waitFor()
      await s.classics.featured.click()
      // force skips the wait for the element to be enabled. A disabled row would never pass it,
      // and the test would stop here instead of showing that the tap does nothing.
      await s.classics.row(2).click({ force: true })
      // a detail screen the tap opened would be pushed with the tap, and drawn in the frame after it
      await afterNextFrame(page)
      expect(await s.detail.title.count()).toBe(0)
      // The bookmark works without the catalogue: the sheet opens and names the same title as when
      // the catalogue answers.
      await s.classics.bookmark.click()
      await s.sheet.waitFor()
      expect(await text(s.sheet)).toContain('星空之下')
      await snap(page, 'classics-fallback-sheet')
      expect(phone.pageErrors).toEqual([])
    } finally {
      journey.server.restoreCatalogue()
      await phone.close()
    }
  })

  it('one late genre answer is dropped for the newer genre, and one failing channel shows its retry', async () => {
    const phone = await phoneOnHome()
    const { page } = phone
    const s = screens(page)
    // room for the timing entry of the late answer, however many pictures came before it
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000))
    // Starts as an empty function so that the finally block can call it at any time. The promise
    // below runs its callback at once, so the real release is in place before the route is set up.
    let releaseLove: () => void = () => {}
    const loveHeld = new Promise<void>((r) => {
      releaseLove = r
    })
    // Holds love requests back until releaseLove is called, which lets the test decide that the
    // older answer arrives last.
    await page.route('**/api/v1/pelmiq-love/series?*', async (route) => {
      await loveHeld
      await route.continue()
    })
    // Answers inside the browser with status 500, so this one channel fails while the server goes
    // on serving the rest.
    await page.route('**/api/v1/pelmiq-fantasy/series?*', (route) => route.fulfill({ status: 500, json: { code: 500 } }))
    try {
      await openCategoryTab(page)
      await page.getByRole('button', { name: '全部分类' }).click()
      await expect.poll(() => text(s.genre.title)).toMatch(/^全部题材 · \d+ 部作品$/)
      await s.genre.chip('恋爱').click()
      // The title without a count shows that the genre is selected and its answer still
      // outstanding.
      await expect.poll(() => text(s.genre.title)).toBe('恋爱题材')
      await s.genre.chip('校园').click()
      await expect.poll(() => text(s.genre.title)).toMatch(/^校园题材 · \d+ 部作品$/)
      // Kept as the reference for after the release: if the late love list were drawn, the first
      // card would differ even if the title did not.
      const schoolFirst = await text(s.genre.card(0))
      // Only now may the older request go through, when the newer genre is already on screen.
      releaseLove()
      // the late answer has been read by the page once its timing entry is there; the screen handles it at once
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/v1/pelmiq-love/series?')))
      await afterNextFrame(page)
      expect(await text(s.genre.title)).toMatch(/^校园题材 · \d+ 部作品$/)
      expect(await text(s.genre.card(0))).toBe(schoolFirst)

      await s.genre.chip('奇幻').click()
      await s.genre.retry.waitFor()
      expect(await text(s.genre.title)).toBe('奇幻题材')
      // Removes the handler under the same pattern it was set with, so the retry reaches the
      // server and gets a real list.
      await page.unroute('**/api/v1/pelmiq-fantasy/series?*')
      await s.genre.retry.click()
      await expect.poll(() => text(s.genre.title)).toMatch(/^奇幻题材 · \d+ 部作品$/)
      expect(phone.pageErrors).toEqual([])
    } finally {
      // Needed when the test stops before its own release, as the held handler would otherwise
      // wait for ever. After a normal run the second call does nothing, since a promise settles
      // once.
      releaseLove()
      await phone.close()
    }
  })
})
