/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../../db/node'
import type { Book, Chapter } from '../../models/Book'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { BookListService } from '../../services/BookListService'
import { DatabaseService } from '../../services/DatabaseService'
import { type ChapterItem, DEMO, failWith, listAnswer, startCatalogue, type TestCatalogue, watchReads } from '../../testing/catalogue'
import { type PagePosition, ReadingPlaces } from '../../services/ReadingPlaces'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { MessageHost } from '../../ui/messages'
import { BookDetailPage } from './BookDetailPage'

// the reader is a screen of its own; here only what it is handed matters
const opened: { book: Book; chapter: Chapter; chapterChannel: string; initialPosition?: PagePosition }[] = []
// Vitest hoists this call above the imports, so the factory can run before `opened` has its value.
// That works because `opened` is touched only when the replaced component renders. Each render
// pushes its props again, which is why the tests read `opened.at(-1)` and never count the entries.
vi.mock('./ComicReadingPage', () => ({
  ComicReadingPage: (props: { book: Book; chapter: Chapter; chapterChannel: string; initialPosition?: PagePosition }) => {
    opened.push(props)
    return <div>reader {props.chapter.bookNo}</div>
  },
}))

let catalogue: TestCatalogue
/**
 * Kept apart from the store built on it, so a test can build a second store over the same stored
 * data or make the writes fail halfway through.
 */
let backend: MemoryPreferenceBackend
/** a demo series with thirty chapters on the home channel */
const SERIES = DEMO.decimalChapter.seriesId
let chapters: ChapterItem[]
const rows = (list: readonly ChapterItem[]) => list.map((c) => `第 ${c.bookNo} 话`)
/**
 * The query is cut off before the suffix check, since a path that still carried its `?…` part
 * would not end in `/books`. Request order is kept, so a test can assert which channel was asked
 * first.
 */
const chapterPaths = () => catalogue.requests.map((r) => r.path.split('?')[0]!).filter((p) => p.endsWith('/books'))

// Started once and shared by the whole file. `chapters` holds the home channel's list in catalogue
// order, and the tests compare the screen's rows with it.
beforeAll(async () => {
  catalogue = await startCatalogue()
  chapters = await catalogue.chapters('pelmiq-home', SERIES)
})
afterAll(() => catalogue.close())

beforeEach(async () => {
  catalogue.reset()
  // Emptied in place because the mocked reader holds on to this very array; a new array would not
  // receive its props.
  opened.length = 0
  backend = new MemoryPreferenceBackend()
  // The list service gets the same store instance that the page reaches through
  // `PreferenceStore.shared`, so both see one set of values.
  BookListService.resetForTests(PreferenceStore.resetForTests(backend))
  watchReads()
  DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
})

