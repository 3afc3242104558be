/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../../db/node'
import { type Book, type Chapter, makeBook, makeChapter } from '../../models/Book'
import { ChannelNames } from '../../platform/channelNames'
import { type EventSink, setStreamHandler } from '../../platform/EventChannel'
import { setMethodCallHandler } from '../../platform/MethodChannel'
import { PlatformChannels } from '../../platform/platformChannels'
import { ScreenBrightness } from '../../platform/ScreenBrightness'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { DatabaseService } from '../../services/DatabaseService'
import { GrowthService } from '../../services/GrowthService'
import { makeLibrary, startCatalogue, type TestCatalogue } from '../../testing/catalogue'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { hideMessages, MessageHost } from '../../ui/messages'
import { SpUtils } from '../../utils/SpUtils'
import { ReadingPlaces } from '../../services/ReadingPlaces'
import type { PagePosition } from '../../services/ReadingPlaces'
import { isReadablePageCount } from '../../models/chapterPages'
import { ComicReadingPage } from './ComicReadingPage'

// the native side is faked: what the reader asks of it, and the volume key events it would send
let intercepts: boolean[]
/**
 * Holds the modes passed to setEnabledSystemUIMode in call order, so a test can check that the
 * change made on opening is followed by its undoing. Other calls on that channel are not recorded.
 */
let uiModes: string[]
/**
 * Holds the volume key listeners subscribed right now: the stream handler adds a sink on listening
 * and its cancel function deletes it, so a size of 0 means nobody listens.
 */
let sinks: Set<EventSink>
let db: DatabaseService
let store: PreferenceStore
/**
 * The time Date.now reports, in milliseconds. It stands still until a test adds to it, while
 * setTimeout and the polling of waitFor still run in real time.
 */
let now: number
// the real server over a library of one series whose chapters 第1话 to 第10话 have 20 pages each
const library = makeLibrary([{ title: '夏日来信', chapters: 10, pages: 20 }])
/**
 * One server is started for all tests in this file, so whatever a test arranges on it has to be
 * undone by the reset in beforeEach.
 */
let catalogue: TestCatalogue
/** the catalogue's chapter id for each chapter number */
const chapterIds = new Map<string, string>()

// Chapter ids come from the running server, so the map is filled before the first test. Calling
// idOf outside a test or hook would run too early and give a missing- id.
beforeAll(async () => {
  catalogue = await startCatalogue({ libraryDir: library.dir })
  const [only] = await catalogue.series('pelmiq-home')
  for (const c of await catalogue.chapters('pelmiq-home', only!.seriesId)) chapterIds.set(c.bookNo, c.bookId)
})
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await catalogue.close()
  library.remove()
})

/**
 * An unknown chapter number gives an id that names it instead of throwing, so a wrong number shows
 * up readably in a failed expectation.
 */
const idOf = (bookNo: string) => chapterIds.get(bookNo) ?? `missing-${bookNo}`
/**
 * The page count is only what the reader is told and need not match the 20 pages in the library;
 * tests pass 3 or 10,000 to shape the list.
 */
const chapter = (bookNo: string, pageCount = 20): Chapter => makeChapter({ bookId: idOf(bookNo), bookNo, pageCount })

/**
 * Keeps the chapters in the order given, which the tests on catalogue order rely on. The extra
 * fields are spread last, so they win over the defaults here.
 */
function series(chapters: Chapter[], extra: Partial<Book> = {}): Book {
  return makeBook({ id: 's1', name: '夏日来信', coverUrl: '/covers/s1.jpg', channel: 'pelmiq-home', chapterCount: chapters.length, chapters, ...extra })
}

/**
 * Pushes the reader onto the navigator and returns its root element once the reader counts as
 * opened, so a test can use the bars straight away. Tests about the time before that push the page
 * themselves.
 */
async function openReader(book: Book, first: Chapter, transition: 'none' | 'slide' = 'none', initialPosition?: PagePosition) {
  act(() => {
    void AppNavigator.instance.push(
      <ComicReadingPage book={book} chapter={first} chapterChannel="pelmiq-home" initialPosition={initialPosition} />,
      { transition },
    )
  })
  const reader = await screen.findByTestId('comic-reader')
  // Positions count pages from 0 and data-page counts from 1, so a position at page 9 waits for
  // picture 10. A chapter with an unreadable page count shows a notice instead of pages, and
  // waiting for a picture there would time out.
  if (isReadablePageCount(first.pageCount)) await showPage((initialPosition?.page ?? 0) + 1)
  return reader
}

