/** @vitest-environment happy-dom */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { GENRE_KEY_PREFIX, STATUS_KEY_PREFIX } from '../../services/MangaMetadataService'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { failWith, listAnswer, makeLibrary, type SeriesItem, startCatalogue, TEST_KEY, type TestCatalogue, watchReads } from '../../testing/catalogue'
import type { BookDetailPageProps } from './BookDetailPage'
import { ProgressMangaFilter } from './progressFilters'
import { ProgressMangaPage } from './ProgressMangaPage'

const opened: BookDetailPageProps[] = []
// Vitest hoists this call above the imports, so the page under test gets the stub. The factory may
// still name `opened`, because it is read only when the stub renders, long after the array exists.
vi.mock('./BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    opened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))

/**
 * Stays undefined until `catalogueWith` has run, which is why the cleanup uses optional calls: a
 * test that fails early has nothing to close.
 */
let catalogue: TestCatalogue | undefined
let library: ReturnType<typeof makeLibrary> | undefined
let reads: ReturnType<typeof watchReads>
let prefs: PreferenceStore
/** the series the catalogue lists on the home channel, 书0 first */
let series: SeriesItem[]
beforeEach(() => {
  // Emptied in place, since the stub keeps pushing to this same array.
  opened.length = 0
  reads = watchReads()
  AppNavigator.resetForTests()
  prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
})
afterEach(async () => {
  // The page is unmounted first, then the server closes, and only then does the library it was
  // started on go.
  cleanup()
  vi.restoreAllMocks()
  await catalogue?.close()
  library?.remove()
  catalogue = undefined
  library = undefined
})

/**
 * The real server over a library of series 书0, 书1, … with 10, 11, … chapters, one stored status for each and
 * the genre "都市 · 恋爱".
 */
async function catalogueWith(statuses: string[]): Promise<TestCatalogue> {
  // The chapter counts differ by index, so a card's number also tells which series it shows: 书2
  // has 10 + 2 = 12.
  library = makeLibrary(statuses.map((_, i) => ({ title: `书${i}`, chapters: 10 + i })))
  catalogue = await startCatalogue({ libraryDir: library.dir })
  series = await catalogue.series('pelmiq-home')
  // The loop below hands out statuses by index, so the listing order is checked first; in another
  // order a status would land on the wrong series.
  expect(series.map((s) => s.title)).toEqual(statuses.map((_, i) => `书${i}`))
  for (const [i, status] of statuses.entries()) {
    await prefs.setString(STATUS_KEY_PREFIX + series[i]!.seriesId, status)
    await prefs.setString(GENRE_KEY_PREFIX + series[i]!.seriesId, '都市 · 恋爱')
  }
  return catalogue
}

/**
 * Ends at the query mark, so it matches the channel's series list but not paths below a single
 * series.
 */
const HOME_SERIES = /^\/api\/v1\/pelmiq-home\/series\?/

/**
 * Reads names in screen order from the start of each card's text: "书2已完结…" gives "书2", as the
 * digits stop at the status. With no cards it gives an empty array instead of throwing.
 */
const cardNames = () => screen.queryAllByTestId(/^progress-card-\d+$/).map((c) => c.textContent?.match(/^书\d+/)?.[0])
const byId = (id: string) => screen.getByTestId(id)

function show(filter: ProgressMangaFilter) {
  render(<NavigatorHost initial={<ProgressMangaPage filter={filter} fromCategory />} useHistory={false} />)
}

describe('ProgressMangaPage', () => {
  it('shows the completed books in list order with their texts, and tabs filter without asking again', async () => {
    const catalogue = await catalogueWith(['已完结', '连载中', '已完结', '新上架', '已完结'])
    show(ProgressMangaFilter.completed)
    await waitFor(() => expect(cardNames()).toEqual(['书0', '书2', '书4']))
    // Compares the whole request log, so a second request or a different query would fail here
    // too.
    expect(catalogue.requests).toEqual([{ path: '/api/v1/pelmiq-home/series?restricted=false&pageSize=100', key: TEST_KEY }])
    expect(byId('progress-summary-filter').textContent).toBe('已完结')
    expect(byId('progress-section-title').textContent).toBe('完结作品')
    expect(screen.getByText('按完结时间排序')).toBeTruthy()
    // Card numbers count the visible books, not the loaded ones: card 1 is the second completed
    // book, 书2, with 12 chapters.
    expect(byId('progress-card-1').textContent).toBe('书2已完结都市 · 恋爱共 12 话')

    // The button's id ends in the filter's value. The next line needs no wait, because changing
    // the tab only filters books already in state.
    fireEvent.click(byId('progress-filter-2'))
    expect(cardNames()).toEqual(['书3'])
    expect(byId('progress-card-0').textContent).toBe('书3新上架都市 · 恋爱更新至 13 话')
    expect(byId('progress-section-title').textContent).toBe('新上架作品')
    fireEvent.click(byId('progress-filter-0'))
    expect(cardNames()).toEqual(['书1'])
    expect(screen.getByText('按最近更新排序')).toBeTruthy()
    // a tab's tap would have started its read at once
    expect(reads.started()).toBe(1)

    fireEvent.click(byId('progress-card-0'))
    await screen.findByText('detail 书1')
    expect(opened[0]).toMatchObject({ seriesId: series[1]!.seriesId, channel: 'pelmiq-home', chapterCount: 11, author: '【栖页漫坊】', fromHome: true })
  })

  it('colours cards by their visible position: the eighth takes palette row 0 again', async () => {
    // 书1 is completed, so eight of the nine are visible and 书2 stands at position 1. It must take
    // the second colour there, which shows that the place in the loaded list does not count.
    await catalogueWith(['连载中', '已完结', '连载中', '连载中', '连载中', '连载中', '连载中', '连载中', '连载中'])
    show(ProgressMangaFilter.serializing)
    // Only six cards come in the first frame, so the test waits for all eight before it reads
    // colours.
    await waitFor(() => expect(cardNames()).toHaveLength(8))
    const accents = screen.getAllByTestId(/^progress-card-\d+$/).map((c) => c.dataset.accent)
    expect(accents).toEqual(['pink', 'violet-610', 'pink', 'amber-683', 'teal-676', 'pink', 'blue-640', 'pink'].map((n) => `var(--color-${n})`))
  })

  it('says "暂无符合条件的漫画" only once the load is over and did not fail', async () => {
    const catalogue = await catalogueWith(['连载中'])
    // The hold is placed before the page is shown, otherwise the page's first request could get
    // past it.
    const heldNext = catalogue.holdNext(HOME_SERIES)
    show(ProgressMangaFilter.completed)
    const held = await heldNext
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    expect(screen.queryByText('暂无符合条件的漫画')).toBeNull()
    held.release()
    await screen.findByText('暂无符合条件的漫画')
    expect(screen.queryByLabelText('加载中')).toBeNull()
  })

  it('after a failure shows the retry instead of the empty text, and a retry loads the list', async () => {
    const catalogue = await catalogueWith(['新上架', '新上架'])
    // Fails one request only, so the retry below reaches the real list.
    catalogue.route(HOME_SERIES, failWith(500), { times: 1 })
    show(ProgressMangaFilter.newRelease)
    const retry = await screen.findByText('加载失败，点击重试')
    expect(screen.queryByText('暂无符合条件的漫画')).toBeNull()
    fireEvent.click(retry)
    await waitFor(() => expect(cardNames()).toEqual(['书0', '书1']))
    expect(screen.queryByText('加载失败，点击重试')).toBeNull()
  })

  it('an item that cannot be converted fails the whole load', async () => {
    const catalogue = await catalogueWith(['新上架'])
    // The answer is a proper list and just its chapter count is not a number, so the failure comes
    // from converting the item, not from the request.
    catalogue.route(HOME_SERIES, listAnswer([{ ...series[0], bookCount: 'x' }]), { times: 1 })
    show(ProgressMangaFilter.newRelease)
    const retry = await screen.findByText('加载失败，点击重试')
    fireEvent.click(retry)
    await waitFor(() => expect(cardNames()).toEqual(['书0']))
  })

  it('uses an absolute cover address unchanged and shows grey for none', async () => {
    const catalogue = await catalogueWith(['连载中', '连载中'])
    // Drops the cover key from the second series altogether, while the first gets an absolute
    // address below.
    const [first, { thumbnailUrl: _, ...second }] = series as [SeriesItem, SeriesItem]
    catalogue.route(HOME_SERIES, listAnswer([{ ...first, thumbnailUrl: 'https://img.example/a.jpg' }, second]), { times: 1 })
    show(ProgressMangaFilter.serializing)
    await waitFor(() => expect(cardNames()).toHaveLength(2))
    expect(screen.getAllByTestId('network-image').map((b) => b.dataset.state)).toEqual(['loading', 'empty'])
    fireEvent.click(byId('progress-card-0'))
    await screen.findByText('detail 书0')
    expect(opened[0]!.coverUrl).toBe('https://img.example/a.jpg')
  })
})
