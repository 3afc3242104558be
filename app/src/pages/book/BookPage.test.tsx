/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { type ReactNode, useState } from 'react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../../db/node'
import { type Book, makeBook } from '../../models/Book'
import type { BookListEntry } from '../../models/BookList'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { BookListService } from '../../services/BookListService'
import { CacheService } from '../../services/CacheService'
import { DatabaseService } from '../../services/DatabaseService'
import { failWith, listAnswer, makeLibrary, startCatalogue, type TestCatalogue, watchReads } from '../../testing/catalogue'
import { messagesOnScreen, messagesSettled } from '../../testing/messages'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { hideMessages, MessageHost, showMessage } from '../../ui/messages'
import type { BookDetailPageProps } from './BookDetailPage'
import { BookPage } from './BookPage'

// the detail screen is a screen of its own; here only what it is handed matters
const detailOpened: BookDetailPageProps[] = []
// Vitest lifts this call above the imports. The factory may still name `detailOpened`, because the
// array is touched only when the component is drawn, long after it has been created.
vi.mock('./BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    // Records one item per drawing, not per opening, so a redraw of the detail screen would add
    // another.
    detailOpened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))

// dragging needs real layout, which the browser journeys have; here a drop is a button
vi.mock('./listDetail/SortableEntries', () => ({
  // Ignores the `reorder` flag of the real component, so the drop button is there whether or not
  // sorting is switched on.
  SortableEntries: ({
    entries,
    onDrop,
    renderCard,
  }: {
    entries: readonly BookListEntry[]
    onDrop: (activeId: string, overId: string | undefined) => void
    renderCard: (entry: BookListEntry, trailing: ReactNode) => ReactNode
  }) => (
    <ol>
      {entries.map((entry) => (
        <li key={entry.book.id} data-testid="book-list-entry">
          {renderCard(entry, undefined)}
        </li>
      ))}
      <button type="button" onClick={() => onDrop(entries[0]!.book.id, entries[entries.length - 1]!.book.id)}>
        drop the first on the last
      </button>
    </ol>
  ),
}))

// the real server over an empty library: no series to recommend unless a test routes an answer
const library = makeLibrary([])
/**
 * One server serves all tests of the file; its routes are reset before each of them.
 */
let catalogue: TestCatalogue
/**
 * Kept within reach so that a test can make it refuse chosen keys.
 */
let backend: MemoryPreferenceBackend
/**
 * The store the list service works on, also handed to the cache service so that both see the same
 * data.
 */
let prefs: PreferenceStore

beforeAll(async () => {
  catalogue = await startCatalogue({ libraryDir: library.dir })
  // the reading list builds only the rows in view: give the scroller a phone's height
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 844 })
})

// The server is closed before the directory it serves is removed.
afterAll(async () => {
  await catalogue.close()
  library.remove()
})

beforeEach(async () => {
  catalogue.reset()
  // Emptied in place, since the mocked screen holds on to this same array.
  detailOpened.length = 0
  backend = new MemoryPreferenceBackend()
  // The order matters: the store is built on the new backend, and the list service on that store.
  prefs = PreferenceStore.resetForTests(backend)
  BookListService.resetForTests(prefs)
  watchReads()
  DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
})

afterEach(() => {
  // Messages are sent from outside the component tree, so they are taken down while their host is
  // still mounted to redraw, and the next test starts without them.
  act(() => hideMessages())
  cleanup()
  // Puts back the real methods behind the spies, including those told to reject on every call.
  vi.restoreAllMocks()
})

/**
 * Gives b1 第一本, b2 第二本 and b3 第三本, so an order can be read both from the ids and from the names on
 * screen.
 */
const books = ['一', '二', '三'].map((n, i) => makeBook({ id: `b${i + 1}`, name: `第${n}本`, chapterCount: 10, status: '连载中' }))

/**
 * Awaits each insert before the next, so the books go in in the order given.
 */
async function collect(...list: Book[]) {
  for (const book of list) await DatabaseService.instance.insertBook(book)
}

/**
 * Collects the books, creates the list empty, then sets its members in the order b1, b2, b3.
 */