/** The page's picture arrives and loads (the test browser decodes nothing): the reader counts as opened. */
async function showPage(pageNumber: number) {
  // Throwing while the image is missing is what makes waitFor try again; returning null would end
  // the wait at once.
  const img = await waitFor(() => {
    const found = document.querySelector<HTMLImageElement>(`[data-testid="comic-page"][data-page="${pageNumber}"] img`)
    if (!found) throw new Error(`page ${pageNumber} has not arrived`)
    return found
  })
  // The sizes have to be in place before the load event is fired, so that code reading them during
  // the event finds 720 by 1080, a ratio of about 0.667.
  Object.defineProperties(img, { naturalWidth: { value: 720, configurable: true }, naturalHeight: { value: 1080, configurable: true } })
  fireEvent.load(img)
  // the bars come once the frame with the page is drawn
  await screen.findByRole('button', { name: '返回' })
}

/** A phone-sized page list whose pages are all as high as the loading box, for tests that need pages built. */
function phoneLayout() {
  // The getters are replaced on the prototype, so this has to run before the reader is opened for
  // the list to be measured this way from the start. They are plain functions because they need
  // the element as `this`; restoreAllMocks takes them away after the test.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'comic-page-list' ? 844 : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'comic-page-list' ? 390 : 0
  })
  // Rows get the same 300 as LOADING_PAGE_HEIGHT, so measured and estimated pages agree and page
  // n, counted from 0, starts at the top margin plus n times 300.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-index') ? 300 : 0
  })
}

/**
 * getByRole throws unless exactly one level 1 heading is found, so this also fails when the title
 * is not drawn.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent
/**
 * Tells whether the reader is still in the document, which stays true while it slides out after
 * being popped.
 */
const readerOpen = () => screen.queryByTestId('comic-reader') !== null
/**
 * Sends the key to each current listener and does nothing when there is none. The act wrapper
 * flushes the resulting updates, so the title can be checked on the next line without waiting.
 */
const sendVolume = (key: string) =>
  act(() => {
    for (const sink of sinks) sink.success(key)
  })
/**
 * Goes through maybePop, so the page on top can refuse to close, as the reader does on the first
 * of two presses.
 */
const back = () => act(async () => void (await AppNavigator.instance.maybePop()))

/**
 * Gives undefined until a row has been written. History is stored some time after the reader
 * opens, so callers poll this inside waitFor.
 */
async function history() {
  const [row] = await db.getHistory()
  return row
}

// Each test gets its own preferences, database, fakes and navigator; only the server and its
// library carry over.
beforeEach(async () => {
  catalogue.reset()
  now = 1_000_000
  // The mock reads `now` at each call, so adding to the variable moves the clock at once. It is
  // installed for each test because afterEach restores all mocks.
  vi.spyOn(Date, 'now').mockImplementation(() => now)
  // The new store comes first because GrowthService is handed this very instance, and tests later
  // read its keys back through `store`.
  store = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
  SpUtils.resetForTests()
  await SpUtils.init()
  GrowthService.resetForTests(store)
  db = DatabaseService.resetForTests(await openMemoryDatabase())
  ScreenBrightness.resetForTests(document)
  intercepts = []
  uiModes = []
  sinks = new Set()
  // Each request to take or give back the volume keys is logged as true or false in order, so the
  // last entry is the state the native side would be in.
  setMethodCallHandler(ChannelNames.volumeConfig, (_method, enabled) => void intercepts.push(enabled as boolean))
  setMethodCallHandler(PlatformChannels.systemChrome, (method, args) => {
    if (method === 'setEnabledSystemUIMode') uiModes.push((args as { mode: string }).mode)
  })
  setStreamHandler(ChannelNames.volumeKeys, (sink) => {
    sinks.add(sink)
    return () => sinks.delete(sink)
  })
  // The navigator is reset before its host is rendered. From then on a depth of 1 is the initial
  // page alone, 2 is the reader on it, and 3 is a sheet over the reader.
  AppNavigator.resetForTests()
  render(
    <>
      <NavigatorHost initial={<p>详情</p>} useHistory={false} />
      <MessageHost />
    </>,
  )
})

