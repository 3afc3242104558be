/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppNavigator } from '../../ui/AppNavigator'
import { imageCache } from '../../ui/imageCache'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { answerJson, failWith, listAnswer, type SeriesItem, startCatalogue, TEST_KEY, type TestCatalogue, watchReads } from '../../testing/catalogue'
import { pullDown, topRoute } from '../../testing/screens'
import type { BookDetailPageProps } from './BookDetailPage'
import { CategoryListPage } from './CategoryListPage'

const opened: BookDetailPageProps[] = []
// vitest lifts this call above the imports. The factory can still name `opened`, since the inner
// function touches it only when the page is drawn, long after the array exists.
vi.mock('./BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    opened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))
vi.mock('./GenreOverviewPage', () => ({ GenreOverviewPage: (p: { genre: string }) => <div>genre {p.genre}</div> }))
vi.mock('./ProgressMangaPage', () => ({ ProgressMangaPage: (p: { filter: number }) => <div>progress {p.filter}</div> }))

/**
 * The trailing `\?` ties the pattern to the list request with its query string; a path that goes
 * on after `series` without one does not match.
 */
const SERIES = /^\/api\/v1\/rostav-all\/series\?/
let catalogue: TestCatalogue
let reads: ReturnType<typeof watchReads>
beforeAll(async () => {
  catalogue = await startCatalogue()
})
afterAll(() => catalogue.close())
// Every case starts with no remembered covers, no recorded detail props and a fresh navigator, so
// the depth and call counts below are absolute numbers.
beforeEach(() => {
  catalogue.reset()
  imageCache.clear()
  opened.length = 0
  reads = watchReads()
  AppNavigator.resetForTests()
})
// Unmounting comes first, so the page is gone before the spy on `imageCache.load` is taken off.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Position in this array equals slot number: 0 and 1 are update rows, 2 to 4 featured works. The
 * boolean lists below can therefore be read slot by slot.
 */
const slotIds = ['category-update-0', 'category-update-1', 'category-featured-2', 'category-featured-3', 'category-featured-4']
/**
 * `textContent` joins title and subtitle with nothing between them, hence expectations such as
 * `夜色心动` + `恋爱 · 9.8`.
 */
const slotTexts = () => slotIds.map((id) => screen.getByTestId(id).textContent)
/**
 * A slot button is enabled exactly when a book sits in it, so this doubles as the sign that an
 * answer has been applied.
 */
const enabled = () => slotIds.map((id) => !(screen.getByTestId(id) as HTMLButtonElement).disabled)

/** The tab as the main page holds it: hidden until selected. */
let selectTab: (shown: boolean) => void = () => {}
/**
 * Hands its state setter out through `selectTab`, so a case can flip `shown` on the mounted page.
 * Mounting a second page instead would lose the list and the page's memory of having been shown.
 */
function HiddenTab() {
  const [shown, setShown] = useState(false)
  selectTab = setShown
  return <CategoryListPage shown={shown} />
}

function showTab() {
  render(<NavigatorHost initial={<CategoryListPage />} useHistory={false} />)
}

describe('CategoryListPage', () => {
  it('asks the full catalogue with the key and keeps its fallbacks, not reacting, when the answer fails', async () => {
    catalogue.route(SERIES, failWith(500), { times: 1 })
    showTab()
    await waitFor(() =>
      expect(catalogue.requests.filter((r) => r.path.includes('/series?'))).toEqual([{ path: '/api/v1/rostav-all/series?restricted=false&pageSize=100', key: TEST_KEY }]),
    )
    // The fallbacks are also what the page draws before any answer, so without this wait the
    // checks below would pass before the failure had arrived.
    await reads.handled(0)
    expect(slotTexts()).toEqual([
      '星河落进梦里更新至第 18 话 · 奇幻',
      '樱桃汽水的夏天更新至第 24 话 · 校园',
      '夜色心动恋爱 · 9.8',
      '春日邮局校园 · 9.7',
      '梦境收藏家奇幻 · 9.6',
    ])
    expect(enabled()).toEqual([false, false, false, false, false])
    for (const id of slotIds) fireEvent.click(screen.getByTestId(id))
    // Depth 1 is the initial page alone: none of the five clicks pushed a screen.
    expect(AppNavigator.instance.depth).toBe(1)
    // the grey box stands for a slot without a book
    expect(screen.getAllByTestId('network-image').map((b) => b.dataset.state)).toEqual(['empty', 'empty', 'empty', 'empty', 'empty'])
  })

  it('lays three books onto slots 0 to 2 without wrapping; an empty name shows the fallback but opens', async () => {
    const [a, b, c] = (await catalogue.series('rostav-all')) as [SeriesItem, SeriesItem, SeriesItem]
    // Three books for five slots: slots 3 and 4 must stay disabled rather than start again from
    // the first book. The blank title on the first separates "no name" from "no book".
    catalogue.route(SERIES, answerJson({ code: 0, data: { list: [{ ...a, title: '' }, b, c] } }), { times: 1 })
    showTab()
    await waitFor(() => expect(enabled()).toEqual([true, true, true, false, false]))
    expect(slotTexts()).toEqual([
      '星河落进梦里更新至第 18 话 · 奇幻',
      `${b.title}更新至第 24 话 · 校园`,
      `${c.title}恋爱 · 9.8`,
      '春日邮局校园 · 9.7',
      '梦境收藏家奇幻 · 9.6',
    ])

    fireEvent.click(screen.getByTestId('category-update-0'))
    fireEvent.click(screen.getByTestId('category-update-0'))
    await screen.findByText('detail')
    expect(AppNavigator.instance.depth).toBe(2)
    // `seriesName` is the book's own empty title: the fallback is only drawn on the button and is
    // not handed to the detail page.
    expect(opened[0]).toMatchObject({ seriesId: a.seriesId, seriesName: '', channel: 'rostav-all', chapterCount: a.bookCount, author: '【栖页漫坊】', fromHome: true })
  })

  it('shows only the newest of two overlapping loads, and the pull indicator stays until its load ends', async () => {
    const [newest] = (await catalogue.series('rostav-all')) as [SeriesItem]
    // The hold has to be in place before the page mounts, because mounting sends the first request
    // at once.
    const firstHeld = catalogue.holdNext(SERIES)
    showTab()
    // Only once the first request is caught is the next hold set, so that one catches the request
    // of the pull.
    const first = await firstHeld
    const secondHeld = catalogue.holdNext(SERIES)
    pullDown()
    const second = await secondHeld
    expect(screen.getByTestId('pull-indicator').parentElement!.getAttribute('aria-busy')).toBe('true')

    // Load 2 is answered before load 1, so it is applied first and the late answer of load 1 has a
    // lower number than the one in force.
    second.release()
    await waitFor(() => expect(screen.getByTestId('category-update-0').textContent).toContain(newest.title))
    await waitFor(() => expect(screen.getByTestId('pull-indicator').parentElement!.getAttribute('aria-busy')).toBeNull())
    // This answer differs from the newer one in both title and length: if it were applied, slot 0
    // would read `旧的` and slots 1 to 4 would be disabled.
    first.release(answerJson({ code: 0, data: { list: [{ seriesId: 'old1', title: '旧的', bookCount: 1 }] } }))
    // the first load's answer has arrived and been handled once its request settles
    await reads.handled(0)
    expect(screen.getByTestId('category-update-0').textContent).toContain(newest.title)
    expect(enabled()).toEqual([true, true, true, true, true])
  })

  it('a pull that fails while the slower first load runs leaves the answer of that first load in force', async () => {
    const [head] = (await catalogue.series('rostav-all')) as [SeriesItem]
    const firstHeld = catalogue.holdNext(SERIES)
    showTab()
    const first = await firstHeld
    const secondHeld = catalogue.holdNext(SERIES)
    pullDown()
    const second = await secondHeld
    second.release(failWith(500))
    // The end of the pull shows that its failure has been dealt with; only then is the first
    // answer let through, which fixes the order under test.
    await waitFor(() => expect(screen.getByTestId('pull-indicator').parentElement!.getAttribute('aria-busy')).toBeNull())
    first.release()
    await waitFor(() => expect(screen.getByTestId('category-update-0').textContent).toContain(head.title))
    expect(enabled()).toEqual([true, true, true, true, true])
  })

  it.each([
    ['连载中', 'progress 0', 'progress-manga'],
    ['已完结', 'progress 1', 'progress-manga'],
    ['新上架', 'progress 2', 'progress-manga'],
    ['全部分类', 'genre 全部', 'genre-overview'],
    ['甜甜恋爱', 'genre 恋爱', 'genre-overview'],
    ['校园日常', 'genre 校园', 'genre-overview'],
    ['奇幻冒险', 'genre 奇幻', 'genre-overview'],
    ['治愈生活', 'genre 治愈', 'genre-overview'],
  ])('the shortcut %s opens %s, once for a double tap', async (label, shown, route) => {
    showTab()
    const shortcut = screen.getByRole('button', { name: label })
    // Both clicks fire in the same turn, before the first push can settle, so the second meets the
    // page's lock and the depth stops at 2.
    fireEvent.click(shortcut)
    fireEvent.click(shortcut)
    await screen.findByText(shown)
    expect(topRoute()).toBe(route)
    expect(AppNavigator.instance.depth).toBe(2)
  })

  it('loads its list while hidden but fetches covers only once first shown', async () => {
    // series no other case draws, so no cover of theirs is in the picture cache already
    const unseen = (await catalogue.series('rostav-all')).slice(10, 15)
    // Five series, one for each slot, so every button is enabled and every cover has an address to
    // load.
    catalogue.route(SERIES, listAnswer(unseen), { times: 1 })
    // Set before rendering so that a load during mounting would be counted too. The spy still
    // calls the real method, which lets the covers reach `ready` later.
    const loads = vi.spyOn(imageCache, 'load')
    render(<NavigatorHost initial={<HiddenTab />} useHistory={false} />)
    // Lookup by test id also finds elements under a `hidden` parent, so the slots can be checked
    // before the tab is shown.
    await waitFor(() => expect(enabled()).toEqual([true, true, true, true, true]))
    const states = () => screen.getAllByTestId('network-image').map((b) => b.dataset.state)
    // the list is drawn: a cover asked for while hidden would have been asked for with it
    expect(loads).not.toHaveBeenCalled()
    // A postponed cover already reports `loading`, unlike `empty` for a slot without an address;
    // the state alone does not prove a request, hence the spy.
    expect(states()).toEqual(['loading', 'loading', 'loading', 'loading', 'loading'])

    act(() => selectTab(true))
    await waitFor(() => expect(states()).toEqual(['ready', 'ready', 'ready', 'ready', 'ready']))
    expect(loads.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/api\/v1\/covers\//)]),
    )
    // Exactly one load per slot: the renders that follow showing the tab do not ask for a cover
    // again.
    expect(loads).toHaveBeenCalledTimes(5)
  })
})