async function listOfThree(name = '睡前') {
  await collect(...books)
  const service = BookListService.instance
  await service.create({ name, description: '', isPrivate: false })
  await service.setMembers(
    name,
    books.map((b) => b.id),
    books,
  )
}

/**
 * Ends when the footprint heading is on screen, after which a test may read the shelf's sections
 * without waiting. Data has to be put in before this call unless the test is about an update.
 */
async function showShelf() {
  render(
    <>
      <NavigatorHost initial={<BookPage />} useHistory={false} />
      <MessageHost />
    </>,
  )
  await screen.findByText('阅读足迹')
}

/**
 * Looked up anew at each use, and limited to the section of the lists, so that texts elsewhere on
 * the shelf do not match.
 */
const strip = () => screen.getByText('我的书单').closest('section')!
/**
 * Relies on the book's name being the first `span` of each row.
 */
const listOrder = () => screen.getAllByTestId('book-list-entry').map((li) => li.querySelector('span')?.textContent)

describe('BookPage', () => {
  it('an empty shelf says so everywhere, and clearing an empty tab asks nothing', async () => {
    await showShelf()
    expect(within(strip()).getByText('暂无书单')).toBeTruthy()
    expect(screen.getByTestId('shelf-footprint-count').textContent).toBe('本周阅读 0 天')
    expect(screen.getByTestId('shelf-footprint').querySelectorAll('[data-lit]')).toHaveLength(0)
    expect(screen.getByText('暂无阅读记录')).toBeTruthy()
    fireEvent.click(screen.getByText('一键清除'))
    fireEvent.click(screen.getByTestId('shelf-tab-collection'))
    expect(screen.getByText('暂无收藏漫画')).toBeTruthy()
    fireEvent.click(screen.getByText('一键清除'))
    // Depth 1 means the root alone: neither of the two clear clicks opened a dialog.
    expect(AppNavigator.instance.depth).toBe(1)
    // The recommendations come from the server, later than the rest of the shelf, so their empty
    // text has to be waited for.
    await waitFor(() => expect(screen.getByText('暂无可推荐的漫画')).toBeTruthy())
  })

  it('follows the database: a collect lights today and fills the collection tab, clearing the collection keeps the day', async () => {
    await showShelf()
    // Returning the promise makes `act` wait for the insert and for the updates it sets off.
    await act(() => collect(books[0]!))
    await waitFor(() => expect(screen.getByTestId('shelf-footprint-count').textContent).toBe('本周阅读 1 天'))
    // `getDay` counts Sunday as 0, while the footprint runs from Monday to Sunday. Sunday becomes
    // 7 and thus the child at index 6; Wednesday is 3 and the child at index 2.
    const today = new Date().getDay() === 0 ? 7 : new Date().getDay()
    expect(screen.getByTestId('shelf-footprint').children[today - 1]!.hasAttribute('data-lit')).toBe(true)
    fireEvent.click(screen.getByTestId('shelf-tab-collection'))
    // The trailing space in the pattern ends the title, so the name must go on after 第一本 with more
    // text about the book.
    const row = screen.getByRole('button', { name: /^打开第一本 / })
    expect(row.textContent).toContain('尚未阅读')
    expect(row.textContent).toContain('连载中')

    fireEvent.click(screen.getByText('一键清除'))
    expect(await screen.findByText('清空我的收藏？')).toBeTruthy()
    fireEvent.click(screen.getByText('清除'))
    await screen.findByText('暂无收藏漫画')
    // The day was lit by collecting a book that is now gone, so the count cannot be derived from
    // the books still collected.
    expect(screen.getByTestId('shelf-footprint-count').textContent).toBe('本周阅读 1 天')
  })

  it('a burst of notifications gives one more load, which reads what the last one announced', async () => {
    await showShelf()
    // Set up after the first load, which is therefore not in the count.
    const reads = vi.spyOn(DatabaseService.instance, 'getBooks')
    await act(async () => {
      // Six notifications from two sources arrive within one tick, and then an insert follows
      // whose book the last load must show.
      for (let i = 0; i < 5; i++) DatabaseService.instance.onDatabaseChanged.emit()
      BookListService.instance.changes.emit()
      await collect(books[1]!)
    })
    fireEvent.click(screen.getByTestId('shelf-tab-collection'))
    await screen.findByRole('button', { name: /^打开第二本 / })
    // the first notification starts a load, the rest wait as one; the collect's own notification makes the third
    expect(reads.mock.calls.length).toBeLessThanOrEqual(3)
  })

  it('clearing local data empties the strip without a reload', async () => {
    await listOfThree()
    await showShelf()
    // `textContent` joins the parts without a gap: the name 睡前 and the count 3 本.
    expect(within(strip()).getByTestId('shelf-list-card').textContent).toBe('睡前3 本')
    // Works on the same preference store as the shelf, so the shelf can hear of the clearing
    // without being told by the test.
    await act(() => new CacheService({ prefs: async () => prefs }).clearReadingData())
    await waitFor(() => expect(within(strip()).getByText('暂无书单')).toBeTruthy())
    expect(screen.getByTestId('shelf-footprint-count').textContent).toBe('本周阅读 0 天')
  })

  it('a load that fails says so and keeps what was shown', async () => {
    await listOfThree()
    await showShelf()
    // Fails a single read, after the shelf has already loaded once and has something to keep.
    vi.spyOn(DatabaseService.instance, 'getHistory').mockRejectedValueOnce(new Error('disk'))
    act(() => DatabaseService.instance.onDatabaseChanged.emit())
    expect(await screen.findByText('加载书架失败，请下拉重试')).toBeTruthy()
    expect(within(strip()).getByTestId('shelf-list-card').textContent).toBe('睡前3 本')
  })

  it('a shelf tab behind another tab fails quietly, so its message does not cover the tab in use', async () => {
    // Rejects every call, so the very first load fails as well as the later one.
    const getBooks = vi.spyOn(DatabaseService.instance, 'getBooks').mockRejectedValue(new Error('no storage'))
    render(
      <>
        <div aria-hidden="true" data-testid="hidden-tab">
          <NavigatorHost initial={<BookPage />} useHistory={false} />
        </div>
        <MessageHost />
      </>,
    )
    await screen.findByText('阅读足迹')
    // A message of the tab in use is on screen first, so a message from the hidden shelf would
    // show up beside it or in its place.
    showMessage('当前页面的提示')
    await screen.findByText('当前页面的提示')
    // Taken before the change, so the wait below cannot be satisfied by the first load.
    const before = getBooks.mock.calls.length
    act(() => DatabaseService.instance.onDatabaseChanged.emit())
    // the reload the change set off has failed, and any message it sent has reached the screen
    await waitFor(() => expect(getBooks.mock.calls.length).toBeGreaterThan(before))
    // Waits for the promise of the latest read to reject and swallows the error here, so that the
    // page has had its turn to react before the messages are looked at.
    await act(async () => void (await (getBooks.mock.results.at(-1)!.value as Promise<unknown>).catch(() => {})))
    await messagesSettled()
    // Compares the whole set of messages, which catches an extra one as well as a replaced one.
    expect(messagesOnScreen()).toEqual(['当前页面的提示'])
  })

  it('a clear that fails says so, and the rows stay', async () => {
    await collect(books[0]!)
    await showShelf()
    fireEvent.click(screen.getByTestId('shelf-tab-collection'))
    await screen.findByRole('button', { name: /^打开第一本 / })
    // The refusal is armed only now, once the row is on screen, and holds for a single call.
    vi.spyOn(DatabaseService.instance, 'clearBooks').mockRejectedValueOnce(new Error('disk'))
    fireEvent.click(screen.getByText('一键清除'))
    // A string matches the whole text of an element, so this finds the dialog's button and not
    // 一键清除.
    fireEvent.click(await screen.findByText('清除'))
    expect(await screen.findByText('清除失败，请重试')).toBeTruthy()
    expect(screen.getByRole('button', { name: /^打开第一本 / })).toBeTruthy()
  })

  it('a private list stays closed when its password dialog is cancelled', async () => {
    await BookListService.instance.create({ name: '秘密', description: '', isPrivate: true, password: 'abcd' })
    // The list has to exist before the shelf is drawn, as the card is read straight after.
    await showShelf()
    fireEvent.click(within(strip()).getByTestId('shelf-list-card'))
    await screen.findByText('输入书单密码')
    fireEvent.click(screen.getByText('取消'))
    await waitFor(() => expect(screen.queryByText('输入书单密码')).toBeNull())
    expect(screen.queryByTestId('book-list-detail')).toBeNull()
    // Back at the root: the dialog is gone and no list screen was pushed behind it.
    expect(AppNavigator.instance.depth).toBe(1)
  })

  it('deleting a list on its screen takes it off the strip', async () => {
    await listOfThree()
    await showShelf()
    fireEvent.click(within(strip()).getByTestId('shelf-list-card'))
    await screen.findByTestId('book-list-detail')
    fireEvent.click(screen.getByText('删除书单'))
    fireEvent.click(await screen.findByText('确认'))
    // The strip is redrawn some time after the list screen has closed, hence the wait; the line
    // below then checks the stored lists too.
    await waitFor(() => expect(within(strip()).getByText('暂无书单')).toBeTruthy())
    expect(await BookListService.instance.names()).toEqual([])
  })

  it('a failed recommendation load offers a retry through "换一批"', async () => {
    // Matches the series listing by its path up to the question mark, whatever the query says.
    const recommendations = /^\/api\/v1\/rostav-all\/series\?/
    // Answers a single request with the error, so the retry is served by the route set up next.
    catalogue.route(recommendations, failWith(500), { times: 1 })
    await showShelf()
    await screen.findByText('推荐加载失败，点击换一批重试')
    // a status as another catalogue writes it
    catalogue.route(recommendations, listAnswer([{ seriesId: '9', title: '夜航星', bookCount: 0, status: 'Completed ', tags: [] }]), { times: 1 })
    fireEvent.click(screen.getByText('换一批'))
    const card = await screen.findByTestId('shelf-recommendation')
    // The status arrives as 'Completed ' with a capital and a trailing space and is still shown as
    // 已完结. The three texts are the title, the status and the button, joined by `textContent`.
    expect(card.textContent).toBe('夜航星已完结想看')
    fireEvent.click(card)
    // Exactly one opening is expected, with the id from the answer and the channel that also
    // stands in the request path.
    await waitFor(() => expect(detailOpened.map((p) => [p.seriesId, p.channel, p.author])).toEqual([['9', 'rostav-all', '【栖页漫坊】']]))
  })
})