// Messages are hidden while their host is still mounted, and the channel handlers go only after
// cleanup has unmounted the page, so calls made during unmounting still reach the fakes.
afterEach(() => {
  act(() => hideMessages())
  cleanup()
  vi.restoreAllMocks()
  setMethodCallHandler(ChannelNames.volumeConfig, undefined)
  setMethodCallHandler(PlatformChannels.systemChrome, undefined)
  setStreamHandler(ChannelNames.volumeKeys, undefined)
})

describe('ComicReadingPage', () => {
  // The catalogue order 10, 1, 2 differs from the number order 1, 2, 10 on purpose: the furthest
  // chapter is a rank by number, so chapter 10 gives 3, while the next button moves by position in
  // the list, from 10 to 1.
  it('records the opening with the furthest chapter in number order, then follows catalogue order', async () => {
    const chapters = [chapter('10'), chapter('1'), chapter('2')]
    const book = series(chapters)
    await openReader(book, chapters[0]!)
    expect(title()).toBe('第10话')
    await waitFor(async () => expect(await history()).toMatchObject({ id: 's1', lastChapter: '10', furthestChapter: 3, totalChapters: 3 }))
    expect(store.getStringList('growth_visited_book_ids')).toEqual(['s1'])

    fireEvent.click(screen.getByRole('button', { name: '下一章' }))
    expect(title()).toBe('第1话')
    expect(book.lastChapter).toBe('1')
    // Chapter 1 ranks first by number, yet the furthest chapter stays at 3: moving to a lower one
    // must not pull it back.
    await waitFor(async () => expect(await history()).toMatchObject({ lastChapter: '1', furthestChapter: 3 }))
    await waitFor(async () => expect(await db.getChapterReadCounts()).toEqual(new Map([['s1', 2]])))

    // The first press returns from the second entry to the first; the second finds nothing before
    // it, so the title stays and the message appears.
    fireEvent.click(screen.getByRole('button', { name: '上一章' }))
    fireEvent.click(screen.getByRole('button', { name: '上一章' }))
    expect(title()).toBe('第10话')
    expect(await screen.findByText('已经是第一章了')).toBeTruthy()
  })

  // The chapter has a title of its own, 重逢, but the heading is built from its number and the
  // series name.
  it('shows the last-chapter message at the end of the list and titles a named chapter with the series', async () => {
    const last = makeChapter({ bookId: idOf('2'), bookNo: '2', bookTitle: '重逢', pageCount: 3 })
    await openReader(series([chapter('1'), last]), last)
    expect(title()).toBe('2 - 夏日来信')
    fireEvent.click(screen.getByRole('button', { name: '下一章' }))
    expect(await screen.findByText('已经是最后一章了')).toBeTruthy()
    expect(title()).toBe('2 - 夏日来信')
  })

  it('opens a chapter from the grid, with the current one marked', async () => {
    const chapters = [chapter('1'), chapter('2'), chapter('3')]
    await openReader(series(chapters), chapters[0]!)
    fireEvent.click(screen.getByRole('button', { name: '目录' }))
    const grid = await screen.findByTestId('reader-chapter-grid')
    expect(grid.querySelector('[aria-current="true"]')?.textContent).toBe('1')
    fireEvent.click(screen.getByRole('button', { name: '第 3 话' }))
    await waitFor(() => expect(title()).toBe('第3话'))
    await waitFor(() => expect(screen.queryByTestId('reader-chapter-grid')).toBeNull())
  })

  it('reopens the current chapter from the grid at its top, syncing the pages read and recording history again', async () => {
    const chapters = [chapter('1'), chapter('2'), chapter('3')]
    await openReader(series(chapters), chapters[1]!)
    await waitFor(async () => expect(await history()).toBeDefined())
    // Spied on only after the opening has been recorded, so the single call expected below can
    // come only from reopening the chapter.
    const inserts = vi.spyOn(db, 'insertHistory')
    const list = screen.getByTestId('comic-page-list')
    // Four window heights down is what the history row below reports as 4 pages read: progress is
    // counted in screens, not in pictures.
    list.scrollTop = 4 * window.innerHeight
    fireEvent.scroll(list)

    fireEvent.click(screen.getByRole('button', { name: '目录' }))
    await screen.findByTestId('reader-chapter-grid')
    fireEvent.click(screen.getByRole('button', { name: '第 2 话' }))
    await waitFor(() => expect(inserts).toHaveBeenCalledTimes(1))
    expect(list.scrollTop).toBe(0)
    expect(title()).toBe('第2话')
    await waitFor(async () => expect(await history()).toMatchObject({ lastChapter: '2', pageCount: 4 }))
  })

  // Counts of 0 and below get the notice without a warning, while those above the limit are logged
  // with their number. 10,001 is the first count past the 10,000 that the next test opens, and 2
  // ** 53 lies just outside the safe integers.
  it.each([0, -3, 10_001, 1e9, 2 ** 53])('shows the notice for a chapter whose page count is %d, logging a count that is no real chapter', async (count) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const odd = chapter('1', count)
    await openReader(series([odd]), odd)
    expect(screen.getByText('暂无页面信息')).toBeTruthy()
    expect(screen.queryByTestId('comic-page-list')).toBeNull()
    const logged = warn.mock.calls.some((args) => String(args[0]).includes(String(count)))
    expect(logged).toBe(count > 0)
  })

  // A screen of 844 holds about three rows of 300, so even with the wider band built after opening
  // the number stays small. The bound of 40 is loose; it only has to tell a windowed list from one
  // that builds everything.
  it('lists the pages of a chapter of 10,000 pages, building only a few of them', async () => {
    phoneLayout()
    const long = chapter('1', 10_000)
    await openReader(series([long]), long)
    const built = screen.getAllByTestId('comic-page').length
    expect(built).toBeGreaterThan(0)
    expect(built).toBeLessThan(40)
  })

  it('builds a page shown before at its real height when it is built again', async () => {
    phoneLayout()
    const chapters = [chapter('1', 3), chapter('2', 3)]
    await openReader(series(chapters), chapters[0]!)
    // the opening showed page 1 as a 720 × 1080 picture
    const firstPage = () => document.querySelector<HTMLElement>('[data-testid="comic-page"][data-page="1"]')!
    // Reads the ratio from the image once there is one and from the page's box before that. An
    // unset style is an empty string, which parses to NaN, so NaN means that no ratio is known
    // yet.
    const ratioOf = (el: HTMLElement) => Number.parseFloat((el.querySelector('img') ?? el).style.aspectRatio)
    await waitFor(() => expect(firstPage().dataset.state).toBe('ready'))

    fireEvent.click(screen.getByRole('button', { name: '下一章' }))
    await waitFor(() => expect(title()).toBe('第2话'))
    // Page 1 of the second chapter has never been shown, which proves that ratios are not carried
    // from one chapter to another by page number.
    expect(ratioOf(firstPage())).toBeNaN()
    fireEvent.click(screen.getByRole('button', { name: '上一章' }))
    await waitFor(() => expect(title()).toBe('第1话'))
    // the box has the picture's proportions from its first frame, before the picture is decoded again
    expect(['loading', 'arrived']).toContain(firstPage().dataset.state)
    expect(ratioOf(firstPage())).toBeCloseTo(720 / 1080)
  })

  it.each(['上一章', '下一章'])('after a tap on "%s" the pages keep the keys; after a key press the button keeps focus', async (label) => {
    const chapters = [chapter('1'), chapter('2'), chapter('3')]
    // The middle chapter is opened so that both buttons have a chapter to go to.
    await openReader(series(chapters), chapters[1]!)
    const pages = () => screen.getByTestId('comic-page-list')
    await waitFor(() => expect(document.activeElement).toBe(pages()))
    const button = screen.getByRole('button', { name: label })
    // a tap: the pointer's press count is 1
    fireEvent.click(button, { detail: 1 })
    // the leaving list gives the keys to the reader at once, and the new list takes them after its first frame
    expect(document.activeElement).toBe(screen.getByTestId('comic-reader'))
    await waitFor(() => expect(document.activeElement).toBe(pages()))
    // Enter or Space on the focused button: a click with no pointer press
    button.focus()
    // The button was focused first, as it would be for a key press, and must still hold focus
    // right after the click, with no wait in between.
    fireEvent.click(button, { detail: 0 })
    expect(document.activeElement).toBe(button)
  })

  // Each row gives the button, the press count of its click and where focus should return: 1
  // stands for a pointer, which hands the keys back to the pages, and 0 for the keyboard, which
  // goes back to the button.
  it.each([
    ['目录', 1, 'the pages'],
    ['设置', 1, 'the pages'],
    ['目录', 0, 'the button'],
    ['设置', 0, 'the button'],
  ])('when the sheet of "%s" opened with %i pointer presses closes, focus goes to %s', async (label, detail, where) => {
    await openReader(series([chapter('1'), chapter('2')]), chapter('1'))
    const button = screen.getByRole('button', { name: label })
    // Imitates what precedes each kind of click: a pointer sends a mouse down, while a keyboard
    // user has the button focused already.
    if (detail > 0) fireEvent.mouseDown(button)
    else button.focus()
    fireEvent.click(button, { detail })
    // Focus is checked only once the sheet is on the navigator, and again only after the depth is
    // back to 2.
    await waitFor(() => expect(AppNavigator.instance.depth).toBe(3))
    expect(screen.getByTestId('comic-reader').contains(document.activeElement)).toBe(false)
    await back()
    await waitFor(() => expect(AppNavigator.instance.depth).toBe(2))
    // The target is looked up after the sheet has closed, so it is the element in the document at
    // that moment.
    const expected = where === 'the pages' ? screen.getByTestId('comic-page-list') : screen.getByRole('button', { name: label })
    await waitFor(() => expect(document.activeElement).toBe(expected))
  })

  describe('draws the page alone first', () => {
    // Opens the reader without waiting for a picture, unlike openReader, and checks at once that
    // neither the title bar nor the actions are drawn yet.
    const push = (opened = chapter('1'), initialPosition?: PagePosition) => {
      act(() => {
        void AppNavigator.instance.push(
          <ComicReadingPage book={series([opened])} chapter={opened} chapterChannel="pelmiq-home" initialPosition={initialPosition} />,
          { transition: 'none' },
        )
      })
      expect(screen.queryByRole('button', { name: '返回' })).toBeNull()
      expect(screen.queryByRole('navigation', { name: '阅读操作' })).toBeNull()
    }
    // The parameter hides the outer `title` helper, which is why the heading is queried in full
    // here.
    const barsShown = async (title = '第1话') => {
      expect(await screen.findByRole('button', { name: '下一章' })).toBeTruthy()
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title)
    }

    it('then the bars once it has loaded', async () => {
      push()
      await showPage(1)
      await barsShown()
    })

    it('then the bars at once on a tap before that', async () => {
      push()
      fireEvent.click(screen.getByTestId('comic-page-list'))
      await barsShown()
    })

    it('then the bars, the keys and focus a moment after the tap while the page is still on its way', async () => {
      // a page no other test has shown, so it is not in memory
      const held = catalogue.holdNext(new RegExp(`/books/${idOf('8')}/pages/17$`))
      push(chapter('8'), { page: 16, offset: 0 })
      // Awaited after the push, because the request being held is made only once the reader is
      // open; waiting for it earlier would never end.
      const page = await held
      await barsShown('第8话')
      // The page is still loading although the bars are there, so it was not its picture that
      // brought them.
      expect(document.querySelector<HTMLElement>('[data-page="17"]')!.dataset.state).toBe('loading')
      await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('comic-page-list')))
      // Lets the held request finish, so it is not left open on the server shared with the later
      // tests.
      page.release()
    })
  })

  it('toggles the bars with a tap on the pages', async () => {
    // openReader returns with the bars showing, so the first tap hides them and the second brings
    // them back.
    await openReader(series([chapter('1')]), chapter('1'))
    fireEvent.click(screen.getByTestId('comic-page-list'))
    expect(screen.queryByRole('button', { name: '下一章' })).toBeNull()
    fireEvent.click(screen.getByTestId('comic-page-list'))
    expect(screen.getByRole('button', { name: '下一章' })).toBeTruthy()
  })
})