afterEach(() => {
  // The screens are unmounted before the spies are restored, so anything logged during unmounting
  // still meets a test's silenced console.
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Mounts the navigator host first and then pushes the screen onto it. `channel` and `chapterCount`
 * are what an opening screen would hand over, not facts taken from the catalogue. The helper
 * returns while the loads may still be running, so callers go on with `settled()`.
 */
async function openDetail(overrides: Partial<{ seriesId: string; chapterCount: number; channel: string }> = {}) {
  const props = { seriesId: SERIES, seriesName: '雨夜书店', coverUrl: '', chapterCount: 12, channel: 'pelmiq-home', ...overrides }
  render(
    <>
      <NavigatorHost initial={<div>首页</div>} useHistory={false} />
      <MessageHost />
    </>,
  )
  await act(async () => {
    void AppNavigator.instance.push(<BookDetailPage {...props} />, { name: 'book-detail', transition: 'none' })
  })
}

/** Waits until the chapters, related series and collected flag have arrived. */
async function settled() {
  // The section stops being busy only after its three lookups have all ended, whether they
  // succeeded or failed, so this wait also works for tests that route errors.
  await waitFor(() => expect(screen.getByTestId('book-detail-chapters').closest('section')?.getAttribute('aria-busy')).toBe('false'))
  // The like state loads on its own path, and the button stays disabled until that has ended. Tags
  // and description are not covered here; a test that needs them waits for them itself.
  await waitFor(() => expect(likeButton().disabled).toBe(false))
}

const likeButton = () => screen.getByTestId('book-detail-like') as HTMLButtonElement
/**
 * Takes the whole text of each row, so a read or last-place mark would show up in it. Comparing
 * with the bare "第 n 话" therefore also proves that the row is unmarked.
 */
const rowTexts = () => within(screen.getByTestId('book-detail-chapters')).getAllByRole('button').map((b) => b.textContent)

describe('BookDetailPage', () => {
  it('shows the same description, tags and like count when the series is opened again', async () => {
    await openDetail()
    await settled()
    // Tags arrive separately from what `settled()` waits for, so reading them straight away could
    // record an empty first state.
    await waitFor(() => expect(screen.getByTestId('book-detail-tags').children).toHaveLength(4))
    const first = {
      description: screen.getByTestId('book-detail-description').textContent,
      tags: screen.getByTestId('book-detail-tags').textContent,
      like: screen.getByTestId('book-detail-like-count').textContent,
    }
    // The order imitates an app restart: the screen goes first, then the route stack, then the
    // store is rebuilt over the old backend. Whatever matches afterwards must have come from
    // stored data.
    cleanup()
    AppNavigator.resetForTests()
    PreferenceStore.resetForTests(backend) // a fresh start over what was stored
    await openDetail()
    await settled()
    await waitFor(() => expect(screen.getByTestId('book-detail-tags').textContent).toBe(first.tags))
    expect(screen.getByTestId('book-detail-description').textContent).toBe(first.description)
    expect(screen.getByTestId('book-detail-like-count').textContent).toBe(first.like)
    // Two openings leave one entry, so a repeated visit to the same series is not listed twice.
    expect(PreferenceStore.shared.getStringList('growth_visited_book_ids')).toEqual([SERIES])
    // Each opening adds one, 1 after the first and 2 after the second. A mount effect that ran its
    // body more than once would push this number higher.
    expect(PreferenceStore.shared.getInt('growth_total_reading_time')).toBe(2)
  })

  it('shows stand-in rows that open nothing when the catalogue fails', async () => {
    // The channel part of the pattern matches any slug, so both the series' own channel and the
    // full catalogue fail for the chapters. The next route makes the related series fail as well.
    catalogue.route(new RegExp(`^/api/v1/[\\w-]+/series/${SERIES}/books`), failWith(500))
    catalogue.route(/^\/api\/v1\/rostav-all\/series\?/, failWith(500))
    await openDetail({ chapterCount: 0 })
    await settled()
    // With nothing loaded and a count of 0, the preview falls back to its own four rows, while the
    // summary below still reports the 0 that was passed in.
    expect(rowTexts()).toEqual(['第 56 话', '第 55 话', '第 54 话', '第 53 话'])
    expect(screen.getByTestId('book-detail-directory').textContent).toBe('共 0 话  ·  正序')
    // Three different guards are exercised: reading finds no first chapter, the directory finds no
    // list to show, and the rows are disabled buttons.
    fireEvent.click(screen.getByTestId('book-detail-read'))
    fireEvent.click(screen.getByTestId('book-detail-directory'))
    for (const row of within(screen.getByTestId('book-detail-chapters')).getAllByRole('button')) fireEvent.click(row)
    expect(AppNavigator.instance.routeNames).toEqual(['root', 'book-detail'])
    expect(within(screen.getByTestId('book-detail-related')).getByText('雨后的告白')).toBeTruthy()
    expect(screen.getByText('夏日来信')).toBeTruthy()
  })

  it('reads from the full catalogue when the series channel has none, first chapter in catalogue order', async () => {
    const seriesId = DEMO.emptyOwnChannel.seriesId
    const all = await catalogue.chapters('rostav-all', seriesId)
    await openDetail({ seriesId, channel: DEMO.emptyOwnChannel.slug })
    await settled()
    // The exact list pins the fallback: the series' own channel is asked first, the full catalogue
    // only after it came back empty, and neither is asked twice.
    expect(chapterPaths()).toEqual([`/api/v1/pelmiq-home/series/${seriesId}/books`, `/api/v1/rostav-all/series/${seriesId}/books`])
    expect(rowTexts()).toEqual(rows(all.slice(0, 4)))

    fireEvent.click(screen.getByTestId('book-detail-directory'))
    fireEvent.click(await screen.findByRole('button', { name: '切换倒序' }))
    // Descending order is the reversed list cut to four, not the first four reversed. With ten
    // chapters the rows would be 10, 9, 8, 7.
    await waitFor(() => expect(rowTexts()).toEqual(rows(all.slice(-4).reverse())))
    expect(screen.getByTestId('book-detail-directory').textContent).toBe(`共 ${all.length} 话  ·  倒序`)

    // The screen is still in descending order here, yet reading must begin at the first catalogue
    // chapter and the reader must receive the list unreversed.
    fireEvent.click(screen.getByTestId('book-detail-read'))
    await screen.findByText(`reader ${all[0]!.bookNo}`)
    expect(opened.at(-1)?.chapterChannel).toBe('rostav-all')
    expect(opened.at(-1)?.book.chapters.map((c) => c.bookNo)).toEqual(all.map((c) => c.bookNo))
  })

  it('opens the chapter picked in the directory sheet', async () => {
    await openDetail()
    await settled()
    fireEvent.click(screen.getByTestId('book-detail-directory'))
    const sheet = await screen.findByRole('dialog')
    // The pattern admits decimal numbers such as 6.5 and is anchored at both ends, so the sheet's
    // other buttons, like the order switch, are not counted.
    expect(within(sheet).getAllByRole('button', { name: /^第 [\d.]+ 话$/ })).toHaveLength(chapters.length)
    // A string name has to match in full, so this cannot hit "第 16 话" or "第 6.5 话".
    fireEvent.click(within(sheet).getByRole('button', { name: '第 6 话' }))
    await screen.findByText('reader 6')
    expect(opened.at(-1)?.chapterChannel).toBe('pelmiq-home')
    expect(AppNavigator.instance.routeNames.at(-1)).toBe('reader')
  })

  it('likes with "喜欢 +1", and rolls back with "保存失败，请重试" when the like cannot be stored', async () => {
    // 9999 sits just under the switch to 万. The stored number leaves out the reader's own like, so
    // liking shows 9999 + 1 = 10000 as "1.0万".
    await PreferenceStore.shared.setInt(`lumelo_like_count_${SERIES}`, 9999)
    await openDetail()
    await settled()
    const like = likeButton()
    expect(like.textContent).toBe('9999人喜欢')
    fireEvent.click(like)
    await screen.findByText('喜欢 +1')
    expect(like.textContent).toBe('1.0万人喜欢 · 已喜欢')
    expect(like.getAttribute('aria-label')).toMatch(/^取消喜欢 /)
    expect(PreferenceStore.shared.getBool(`lumelo_liked_${SERIES}`)).toBe(true)
    // Still 9999 after the like: the extra one is added for display only. Storing 10000 as well
    // would count it twice at the next opening.
    expect(PreferenceStore.shared.getInt(`lumelo_like_count_${SERIES}`)).toBe(9999)

    // The button is disabled while the first save runs, and a click in that time would be ignored.
    await waitFor(() => expect(like.disabled).toBe(false))
    // From here the second tap, an unlike, is shown first and then fails to store, so the text has
    // to return to the liked form.
    backend.refuseWrites = true
    fireEvent.click(like)
    await screen.findByText('保存失败，请重试')
    await waitFor(() => expect(like.textContent).toBe('1.0万人喜欢 · 已喜欢'))
    expect(like.disabled).toBe(false)
  })

  it('collects at once and opens the shelf sheet, where the series can be taken out again', async () => {
    await openDetail()
    await settled()
    const collect = screen.getByTestId('book-detail-collect')
    expect(collect.textContent).toBe('收藏')
    fireEvent.click(collect)
    const sheet = await screen.findByTestId('collect-book-sheet')
    expect(within(sheet).getByTestId('collect-book-state').textContent).toBe('已收藏 · 连载中')
    expect(within(sheet).getByText('已收藏到我的收藏')).toBeTruthy()
    expect(collect.textContent).toBe('已收藏')
    // Checks the stored row, since the label and the sheet could both change without anything
    // having been written.
    const [stored] = await DatabaseService.instance.getBooks()
    expect(stored).toMatchObject({ id: SERIES, name: '雨夜书店', channel: 'pelmiq-home' })

    fireEvent.click(within(sheet).getByRole('button', { name: '取消收藏' }))
    // The sheet calls back into the page's own toggle, so the sheet's state, the database and the
    // label on the page behind it must all change together.
    await waitFor(() => expect(within(sheet).getByTestId('collect-book-state').textContent).toBe('未收藏 · 连载中'))
    expect(await DatabaseService.instance.isBookCollected(SERIES)).toBe(false)
    expect(collect.textContent).toBe('收藏')
    fireEvent.click(within(sheet).getByRole('button', { name: '收藏' }))
    await waitFor(() => expect(within(sheet).getByTestId('collect-book-state').textContent).toBe('已收藏 · 连载中'))
    fireEvent.click(within(sheet).getByRole('button', { name: '完成' }))
    // The page ignores collect taps until the sheet call has finished, so the sheet has to be gone
    // before the next tap can count.
    await waitFor(() => expect(screen.queryByTestId('collect-book-sheet')).toBeNull())

    // on a collected series the button only opens the sheet
    fireEvent.click(collect)
    const again = await screen.findByTestId('collect-book-sheet')
    expect(within(again).getByTestId('collect-book-state').textContent).toBe('已收藏 · 连载中')
    expect(await DatabaseService.instance.isBookCollected(SERIES)).toBe(true)
    // Collecting, removing and collecting again must not create the stored list names as a side
    // effect.
    expect(PreferenceStore.shared.getKeys().has('lumelo_collection_list_names')).toBe(false)
  })

  it('says "收藏失败，请重试" and stays uncollected when the collection cannot be written', async () => {
    // The database is replaced by an opener that always rejects, so both the collected lookup
    // during loading and the later insert fail.
    DatabaseService.resetForTests(() => Promise.reject(new Error('database unavailable')))
    await openDetail()
    await settled()
    // a failed collection lookup still shows the chapters that did load
    expect(rowTexts()).toEqual(rows(chapters.slice(0, 4)))
    fireEvent.click(screen.getByTestId('book-detail-collect'))
    await screen.findByText('收藏失败，请重试')
    // The label changes only after the insert has succeeded, so there is nothing to roll back
    // here.
    expect(screen.getByTestId('book-detail-collect').textContent).toBe('收藏')
  })

  it('replaces itself with a related series, which back then leaves', async () => {
    // The routed answer below lists the open series next to one other. The open series must not be
    // offered as related to itself, which leaves a single filled slot.
    const all = await catalogue.series('rostav-all')
    const self = all.find((s) => s.seriesId === SERIES)!
    const other = all.find((s) => s.seriesId !== SERIES)!
    // one related series: the other slots keep their stand-ins
    catalogue.route(/^\/api\/v1\/rostav-all\/series\?/, listAnswer([self, other]), { times: 1 })
    await openDetail()
    await settled()
    const related = screen.getByTestId('book-detail-related')
    expect(within(related).getByText('草莓心事')).toBeTruthy()
    // Characters with a meaning in regular expressions are escaped, so a title containing "+" or
    // "?" is matched literally.
    fireEvent.click(within(related).getByRole('button', { name: new RegExp(other.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }))
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toContain(other.title))
    // Still two routes: the related series took the place of this screen, so one back action
    // returns to the root.
    expect(AppNavigator.instance.routeNames).toEqual(['root', 'book-detail'])
    // The new screen asks for its chapters under the channel carried by the related record, not
    // under the one the first screen was opened with.
    await waitFor(() => expect(chapterPaths()).toContain(`/api/v1/rostav-all/series/${other.seriesId}/books`))
  })
})

// a series of the test's own, its chapter list one routed answer: c1, c2, … numbered 1, 2, …
const ownChapters = (...nos: number[]) =>
  catalogue.route(/^\/api\/v1\/pelmiq-home\/series\/s1\/books\?/, listAnswer(nos.map((n) => ({ bookId: `c${n}`, bookNo: String(n), pageCount: 5 }))))
/**
 * Writes the raw stored form directly. `page` counts from 0, and the chapter number is taken from
 * the id, so "c3" becomes "3".
 */
const storePlace = (bookId: string, page: number, offset = 0.25) =>
  PreferenceStore.shared.setString('lumelo_resume_s1', JSON.stringify({ bookId, bookNo: bookId.slice(1), page, offset, updatedAt: '2026-12-20T20:00:00.000' }))
/**
 * Uses the query form, which returns null when the row is absent, so tests can assert its absence.
 */
const resumeRow = () => screen.queryByTestId('book-detail-resume')

describe('the place left and the chapters read', () => {
  it('offers the stored place above the directory, and "继续阅读" opens the reader there', async () => {
    ownChapters(1, 2, 3, 4, 5)
    await storePlace('c3', 4, 0.5)
    await openDetail({ seriesId: 's1' })
    await settled()
    const row = resumeRow()!
    // The stored page 4 counts from 0 and is shown as page 5; the reader below must still receive
    // 4.
    expect(row.textContent).toContain('上次看到 第 3 话 · 第 5 页')
    // above the directory preview, below the two buttons
    expect(row.compareDocumentPosition(screen.getByTestId('book-detail-chapters')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(screen.getByTestId('book-detail-read').textContent).toBe('从第 1 话开始读')

    fireEvent.click(within(row).getByRole('button', { name: '继续阅读' }))
    await screen.findByText('reader 3')
    expect(opened.at(-1)?.initialPosition).toEqual({ page: 4, offset: 0.5 })
    expect(opened.at(-1)?.chapter.bookId).toBe('c3')
  })

  it('opens every other way in at the top', async () => {
    // A place is stored on purpose: the read button has to open chapter 1 without a position even
    // though one could be offered.
    ownChapters(1, 2, 3)
    await storePlace('c3', 4)
    await openDetail({ seriesId: 's1' })
    await settled()
    fireEvent.click(screen.getByTestId('book-detail-read'))
    await screen.findByText('reader 1')
    expect(opened.at(-1)?.initialPosition).toBeUndefined()
  })

  it.each([
    ['a chapter the catalogue no longer lists', () => storePlace('c9', 2)],
    ['a damaged value', () => PreferenceStore.shared.setString('lumelo_resume_s1', '{"bookId":')],
    ['nothing stored', async () => {}],
  ])('offers no place for %s', async (_, store) => {
    // The damaged value makes the page log a warning, which would otherwise clutter the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ownChapters(1, 2, 3)
    await store()
    await openDetail({ seriesId: 's1' })
    await settled()
    // "c9" is well-formed but not among c1 to c3, so it must be dropped like a value that cannot
    // be parsed.
    expect(resumeRow()).toBeNull()
    expect(rowTexts()).toEqual(['第 1 话', '第 2 话', '第 3 话'])
    warn.mockRestore()
  })

  it('logs a damaged place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await PreferenceStore.shared.setString('lumelo_resume_s1', 'not a place')
    await openDetail({ seriesId: 's1' })
    await settled()
    // Looks for any warning that names the key, because other parts of the screen may warn in the
    // same run.
    expect(warn.mock.calls.some((args) => String(args[0]).includes('lumelo_resume_s1'))).toBe(true)
    warn.mockRestore()
  })

  it('shows the chapters read muted and the chapter of the place marked "上次", in the preview and the directory', async () => {
    ownChapters(1, 2, 3, 4, 5, 6)
    await DatabaseService.instance.recordChapterRead('s1', 'c2')
    await DatabaseService.instance.recordChapterRead('s1', 'c3')
    // Chapter ids are only distinct within a series. This record must leave c1 of "s1" unmarked,
    // which the empty first entry below verifies.
    await DatabaseService.instance.recordChapterRead('other', 'c1')
    await storePlace('c3', 0)
    await openDetail({ seriesId: 's1' })
    await settled()
    // Turns each row into one word list, such as "read 上次" or an empty string. The name pattern
    // has no end anchor because marks add text after the number.
    const marks = (container: HTMLElement) =>
      within(container)
        .getAllByRole('button', { name: /^第 \d 话/ })
        .map((b) => [b.querySelector('[data-read]') ? 'read' : '', b.textContent?.includes('上次') ? '上次' : ''].join(' ').trim())
    // The preview shows four of the six chapters, the directory further down all six. The read
    // marks arrive separately from the chapters, hence the wait.
    await waitFor(() => expect(marks(screen.getByTestId('book-detail-chapters'))).toEqual(['', 'read', 'read 上次', '']))
    expect(within(screen.getByTestId('book-detail-chapters')).getByRole('button', { name: /^第 2 话/ }).textContent).toContain('已看过')

    fireEvent.click(screen.getByTestId('book-detail-directory'))
    const sheet = await screen.findByRole('dialog')
    expect(marks(sheet)).toEqual(['', 'read', 'read 上次', '', '', ''])
  })

  it('follows the reader: a place stored and a chapter read while the screen is below it show at once', async () => {
    ownChapters(1, 2, 3)
    await openDetail({ seriesId: 's1' })
    await settled()
    expect(resumeRow()).toBeNull()
    // The services notify the mounted screen, so the writes run inside `act` to let the resulting
    // state updates finish.
    await act(async () => {
      await DatabaseService.instance.recordChapterRead('s1', 'c1')
      await ReadingPlaces.instance.save('s1', { bookId: 'c2', bookNo: '2' }, { page: 0, offset: 0 })
    })
    await waitFor(() => expect(resumeRow()?.textContent).toContain('上次看到 第 2 话 · 第 1 页'))
    // `data-read` sits on the label element holding the number, not on the row's button, so the
    // text match itself is inspected.
    await waitFor(() => expect(within(screen.getByTestId('book-detail-chapters')).getAllByText('第 1 话')[0]!.dataset.read).toBe('true'))
  })
})