describe('a refused write while a list is saved', () => {
  // Makes the backend refuse the keys that hold the members of a list while other keys are still
  // written. Switching it off removes the rule altogether.
  const refuseMembers = (on: boolean) => {
    backend.refuseKey = on ? (key) => key.startsWith('lumelo_collection_list_members_') : undefined
  }

  it('a reorder returns to the old order, closing reports it, and the stored list stays whole', async () => {
    await listOfThree()
    await showShelf()
    fireEvent.click(within(strip()).getByTestId('shelf-list-card'))
    await screen.findByTestId('book-list-detail')
    // The starting order, so that the same expectation further down means a return and not an
    // order that never differed.
    expect(listOrder()).toEqual(['第一本', '第二本', '第三本'])

    refuseMembers(true)
    fireEvent.click(screen.getByText('整理顺序'))
    fireEvent.click(screen.getByText('drop the first on the last'))
    expect(await screen.findByText('保存失败，请重试')).toBeTruthy()
    // The drop first shows 第二本, 第三本, 第一本; once the write is refused, the page puts the old order
    // back.
    await waitFor(() => expect(listOrder()).toEqual(['第一本', '第二本', '第三本']))

    // a second refused change, then the screen closes: the opener stores once more and that fails too
    fireEvent.click(screen.getByText('drop the first on the last'))
    await waitFor(() => expect(listOrder()).toEqual(['第一本', '第二本', '第三本']))
    fireEvent.click(screen.getByTestId('app-bar-back'))
    // This text differs from the 保存失败，请重试 of the list screen, which tells the opener's failed save
    // apart from the page's own.
    expect(await screen.findByText('保存书单失败，请重试')).toBeTruthy()

    // Writes are accepted again, then the shelf is unmounted and drawn anew over the same store.
    // What it shows now comes from storage and not from the state of the earlier screens.
    refuseMembers(false)
    cleanup()
    AppNavigator.resetForTests()
    await showShelf()
    expect(within(strip()).getByTestId('shelf-list-card').textContent).toBe('睡前3 本')
    expect(await BookListService.instance.members('睡前')).toEqual(['b1', 'b2', 'b3'])
  })

  it('a reorder that is stored stays after a reload', async () => {
    await listOfThree()
    await showShelf()
    fireEvent.click(within(strip()).getByTestId('shelf-list-card'))
    await screen.findByTestId('book-list-detail')
    // Sorting is not switched on first, because the mocked list offers its drop button in either
    // state.
    fireEvent.click(screen.getByText('drop the first on the last'))
    // Dropping the first on the last moves it behind the others: 1, 2, 3 becomes 2, 3, 1.
    await waitFor(() => expect(listOrder()).toEqual(['第二本', '第三本', '第一本']))
    // The screen changes before the save has finished, so the stored order is polled on its own.
    await waitFor(async () => expect(await BookListService.instance.members('睡前')).toEqual(['b2', 'b3', 'b1']))
    fireEvent.click(screen.getByTestId('app-bar-back'))
    await waitFor(() => expect(AppNavigator.instance.depth).toBe(1))
    // Read again after closing, to show that the opener's handling of the closed screen left the
    // new order alone.
    expect(await BookListService.instance.members('睡前')).toEqual(['b2', 'b3', 'b1'])
  })
})