describe('back presses', () => {
  it('closes on a second press 1.5 s after the first', async () => {
    await openReader(series([chapter('1')]), chapter('1'))
    await back()
    expect(await screen.findByText('再次点击退出播放器')).toBeTruthy()
    expect(readerOpen()).toBe(true)
    // Moves the clock without waiting. Together with the next test, which uses 2.5 s, this puts
    // the limit for a second press between the two.
    now += 1500
    await back()
    await waitFor(() => expect(readerOpen()).toBe(false))
  })

  it('stays on presses 2.5 s apart, showing the message each time', async () => {
    await openReader(series([chapter('1')]), chapter('1'))
    await back()
    expect(await screen.findByText('再次点击退出播放器')).toBeTruthy()
    // The first message is hidden and seen to be gone, so the one found after the second press
    // must be new.
    act(() => hideMessages())
    await waitFor(() => expect(screen.queryByText('再次点击退出播放器')).toBeNull())
    now += 2500
    await back()
    expect(await screen.findByText('再次点击退出播放器')).toBeTruthy()
    expect(AppNavigator.instance.depth).toBe(2)
  })

  it('closes at once with the double press switched off, also from the title bar arrow', async () => {
    // Set before the reader opens. With it off, one press takes the depth from 2 to 1 with no
    // message in between.
    await store.setBool('pref_double_tap_exit', false)
    await openReader(series([chapter('1')]), chapter('1'))
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await waitFor(() => expect(AppNavigator.instance.depth).toBe(1))
  })
})

