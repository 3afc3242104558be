/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests } from '../../config'
import { openMemoryDatabase } from '../../db/node'
import { type Book, makeBook } from '../../models/Book'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { BookListService } from '../../services/BookListService'
import { DatabaseService } from '../../services/DatabaseService'
import { messageShown, mountMessages } from '../../testing/messages'
import { AppNavigator } from '../../ui/AppNavigator'
import { hideMessages } from '../../ui/messages'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { usePopRoute } from '../../ui/routeHooks'
import type { BookDetailPageProps } from '../book/BookDetailPage'
import { ClassicsReadingPage } from './ClassicsReadingPage'
import { HotRankingsPage } from './HotRankingsPage'
import { WeeklyRisingRankingsPage } from './WeeklyRisingRankingsPage'

const opened: BookDetailPageProps[] = []
// a detail screen that can remove the series from the collection before it closes, as the real one can
vi.mock('../book/BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    // Runs on each render, so a redraw adds another entry. The length therefore shows that a
    // detail screen was drawn, not how many were opened.
    opened.push(props)
    const close = usePopRoute()
    return (
      <div>
        <span>detail {props.seriesId}</span>
        <button
          type="button"
          onClick={async () => {
            // The removal is awaited before closing, so a screen that reads the database again on
            // return finds the record already gone.
            await DatabaseService.instance.removeBook(props.seriesId)
            close()
          }}
        >
          uncollect and close
        </button>
      </div>
    )
  },
}))