/** The shelf tab as the main page holds it: shown and hidden with its tab. */
let setShown: (shown: boolean) => void = () => {}
/**
 * Holds the `shown` flag that a real tab bar would pass down, starting as shown unless told
 * otherwise.
 */
function MainTabs({ shownFirst = true }: { shownFirst?: boolean }) {
  const [shown, set] = useState(shownFirst)
  // Hands the state setter out to the tests. It works only after this component has been drawn,
  // and has to be called inside `act`.
  setShown = set
  return <BookPage shown={shown} />
}

describe('a shelf whose tab was never shown', () => {
  it('draws its other sections but its rows only at the first showing, and keeps them', async () => {
    // With one history row there is something to draw, so missing rows below mean they were held
    // back and not that the shelf is empty.
    await DatabaseService.instance.insertHistory(books[0]!, 1, 10)
    render(<NavigatorHost initial={<MainTabs shownFirst={false} />} useHistory={false} />)
    // the rows (or their empty text) come in the same drawing as the sections around them
    await screen.findByText('阅读足迹')
    // Checks for the rows and for their empty text, since either would mean that the part had been
    // drawn.
    expect(screen.queryByTestId('shelf-rows')).toBeNull()
    expect(screen.queryByText('暂无阅读记录')).toBeNull()
    act(() => setShown(true))
    expect(await screen.findByRole('button', { name: /^打开第一本 / })).toBeTruthy()
    act(() => setShown(false))
    // Hiding the tab again does not take down the rows once they have been drawn.
    expect(screen.getByTestId('shelf-rows')).toBeTruthy()
  })
})