describe('volume keys', () => {
  // A function, so each test gets chapter objects of its own.
  const three = () => [chapter('1'), chapter('2'), chapter('3')]

  it('goes to the previous chapter with up at the top and the next with down at the end', async () => {
    const chapters = three()
    await openReader(series(chapters), chapters[1]!)
    // Waits until the reader has asked for the keys before sending one, as a key sent with no
    // listener would be lost.
    await waitFor(() => expect(intercepts).toEqual([true]))
    // with no layout here the list is both at its top and at its end
    sendVolume('up')
    expect(title()).toBe('第1话')
    sendVolume('up')
    expect(await screen.findByText('已经是第一章了')).toBeTruthy()
    sendVolume('down')
    // An unknown key has to be ignored: the down before it moved from chapter 1 to 2, and a second
    // move would show chapter 3.
    sendVolume('sideways')
    expect(title()).toBe('第2话')
  })

  it('acts on the keyboard path on key-down only, and not at all with flipping off', async () => {
    const chapters = three()
    const reader = await openReader(series(chapters), chapters[0]!)
    // A repeated key-down, as a held key sends, must not turn the chapter; otherwise holding the
    // key would race through the series.
    fireEvent.keyDown(reader, { key: 'AudioVolumeDown', repeat: true })
    expect(title()).toBe('第1话')
    fireEvent.keyDown(reader, { key: 'AudioVolumeDown' })
    expect(title()).toBe('第2话')
    // the older names of the same logical keys
    fireEvent.keyDown(reader, { key: 'VolumeUp' })
    expect(title()).toBe('第1话')
    fireEvent.keyDown(reader, { key: 'VolumeDown' })
    expect(title()).toBe('第2话')

    fireEvent.click(screen.getByRole('button', { name: '设置' }))
    // The box starts checked, so this click switches flipping off. That must give the keys back to
    // the system, end the subscription and silence the keyboard path too, as the lines below
    // check.
    fireEvent.click(await screen.findByRole('checkbox', { name: '音量键快速翻页' }))
    expect(intercepts.at(-1)).toBe(false)
    expect(sinks.size).toBe(0)
    // back closes the panel first and leaves the reader open
    await back()
    await waitFor(() => expect(AppNavigator.instance.depth).toBe(2))
    fireEvent.keyDown(reader, { key: 'AudioVolumeDown' })
    expect(title()).toBe('第2话')
    expect(store.getBool('pref_volume_key_flip')).toBe(false)
  })

  it('hands the keys back while the app is in the background', async () => {
    await openReader(series([chapter('1')]), chapter('1'))
    const visibility = vi.spyOn(document, 'visibilityState', 'get')
    visibility.mockReturnValue('hidden')
    // Changing the mocked state fires nothing by itself, so the event is dispatched by hand after
    // each change.
    document.dispatchEvent(new Event('visibilitychange'))
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    await waitFor(() => expect(intercepts).toEqual([true, false, true]))
    // Exactly one listener after coming back: with two, one key press would turn two chapters.
    expect(sinks.size).toBe(1)
  })
})

