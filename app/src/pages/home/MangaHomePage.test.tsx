/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../../db/node'
import { makeBook } from '../../models/Book'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { CharacterNoteCollectionService } from '../../services/CharacterNoteCollectionService'
import { DatabaseService } from '../../services/DatabaseService'
import {
  answerJson,
  failWith,
  listAnswer,
  makeLibrary,
  type SeriesItem,
  startCatalogue,
  TEST_KEY,
  type TestCatalogue,
  watchReads,
} from '../../testing/catalogue'
import { AppNavigator } from '../../ui/AppNavigator'
import { markHomeCoversPaintedForTests, resetHomeCoversPaintedForTests } from '../../ui/homeCoversPainted'
import { NavigatorHost } from '../../ui/NavigatorHost'
import type { BookDetailPageProps } from '../book/BookDetailPage'
import { MangaHomePage } from './MangaHomePage'

// the detail screen is a screen of its own; here only what it is handed matters
const detailOpened: BookDetailPageProps[] = []
// Vitest hoists this mock above the imports. The factory may still name `detailOpened`, because
// the array is touched only when the component renders, after the module body has run. Each render
// adds an entry, so a comparison with a one-element array also proves a single render.
vi.mock('../book/BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    detailOpened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))

/**
 * Matches the list request only: the escaped question mark demands a query straight after
 * `series`, so deeper paths below it are left alone.
 */
const HOME_SERIES = /^\/api\/v1\/pelmiq-home\/series\?/
let catalogue: TestCatalogue | undefined
let library: ReturnType<typeof makeLibrary> | undefined
/** the home channel's series as the catalogue lists them */
let series: SeriesItem[] = []
const seriesRequests = () => catalogue!.requests.filter((r) => r.path.includes('/series'))
/**
 * The title must be in the current catalogue; an unknown one throws here instead of passing
 * undefined on.
 */
const idOf = (title: string) => series.find((s) => s.title === title)!.seriesId

/** The real server over a library of these series, in this order, with 8, 9, 10, … chapters. */
async function catalogueWith(...titles: string[]): Promise<TestCatalogue> {
  // Chapter counts differ by position, so a count in the page's text identifies the book: the
  // first has 8, the second 9, the third 10.
  library = makeLibrary(titles.map((title, i) => ({ title, chapters: 8 + i })))
  catalogue = await startCatalogue({ libraryDir: library.dir })
  series = await catalogue.series('pelmiq-home')
  // The slot assertions rely on this order, so a catalogue that sorted differently fails here and
  // not in a confusing place later.
  expect(series.map((s) => s.title)).toEqual(titles)
  return catalogue
}

/** The real server whose home list answers `answer` once. */
async function catalogueAnswering(answer: Parameters<TestCatalogue['route']>[1]): Promise<TestCatalogue> {
  const started = await catalogueWith()
  started.route(HOME_SERIES, answer, { times: 1 })
  return started
}

// Gives each case fresh singletons. The note service is reset with the new preference store, so
// that store has to be made first; otherwise collected notes could carry over from one case to the
// next.
beforeEach(async () => {
  detailOpened.length = 0
  const prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
  CharacterNoteCollectionService.resetForTests(prefs)
  watchReads()
  DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
  // the reading progress and the sections below the first view wait for the covers; most cases start past that
  resetHomeCoversPaintedForTests()
  // The reset just before clears what an earlier case left; marking then puts the page past its
  // wait. Cases about the wait itself call the reset again.
  markHomeCoversPaintedForTests()
})

// Unmounts the page before the server it talks to is closed. The optional calls serve cases that
// start no catalogue, and clearing both variables keeps those cases from closing an earlier one's
// server again.
afterEach(async () => {
  cleanup()
  vi.restoreAllMocks()
  await catalogue?.close()
  library?.remove()
  catalogue = undefined
  library = undefined
})

/**
 * The home page is the navigator's root, so a depth of 1 means that nothing has been opened.
 */
function showHome() {
  render(<NavigatorHost initial={<MangaHomePage />} useHistory={false} />)
}

const byTestId = (id: string) => screen.getByTestId(id)
/**
 * `slice(2)` cuts off the two-digit rank that precedes the name, so a chip reading 01阿 gives 阿.
 */
const chipNames = () => ['01', '02', '03'].map((rank) => byTestId(`home-hot-${rank}`).textContent?.slice(2))
const popularLabel = () => byTestId('home-popular-label').textContent
/** The notes and weekly sections, which arrive after the first view, the weekly one an idle moment after the notes. */
const lowerSections = async () => {
  const notesCount = await screen.findByTestId('home-notes-count')
  await screen.findByTestId('home-weekly-01')
  return notesCount
}

/**
 * Writes the two records behind the progress label. `lastChapter` supplies the chapter part, and
 * the number of chapters marked as read supplies the percentage: three ids for a book of 9
 * chapters give 33%.
 */
async function recordReading(bookId: string, lastChapter: string, chapterIds: string[]) {
  const db = DatabaseService.instance
  await db.insertHistory(makeBook({ id: bookId, name: 'x', lastChapter, channel: 'pelmiq-home' }), null, 0)
  for (const chapterId of chapterIds) await db.recordChapterRead(bookId, chapterId)
}

describe('MangaHomePage without a series list', () => {
  it('keeps every fallback text when the catalogue answers 500, and no tap opens anything', async () => {
    await catalogueAnswering(failWith(500))
    showHome()
    // The loading label alone would not prove that a request was made, so the request is awaited
    // first.
    await waitFor(() => expect(seriesRequests()).toHaveLength(1))
    await waitFor(() => expect(popularLabel()).toBe('漫画加载中'))

    expect(seriesRequests()[0]).toEqual({ path: '/api/v1/pelmiq-home/series?restricted=false&pageSize=100', key: TEST_KEY })
    const featured = byTestId('home-featured')
    expect(featured.textContent).toContain('心动收藏夹')
    expect(featured.textContent).toContain('话数加载中')
    expect(chipNames()).toEqual(['暂无漫画', '暂无漫画', '暂无漫画'])
    expect(byTestId('home-popular').textContent).toContain('--话')
    // Three fallback titles fill six slots, so slots 3 to 5 repeat slots 0 to 2.
    expect([0, 1, 2, 3, 4, 5].map((i) => byTestId(`home-classic-${i}`).textContent)).toEqual([
      '我们相遇的那天话数加载中',
      '星空之下话数加载中',
      '初恋练习册话数加载中',
      '我们相遇的那天话数加载中',
      '星空之下话数加载中',
      '初恋练习册话数加载中',
    ])
    await lowerSections()
    expect(['01', '02', '03'].map((r) => byTestId(`home-weekly-${r}`).textContent)).toEqual([
      '01秘密花园上升 18 位 · 校园',
      '02夜航星上升 12 位 · 奇幻',
      '03小小的心意上升 9 位 · 恋爱',
    ])

    // Every kind of book slot is tapped while no book is loaded. The strip is rotated as well,
    // which over an empty list must leave the chips as they were.
    fireEvent.click(featured)
    fireEvent.click(byTestId('home-hot-01'))
    fireEvent.click(byTestId('home-popular'))
    fireEvent.click(byTestId('home-classic-4'))
    fireEvent.click(screen.getByText('换一换'))
    await lowerSections()
    fireEvent.click(byTestId('home-weekly-01'))
    expect(AppNavigator.instance.depth).toBe(1)
    expect(chipNames()).toEqual(['暂无漫画', '暂无漫画', '暂无漫画'])
  })

  // Each answer arrives as valid JSON but breaks one rule of its shape. The text forms '0' and '3'
  // must not pass for numbers, and one bad item fails the whole load, so the page keeps its
  // fallbacks.
  it.each([
    ['a text code', answerJson({ code: '0', data: { list: [{ seriesId: 's1', title: 'A', bookCount: 3 }] } })],
    ['no list', answerJson({ code: 0, data: {} })],
    ['a bookCount that is not a number', listAnswer([{ seriesId: 's1', title: 'A', bookCount: '3' }])],
  ])('treats an answer with %s as a failed load', async (_case, bad) => {
    await catalogueAnswering(bad)
    showHome()
    await waitFor(() => expect(seriesRequests()).toHaveLength(1))
    await waitFor(() => expect(popularLabel()).toBe('漫画加载中'))
    expect(byTestId('home-featured').textContent).toContain('心动收藏夹')
  })
})

describe('MangaHomePage with a series list', () => {
  it('lays the books onto the slots, wrapping a short list', async () => {
    await catalogueWith('阿', '贝', '春', '东')
    showHome()
    await waitFor(() => expect(byTestId('home-featured').textContent).toContain('阿'))

    expect(byTestId('home-featured').textContent).toContain('共 8 话')
    // The sections share one list from its start: the chips take slots 0 to 2, and the popular
    // work takes slot 1, hence 贝 with its 9 chapters.
    expect(chipNames()).toEqual(['阿', '贝', '春'])
    expect(byTestId('home-popular').textContent).toContain('9话贝')
    // Six slots over four books wrap around, so slot 4 shows book 0 again and slot 5 shows book 1.
    expect([0, 1, 2, 3, 4, 5].map((i) => byTestId(`home-classic-${i}`).textContent)).toEqual([
      '阿共 8 话',
      '贝共 9 话',
      '春共 10 话',
      '东共 11 话',
      '阿共 8 话',
      '贝共 9 话',
    ])
    await lowerSections()
    expect(byTestId('home-weekly-03').textContent).toContain('春')
  })

  it('rotates the hot strip by 3 with four books', async () => {
    await catalogueWith('阿', '贝', '春', '东')
    showHome()
    await waitFor(() => expect(chipNames()).toEqual(['阿', '贝', '春']))
    const rotate = screen.getByText('换一换')
    const firstChips: (string | undefined)[] = []
    for (let i = 0; i < 4; i++) {
      fireEvent.click(rotate)
      firstChips.push(chipNames()[0])
    }
    // Each tap moves the start by 3 modulo 4, so it runs through 3, 2, 1 and 0, and the fourth tap
    // is back at the first book.
    expect(firstChips).toEqual(['东', '春', '贝', '阿'])
  })

  // The chips do not repeat a book to fill the strip, unlike the classic slots, where even slot 5
  // wraps back to the only book.
  it('shows one book everywhere but leaves chips 02 and 03 empty and still', async () => {
    await catalogueWith('独')
    showHome()
    await waitFor(() => expect(chipNames()).toEqual(['独', '暂无漫画', '暂无漫画']))
    fireEvent.click(screen.getByText('换一换'))
    expect(chipNames()).toEqual(['独', '暂无漫画', '暂无漫画'])
    fireEvent.click(byTestId('home-hot-02'))
    expect(AppNavigator.instance.depth).toBe(1)
    expect(byTestId('home-classic-5').textContent).toBe('独共 8 话')
  })

  it('opens one detail screen for a quick double tap', async () => {
    await catalogueWith('阿')
    showHome()
    await waitFor(() => expect(byTestId('home-featured').textContent).toContain('阿'))
    fireEvent.click(byTestId('home-featured'))
    // The second click comes before the detail screen has been awaited, so it still lands on the
    // home card. Depth 2 is the root plus one screen.
    fireEvent.click(byTestId('home-featured'))
    await screen.findByText('detail 阿')
    expect(AppNavigator.instance.depth).toBe(2)
  })

  it('opens nothing for a book without an identifier', async () => {
    // The book is still shown with its title; only opening it needs an identifier.
    await catalogueAnswering(listAnswer([{ seriesId: '', title: '无号', bookCount: 2 }]))
    showHome()
    await waitFor(() => expect(byTestId('home-featured').textContent).toContain('无号'))
    fireEvent.click(byTestId('home-featured'))
    expect(AppNavigator.instance.depth).toBe(1)
  })

  it('keeps the hot offset when a refresh brings a shorter list', async () => {
    await catalogueWith('阿', '贝', '春', '东', '鹅')
    showHome()
    await waitFor(() => expect(chipNames()).toEqual(['阿', '贝', '春']))
    fireEvent.click(screen.getByText('换一换'))
    // Offset 3 over five books reads indexes 3 and 4 and then wraps to 0.
    expect(chipNames()).toEqual(['东', '鹅', '阿'])

    // the next load brings the first two of the list only
    catalogue!.route(HOME_SERIES, listAnswer(series.slice(0, 2)), { times: 1 })
    // The indicator's parent is the element that listens for the pull. The press starts on it, but
    // move and release are sent to the window, and the 290 pixels downward are enough to trigger a
    // refresh.
    const scroller = screen.getByTestId('pull-indicator').parentElement!
    fireEvent.mouseDown(scroller, { button: 0, clientY: 10 })
    fireEvent.mouseMove(window, { clientY: 300 })
    fireEvent.mouseUp(window)
    // offset 3 over two books starts the strip at 贝; chip 03 needs a third book
    await waitFor(() => expect(chipNames()).toEqual(['贝', '阿', '暂无漫画']))
    // One request from the start and one from the pull, so the gesture loaded exactly once.
    expect(seriesRequests()).toHaveLength(2)
  })
})

describe('MangaHomePage reading progress', () => {
  it('opens the database and brings the notes and weekly sections only once the covers in view are painted', async () => {
    resetHomeCoversPaintedForTests()
    // the page has just started: the latest moment for them is seconds away
    vi.spyOn(performance, 'now').mockReturnValue(0)
    // Spies on the getter itself, so merely reaching for the database counts as opening it. The
    // spy still calls through, and the page works normally once it goes on.
    const opened = vi.spyOn(DatabaseService, 'instance', 'get')
    await catalogueWith('阿', '贝')
    showHome()
    await waitFor(() => expect(byTestId('home-featured').textContent).toContain('阿'))
    // The list has arrived but the history has not been read, which has a label of its own,
    // distinct from the one for a missing list.
    expect(popularLabel()).toBe('阅读记录加载中')
    expect(screen.queryByTestId('home-notes-count')).toBeNull()
    expect(opened).not.toHaveBeenCalled()

    act(() => markHomeCoversPaintedForTests())
    await waitFor(() => expect(popularLabel()).toBe('尚未阅读'))
    await lowerSections()
    expect(opened).toHaveBeenCalled()
  })

  it('waits for no covers when the first list fails: its fallbacks are the first view', async () => {
    // The covers are never marked as painted in this case and the clock stands at 0, so only the
    // failed load can let the lower sections through.
    resetHomeCoversPaintedForTests()
    vi.spyOn(performance, 'now').mockReturnValue(0)
    await catalogueAnswering(failWith(500))
    showHome()
    await waitFor(() => expect(popularLabel()).toBe('漫画加载中'))
    await lowerSections()
  })

  it('shows the popular work as unread, then the reading state after its detail screen closes', async () => {
    await catalogueWith('阿', '贝')
    // Progress is recorded for the other book on purpose: the popular work is 贝, and reading 阿
    // must not show up in its label.
    await recordReading(idOf('阿'), '1', ['c1'])
    showHome()
    await waitFor(() => expect(popularLabel()).toBe('尚未阅读'))

    fireEvent.click(byTestId('home-popular'))
    await screen.findByText('detail 贝')
    expect(detailOpened).toEqual([
      { seriesId: idOf('贝'), seriesName: '贝', coverUrl: `${catalogue!.url}${series[1]!.thumbnailUrl}`, chapterCount: 9, channel: 'pelmiq-home', author: '【栖页漫坊】', fromHome: true },
    ])

    await recordReading(idOf('贝'), '3', ['c1', 'c2', 'c3'])
    // The record is in the database by now, yet the label stays: the page reads progress again on
    // return, not on each write.
    expect(popularLabel()).toBe('尚未阅读')
    act(() => {
      AppNavigator.instance.pop()
    })
    // 3 of 9 chapters is 33.3 percent, shown as 33.
    await waitFor(() => expect(popularLabel()).toBe('第 3 话 · 已读 33%'))
    expect(screen.getByRole('progressbar', { name: '阅读进度' }).getAttribute('aria-valuenow')).toBe('33')
  })

  it('says the history has started when the last chapter is empty', async () => {
    await catalogueWith('阿', '贝')
    await recordReading(idOf('贝'), '', ['c1'])
    showHome()
    // One of 9 chapters is 11.1 percent, shown as 11, so the percentage stands even when no
    // chapter name can be given.
    await waitFor(() => expect(popularLabel()).toBe('已开始阅读 · 已读 11%'))
  })

  it('reads progress again once back from a detail screen that replaced itself', async () => {
    await catalogueWith('阿', '贝')
    showHome()
    await waitFor(() => expect(byTestId('home-featured').textContent).toContain('阿'))
    fireEvent.click(byTestId('home-featured'))
    await screen.findByText('detail 阿')
    act(() => {
      // The replacement takes the detail screen's place in the stack, so a single pop leads back
      // to home. Home must notice that return although the screen it pushed itself is already
      // gone.
      void AppNavigator.instance.replace(<div>related</div>)
    })
    await screen.findByText('related')
    await recordReading(idOf('贝'), '2', ['c1'])
    act(() => {
      AppNavigator.instance.pop()
    })
    await waitFor(() => expect(popularLabel()).toBe('第 2 话 · 已读 11%'))
  })
})

describe('MangaHomePage section links', () => {
  // Each row holds the link's text, the route name it pushes and the test id of a card that proves
  // the list arrived. For the classics that is item 2, because the featured card stands in place
  // of item 1.
  it.each([
    ['更多', 'popular-works', 'popular-work-0'],
    ['一次看完', 'classics', 'classic-item-2'],
    ['完整榜单', 'weekly-rising', 'rising-card-01'],
  ])('"%s" pushes its screen once, with the loaded list', async (link, route, firstCard) => {
    await catalogueWith('阿', '贝')
    showHome()
    await waitFor(() => expect(byTestId('home-featured').textContent).toContain('阿'))
    await lowerSections()
    fireEvent.click(screen.getByText(link))
    // The same link is clicked twice in a row; the route list below would show a second entry if
    // both clicks had pushed.
    fireEvent.click(screen.getByText(link))
    await screen.findByTestId(firstCard)
    expect(AppNavigator.instance.routeNames).toEqual(['root', route])
    // the screen got the loaded books: its first card opens one
    expect((byTestId(firstCard) as HTMLButtonElement).disabled).toBe(false)
  })

  it('reads progress again when a screen it pushed closes', async () => {
    await catalogueWith('阿', '贝')
    showHome()
    await waitFor(() => expect(popularLabel()).toBe('尚未阅读'))
    fireEvent.click(screen.getByText('一次看完'))
    await screen.findByTestId('classic-item-2')
    // Written while the pushed screen covers home, so only a fresh read on return can show it: 2
    // of 9 chapters is 22%.
    await recordReading(idOf('贝'), '3', ['c1', 'c2'])
    act(() => {
      AppNavigator.instance.pop()
    })
    await waitFor(() => expect(popularLabel()).toBe('第 3 话 · 已读 22%'))
  })
})

describe('MangaHomePage notes strip', () => {
  // No catalogue is started here, because the notes and their tally do not depend on the series
  // list.
  it('counts collected notes as the store changes', async () => {
    showHome()
    const tally = await lowerSections()
    // The tally is awaited, since the note store starts reading only when the section mounts.
    await waitFor(() => expect(tally.textContent).toBe('已收集 0 / 30'))
    await act(() => CharacterNoteCollectionService.instance.collect('江屿', '今天可能会下雨，出门记得带伞。不用走得太快，我会陪你慢慢走。'))
    // No further waiting: once the collect call inside `act` has settled, the new count must
    // already be drawn.
    expect(tally.textContent).toBe('已收集 1 / 30')
  })

  it('opens the note dialog with the fixed date and pushes today’s note', async () => {
    showHome()
    await lowerSections()
    const card = byTestId('home-note-2')
    expect(within(card).getByText('陈乐乐')).toBeTruthy()
    expect(card.textContent).toContain('♡ 好感 +1')
    fireEvent.click(card)
    // Looks at the topmost route only, because the dialog is pushed onto the navigator like a
    // screen.
    await waitFor(() => expect(AppNavigator.instance.routeNames.at(-1)).toBe('note-detail'))
    // the dialog's date line as the home cards give it: fixed date and weekday, no label
    expect(screen.getByText('2026.08.28 · 星期五')).toBeTruthy()
    // The dialog is popped first, so the button below is used from the home screen itself and the
    // next route checked is the one it pushes.
    act(() => {
      AppNavigator.instance.pop()
    })

    fireEvent.click(screen.getByText('打开今日便签'))
    await waitFor(() => expect(AppNavigator.instance.routeNames.at(-1)).toBe('today-note'))
  })
})