describe('relative dates', () => {
  // Puts the real clock back even when the test fails, so the date set here cannot leak into
  // others.
  afterEach(() => vi.useRealTimers())

  it('count from the moment the shelf comes into view again, not from its last load', async () => {
    // Fakes the date alone; timers keep running, and `waitFor` depends on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 20 December at 23:40. The clock is set before the insert so
    // that the history row falls on that evening.
    vi.setSystemTime(new Date(2026, 11, 20, 23, 40))
    await DatabaseService.instance.insertHistory(books[0]!, 1, 10)
    render(<NavigatorHost initial={<MainTabs />} useHistory={false} />)
    await waitFor(() => expect(screen.getByRole('button', { name: /^打开第一本 / }).textContent).toContain('刚刚'))
    // past midnight, the shelf shown again without any change to the reading data
    vi.setSystemTime(new Date(2026, 11, 21, 0, 50))
    // The shelf is hidden and then shown in two separate steps, so that it sees a real change from
    // hidden to shown.
    act(() => setShown(false))
    act(() => setShown(true))
    // Just 70 minutes have passed, from 23:40 to 0:50, but the calendar day has changed, and that
    // decides for 昨天.
    await waitFor(() => expect(screen.getByRole('button', { name: /^打开第一本 / }).textContent).toContain('昨天'))
  })
})