describe('preferences and closing', () => {
  // The element that dims the app; null means the reader's brightness is not in force.
  const layer = () => document.getElementById('app-brightness-layer')

  it('applies the stored bars and brightness while open and undoes them on close', async () => {
    // Preferences are written before the reader is opened, as this test is about stored values
    // being applied on opening.
    await store.setBool('pref_auto_hide_navbar', true)
    await store.setDouble('pref_custom_brightness_value', 0.2)
    await store.setBool('pref_double_tap_exit', false)
    await openReader(series([chapter('1')]), chapter('1'))
    await waitFor(() => expect(uiModes).toEqual(['immersiveSticky']))
    expect(ScreenBrightness.instance.applicationBrightness).toBe(0.2)

    await back()
    await waitFor(() => expect(uiModes).toEqual(['immersiveSticky', 'edgeToEdge']))
    expect(layer()).toBeNull()
    expect(intercepts.at(-1)).toBe(false)
    expect(sinks.size).toBe(0)
  })

  it('gives the brightness back as soon as it leaves, while it still slides out', async () => {
    await store.setBool('pref_double_tap_exit', false)
    await openReader(series([chapter('1')]), chapter('1'), 'slide')
    await waitFor(() => expect(layer()).not.toBeNull())
    await back()
    // Checked before and after the layer goes: the slide keeps the reader in the document, so the
    // brightness cannot have been undone merely by its removal.
    expect(readerOpen()).toBe(true)
    await waitFor(() => expect(layer()).toBeNull())
    expect(readerOpen()).toBe(true)
  })

  it('turns its own brightness off and on again from the panel, hiding the slider while off', async () => {
    await store.setDouble('pref_custom_brightness_value', 0.3)
    await openReader(series([chapter('1')]), chapter('1'))
    fireEvent.click(screen.getByRole('button', { name: '设置' }))
    const own = await screen.findByRole('checkbox', { name: '独立亮度调节' })
    fireEvent.change(screen.getByRole('slider', { name: '亮度' }), { target: { value: '0.7' } })
    expect(ScreenBrightness.instance.applicationBrightness).toBe(0.7)
    await waitFor(() => expect(store.getDouble('pref_custom_brightness_value')).toBe(0.7))

    fireEvent.click(own)
    expect(layer()).toBeNull()
    expect(screen.queryByRole('slider')).toBeNull()
    fireEvent.click(own)
    // Switching back on restores the 0.7 chosen with the slider, not the 0.3 the reader was opened
    // with.
    expect(ScreenBrightness.instance.applicationBrightness).toBe(0.7)
  })

  it('writes no statistics when closed within the first second without scrolling', async () => {
    await store.setBool('pref_double_tap_exit', false)
    await openReader(series([chapter('1')]), chapter('1'))
    // The row written on opening has to exist first, so that the zeros below are read from a
    // settled row.
    await waitFor(async () => expect(await history()).toBeDefined())
    now += 900
    await back()
    await waitFor(() => expect(readerOpen()).toBe(false))
    expect(await history()).toMatchObject({ readingTime: 0, pageCount: 0 })
  })

  it('writes the time and the pages reached when closed', async () => {
    await store.setBool('pref_double_tap_exit', false)
    await openReader(series([chapter('1')]), chapter('1'))
    await waitFor(async () => expect(await history()).toBeDefined())
    const list = screen.getByTestId('comic-page-list')
    // The positions go back once, from 5 to 2. The expected 7 is the furthest screen reached, not
    // the sum of the moves or the last step.
    for (const page of [3, 5, 2, 7]) {
      list.scrollTop = page * window.innerHeight
      fireEvent.scroll(list)
    }
    // 42.5 seconds are stored as 42: only whole seconds count.
    now += 42_500
    await back()
    await waitFor(async () => expect(await history()).toMatchObject({ readingTime: 42, pageCount: 7 }))
  })
})