// These services are shared instances that would otherwise carry collected books and open routes
// from one test into the next. The preference store is made first because the book list service is
// built on it.
beforeEach(async () => {
  opened.length = 0
  setConfigForTests({ catalogueBaseUrl: 'http://127.0.0.1:9', catalogueApiKey: 'k' })
  const prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
  BookListService.resetForTests(prefs)
  DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
})
// Messages are hidden inside act so that the state changes they cause are applied before the
// rendered screens are removed. Restoring the mocks ends spies such as the refusing insertBook.
afterEach(() => {
  act(() => hideMessages())
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Ids and chapter counts follow the index: books(2) gives b0 with 5 chapters and b1 with 6. The
 * name callback lets a test change a title without touching the identity.
 */
const books = (n: number, name = (i: number) => `书${i}`): Book[] =>
  Array.from({ length: n }, (_, i) => makeBook({ id: `b${i}`, name: name(i), coverUrl: '', chapterCount: 5 + i, channel: 'pelmiq-home' }))

/** Shows the screen and waits for its last row: the body comes a frame after the bar, its rows a few per frame. */
async function show(element: React.JSX.Element, lastRow: string) {
  render(<NavigatorHost initial={element} useHistory={false} />)
  await screen.findByTestId(lastRow)
}

/** Taps `target`, answers which series' detail screen opened (or none), and closes it again. */
async function opens(target: HTMLElement): Promise<string | undefined> {
  // The route count before the tap is the reference: if it is unchanged right afterwards, the tap
  // opened nothing and the answer is undefined.
  const before = AppNavigator.instance.routeNames.length
  // a tap that opens a screen pushes its route at once
  act(() => void fireEvent.click(target))
  if (AppNavigator.instance.routeNames.length === before) return undefined
  await waitFor(() => expect(opened.length).toBeGreaterThan(0))
  await screen.findByText(`detail ${opened.at(-1)!.seriesId}`)
  // Closing the detail screen puts the tested screen back on top, so this helper can be called
  // again for the next row.
  act(() => {
    AppNavigator.instance.pop()
  })
  return opened.at(-1)!.seriesId
}

describe('ClassicsReadingPage', () => {
  // Looks the button up again on each call, so a test reads the flag as it is now and not as it
  // was before a redraw.
  const bookmark = () => screen.getByTestId('classic-bookmark-button')

  // An item's slot is its rank minus one, taken modulo the list length. With four books, item 5
  // uses slot 4 and wraps to b0, and item 10 uses slot 9 and wraps to b1.
  it('lays four books onto the rows by slot, wrapping, under the rows’ fixed titles', async () => {
    await show(<ClassicsReadingPage books={books(4)} />, 'classic-item-10')
    const rows = Array.from({ length: 9 }, (_, r) => screen.getByTestId(`classic-item-${r + 2}`))
    expect(rows.map((row) => row.textContent?.slice(0, 2))).toEqual(['02', '03', '04', '05', '06', '07', '08', '09', '10'])
    expect(rows[0]!.textContent).toBe('02秘密约定校园 · 双向暗恋 · 完结9.7 分  ·  8.4 万人收藏')
    const targets: (string | undefined)[] = []
    // The rows are tapped one after another, because each detail screen must be closed before the
    // next tap.
    for (const row of rows) targets.push(await opens(row))
    expect(targets).toEqual(['b1', 'b2', 'b3', 'b0', 'b1', 'b2', 'b3', 'b0', 'b1'])
    expect(await opens(screen.getByTestId('classic-featured'))).toBe('b0')
    // The first tap was on item 2. Its row shows a fixed title, yet the detail screen receives the
    // book's own name and its 5 + 1 = 6 chapters.
    expect(opened[0]).toMatchObject({ seriesId: 'b1', seriesName: '书1', chapterCount: 6, channel: 'pelmiq-home' })
  })

  // Without a slot-0 book the cards have nothing to open, but the featured record falls back to
  // its fixed id and channel and can still be stored.
  it('with an empty list opens nothing, yet the bookmark collects the made-up record and opens the sheet', async () => {
    await show(<ClassicsReadingPage books={[]} />, 'classic-item-10')
    expect(await opens(screen.getByTestId('classic-featured'))).toBeUndefined()
    expect(await opens(screen.getByTestId('classic-item-2'))).toBeUndefined()
    expect(bookmark().dataset.collected).toBe('false')

    fireEvent.click(bookmark())
    await screen.findByText('收藏到书架')
    expect(await DatabaseService.instance.getBooks()).toEqual([
      expect.objectContaining({ id: 'classic-featured-starry-sky', name: '星空之下', channel: 'lumelo-recommend', status: '已完结' }),
    ])
    expect(screen.getByText('已收藏到我的收藏')).toBeTruthy()
    expect(bookmark().dataset.collected).toBe('true')
  })

  // The slot-0 book is given a name of its own to show that it is not stored: the record takes id,
  // chapter count and channel from b0, but title and description from the featured texts.
  it('stores the featured record under the slot-0 identity, and the sheet’s toggle works on this screen’s flag', async () => {
    await show(<ClassicsReadingPage books={books(2, (i) => (i === 0 ? '真名' : `书${i}`))} />, 'classic-item-10')
    fireEvent.click(bookmark())
    await screen.findByText('收藏到书架')
    expect(await DatabaseService.instance.getBooks()).toEqual([
      expect.objectContaining({ id: 'b0', name: '星空之下', chapterCount: 5, channel: 'pelmiq-home', description: '有些告别，是为了更好的重逢。' }),
    ])
    // the sheet's own collection switch runs the screen's toggle: the record goes, and the bookmark follows
    fireEvent.click(screen.getByRole('button', { name: '取消收藏' }))
    await waitFor(() => expect(bookmark().dataset.collected).toBe('false'))
    expect(await DatabaseService.instance.getBooks()).toEqual([])
  })

  it('opens on "bookmark-check" when the slot-0 series is already collected, and opens the sheet without collecting again', async () => {
    // The stored name matches neither the list's book nor the featured title, so only the id can
    // make the bookmark show as collected.
    await DatabaseService.instance.insertBook(makeBook({ id: 'b0', name: '旧名' }))
    // The spy is set after the preparing insert, so that one is not counted.
    const insert = vi.spyOn(DatabaseService.instance, 'insertBook')
    await show(<ClassicsReadingPage books={books(1)} />, 'classic-item-10')
    // The flag comes from an asynchronous database read, so the tap waits until the screen shows
    // the series as collected.
    await waitFor(() => expect(bookmark().dataset.collected).toBe('true'))
    fireEvent.click(bookmark())
    await screen.findByText('收藏到书架')
    expect(insert).not.toHaveBeenCalled()
  })

  it('a refused insert says "收藏失败，请重试" and opens no sheet', async () => {
    vi.spyOn(DatabaseService.instance, 'insertBook').mockRejectedValue(new Error('disk full'))
    await mountMessages()
    await show(<ClassicsReadingPage books={books(1)} />, 'classic-item-10')
    fireEvent.click(bookmark())
    // the message comes once the refused insert has been handled: a sheet would have been opened by then
    await messageShown('收藏失败，请重试')
    // The route name is checked as well as the text, since a route can be pushed before its
    // content is drawn.
    expect(AppNavigator.instance.routeNames).not.toContain('collect-book')
    expect(screen.queryByText('收藏到书架')).toBeNull()
    expect(bookmark().dataset.collected).toBe('false')
  })

  it('a second tap while collecting does nothing: one insert, one sheet', async () => {
    const insert = vi.spyOn(DatabaseService.instance, 'insertBook')
    await show(<ClassicsReadingPage books={books(1)} />, 'classic-item-10')
    fireEvent.click(bookmark())
    // Nothing is awaited between the two taps, so the second arrives while the first insert is
    // still running.
    fireEvent.click(bookmark())
    await screen.findByText('收藏到书架')
    // a second insert would have started with its tap, before the first one's sheet opened
    expect(insert).toHaveBeenCalledTimes(1)
    expect(AppNavigator.instance.routeNames.filter((n) => n === 'collect-book')).toHaveLength(1)
  })

  it('re-reads the flag when a detail screen it opened closes, so an uncollect there shows here', async () => {
    await show(<ClassicsReadingPage books={books(1)} />, 'classic-item-10')
    fireEvent.click(bookmark())
    await screen.findByText('收藏到书架')
    act(() => {
      AppNavigator.instance.pop()
    })
    // The sheet must be gone before the featured card is tapped. Closing it alone leaves the
    // series collected, as the next check confirms.
    await waitFor(() => expect(screen.queryByText('收藏到书架')).toBeNull())
    expect(bookmark().dataset.collected).toBe('true')

    fireEvent.click(screen.getByTestId('classic-featured'))
    fireEvent.click(await screen.findByText('uncollect and close'))
    await waitFor(() => expect(bookmark().dataset.collected).toBe('false'))
  })

  // Replacing the detail screen must not count as returning from it. The record is removed while
  // the related screen is open, so a flag that is still true shows that no re-read has happened
  // yet.
  it('re-reads the flag only once back, when the detail screen replaced itself with a related series', async () => {
    await DatabaseService.instance.insertBook(makeBook({ id: 'b0' }))
    await show(<ClassicsReadingPage books={books(2)} />, 'classic-item-10')
    await waitFor(() => expect(bookmark().dataset.collected).toBe('true'))
    fireEvent.click(screen.getByTestId('classic-featured'))
    await screen.findByText('detail b0')
    act(() => {
      void AppNavigator.instance.replace(<div>related</div>)
    })
    await screen.findByText('related')
    await DatabaseService.instance.removeBook('b0')
    // the database answers in order: a re-read the screen started by now has finished once this one has
    await act(async () => void (await DatabaseService.instance.getBooks()))
    expect(bookmark().dataset.collected).toBe('true')
    act(() => {
      AppNavigator.instance.pop()
    })
    await waitFor(() => expect(bookmark().dataset.collected).toBe('false'))
  })
})

describe('HotRankingsPage', () => {
  // Three books fill cards 0 to 2, and cards 3 to 7 show fixed texts. Of those only the first and
  // the last are tapped, as samples.
  it('shows three books, then five fallback cards that do not react', async () => {
    await show(<HotRankingsPage books={books(3)} />, 'popular-work-7')
    const card = (i: number) => screen.getByTestId(`popular-work-${i}`)
    expect([0, 1, 2].map((i) => card(i).textContent?.match(/^书\d/)?.[0])).toEqual(['书0', '书1', '书2'])
    expect([3, 4, 5, 6, 7].map((i) => card(i).textContent)).toEqual([
      '夏日来信治愈 · 青春16.8 万追更  ·  人气值 78.9 万',
      '银河的尽头奇幻 · 冒险15.2 万追更  ·  人气值 73.5 万',
      '等一场晴天都市 · 治愈13.9 万追更  ·  人气值 69.8 万',
      '月光落在你肩上校园 · 恋爱12.7 万追更  ·  人气值 64.3 万',
      '春日邮局青春 · 日常11.8 万追更  ·  人气值 59.6 万',
    ])
    expect(await opens(card(2))).toBe('b2')
    for (const i of [3, 7]) expect(await opens(card(i))).toBeUndefined()
  })

  // The name consists of ordinary spaces and an ideographic space, which JavaScript's trim also
  // removes. Only the title falls back; the card keeps its book and opens b1.
  it('a name blank after trimming shows the fallback title but opens its book', async () => {
    await show(<HotRankingsPage books={books(2, (i) => (i === 1 ? '  \u3000 ' : '书0'))} />, 'popular-work-7')
    expect(screen.getByTestId('popular-work-1').textContent).toMatch(/^粉色回忆/)
    expect(await opens(screen.getByTestId('popular-work-1'))).toBe('b1')
  })
})

describe('WeeklyRisingRankingsPage', () => {
  // Reads the disabled property of all twelve buttons and gives the ranks that have a book.
  const enabledRanks = () =>
    Array.from({ length: 12 }, (_, i) => i + 1).filter((rank) => !(screen.getByTestId(`rising-card-${String(rank).padStart(2, '0')}`) as HTMLButtonElement).disabled)

  // Five books enable five rows in each period, but different ones, because every period assigns
  // its own work numbers to the ranks.
  it('picks each row’s book by work number, and a switch keeps the scroll while texts change', async () => {
    await show(<WeeklyRisingRankingsPage books={books(5)} />, 'rising-card-12')
    expect(screen.getByTestId('ranking-period-0').getAttribute('aria-selected')).toBe('true')
    expect(enabledRanks()).toEqual([1, 2, 3, 4, 5])
    const list = screen.getByTestId('weekly-rising-list')
    list.scrollTop = 400

    fireEvent.click(screen.getByTestId('ranking-period-1'))
    expect(enabledRanks()).toEqual([1, 2, 3, 5, 7])
    expect(screen.getByTestId('rising-card-01').textContent).toContain('樱桃汽水的夏天+112%')
    expect(screen.getByTestId('ranking-comparison').textContent).toBe('较前周')
    expect(screen.getByTestId('ranking-summary').textContent).toBe('热度正在加速上周更新450.4 万上周总浏览318.3 万上周总人气2 部新上榜')
    // Comparing the element itself shows that the list was not mounted anew; a new element would
    // have lost the scroll offset set above.
    expect(screen.getByTestId('weekly-rising-list')).toBe(list)
    expect(list.scrollTop).toBe(400)
    expect(await opens(screen.getByTestId('rising-card-07'))).toBe('b4')

    fireEvent.click(screen.getByTestId('ranking-period-2'))
    expect(enabledRanks()).toEqual([1, 2, 4, 5, 6])
    // The same rank opened b4 a period earlier. Here its work number lies beyond the five books,
    // so the disabled button ignores the tap.
    expect(await opens(screen.getByTestId('rising-card-07'))).toBeUndefined()
    const fill = screen.getByTestId('rising-card-01').querySelector<HTMLElement>('[data-fill]')!
    // The fill is a floating-point fraction, about 0.848214, so it is compared to six decimals and
    // not for equality.
    expect(Number(fill.dataset.fill)).toBeCloseTo(190 / 224, 6)
  })
})