describe('the place left', () => {
  const place = () => ReadingPlaces.instance.read('s1')
  // Looked up at each use, because moving to another chapter replaces the list element.
  const list = () => screen.getByTestId('comic-page-list')
  // The offset is set before the event is fired, since the list's scroll handler reads scrollTop
  // from the element when it runs.
  const scrollTo = (top: number) => {
    list().scrollTop = top
    fireEvent.scroll(list())
  }
  // the first touch ends the settling at the opened position
  const touch = () => fireEvent.pointerDown(list())

  // Runs after the outer beforeEach, so it writes to the new store and its layout getters are in
  // place before a test opens the reader.
  beforeEach(async () => {
    phoneLayout()
    await store.setBool('pref_double_tap_exit', false)
  })

  it('opens at the stored page and share of it, counts no pages for the jump, and stores where it was left', async () => {
    const chapters = [chapter('1'), chapter('2')]
    await openReader(series(chapters), chapters[0]!, 'none', { page: 9, offset: 0.5 })
    // pages are 300 high after a margin of 100
    await waitFor(() => expect(list().scrollTop).toBe(100 + 9 * 300 + 150))
    await waitFor(async () => expect(await history()).toBeDefined())
    touch()
    // two screens further down: only those two count
    scrollTo(list().scrollTop + 2 * 844)
    now += 10_000
    await back()
    await waitFor(() => expect(readerOpen()).toBe(false))
    await waitFor(async () => expect(await history()).toMatchObject({ readingTime: 10, pageCount: 2 }))
    // The jump lands at 2950 and the scroll adds 1688, giving 4638. Less the margin of 100 that is
    // 4538, or 15 pages of 300 and 38 more: page 15 and 38 / 300, kept to four decimals as 0.1267.
    expect(place()).toMatchObject({ bookId: idOf('1'), bookNo: '1', page: 15, offset: 0.1267 })
  })

  it('starts any other opening at the top and stores the top of a chapter moved to', async () => {
    const chapters = [chapter('1'), chapter('2')]
    await openReader(series(chapters), chapters[0]!)
    expect(list().scrollTop).toBe(0)
    touch()
    scrollTo(1000)
    // From 1000, less the margin, 900 remain: exactly three pages, so the fourth page is at the
    // top, which is page 3 counted from 0.
    await waitFor(() => expect(place()).toMatchObject({ bookId: idOf('1'), page: 3 }))
    fireEvent.click(screen.getByRole('button', { name: '下一章' }))
    // No scroll happens in the new chapter; moving to it is enough to replace the stored place.
    await waitFor(() => expect(place()).toMatchObject({ bookId: idOf('2'), bookNo: '2', page: 0, offset: 0 }))
  })

  it('stores the top of the next chapter once a chapter is read to its end, and the end of the last one', async () => {
    const chapters = [chapter('1', 3), chapter('2', 3)]
    await openReader(series(chapters), chapters[0]!)
    touch()
    // 3 pages of 300 after a margin of 100 end at 1000: on screen from a top of 156 on
    scrollTo(200)
    // At a top of 200 the screen reaches 1044, past the end at 1000, so the chapter counts as read
    // and the next one is stored.
    await back()
    await waitFor(() => expect(readerOpen()).toBe(false))
    expect(place()).toMatchObject({ bookId: idOf('2'), page: 0, offset: 0 })

    await openReader(series(chapters), chapters[1]!)
    touch()
    scrollTo(200)
    await back()
    await waitFor(() => expect(readerOpen()).toBe(false))
    // The same scroll in the last chapter has no next one to move on to, so the real place is
    // kept: 100 into a page of 300.
    expect(place()).toMatchObject({ bookId: idOf('2'), page: 0, offset: 0.3333 })
  })

  it('stores the place when the app goes to the background', async () => {
    // The list is never touched here, so the place is stored while it may still be settling, and
    // it must come out as the very position it was opened at: 100 + 4 * 300 = 1300.
    await openReader(series([chapter('1')]), chapter('1'), 'none', { page: 4, offset: 0 })
    await waitFor(() => expect(list().scrollTop).toBe(1300))
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    visibility.mockRestore()
    await waitFor(() => expect(place()).toMatchObject({ bookId: idOf('1'), page: 4, offset: 0 }))
  })
})
