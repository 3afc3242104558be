/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../../db/node'
import { type Book, makeBook } from '../../models/Book'
import { BookListData, BookListEntry } from '../../models/BookList'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { BookListService } from '../../services/BookListService'
import { DatabaseService } from '../../services/DatabaseService'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { MessageHost } from '../../ui/messages'
import { BookListDetailPage } from './BookListDetailPage'

/**
 * The name is built from the id, so book('a') appears as 作品a, and the tests find rows and buttons
 * by that text.
 */
const book = (id: string, chapterCount = 3) => makeBook({ id, name: `作品${id}`, chapterCount, status: '连载中' })

// Each test starts with its own in-memory preferences, an empty in-memory database and a fresh
// navigator, so no list, history row or pushed screen carries over. The list service is handed the
// very store that the preference reset returns.
beforeEach(async () => {
  BookListService.resetForTests(PreferenceStore.resetForTests(new MemoryPreferenceBackend()))
  DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
})

afterEach(() => {
  // A test that fails halfway through its fake clock never reaches its own return to real timers,
  // so it is done here for every test.
  vi.useRealTimers()
  cleanup()
})

interface Opened {
  /**
   * The same object the page holds, so a test can read the entries the page wrote back.
   */
  data: BookListData
  /**
   * One array of book ids for each call of the default `onSave`; it stays empty when a test passes
   * its own.
   */
  saves: string[][]
  /**
   * Settles with the value the page closes with.
   */
  result: Promise<unknown>
}

/** Pushes the list screen over an empty root, as the shelf does. */
async function openList(members: Array<Book | BookListEntry>, collection: Book[] = [], onSave?: () => Promise<void>): Promise<Opened> {
  // A plain book becomes an entry without a history row and with a count of zero; a ready entry
  // goes in as it is, which lets a test bring its own progress.
  const data = new BookListData(
    '睡前',
    { name: '睡前', description: '一句话', isPrivate: false },
    members.map((m) => (m instanceof BookListEntry ? m : BookListEntry.fromReading(m, null, 0))),
  )
  const saves: string[][] = []
  render(
    <>
      <NavigatorHost initial={<div>shelf</div>} useHistory={false} />
      <MessageHost />
    </>,
  )
  let result!: Promise<unknown>
  // The callback runs synchronously, so `result` is set before the next statement reads it.
  act(() => {
    result = AppNavigator.instance.push(
      <BookListDetailPage
        data={data}
        collectionBooks={collection}
        onOpenBook={async () => {}}
        onSave={
          onSave ??
          (async () => {
            // Copies the ids at the moment of saving, which shows that `data.entries` already
            // holds the new order when `onSave` runs.
            saves.push(data.entries.map((e) => e.book.id))
          })
        }
      />,
    )
  })
  await screen.findByTestId('book-list-detail')
  // The promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the helper would not finish until the page closed.
  return { data, saves, result }
}

/**
 * The query form gives an empty array when there are no rows, where the get form would throw.
 */
const names = () => screen.queryAllByTestId('book-list-entry').map((li) => li.getAttribute('data-book-id'))

describe('BookListDetailPage', () => {
  it('shows the figures of its entries, and removing the last one empties them', async () => {
    await DatabaseService.instance.insertHistory({ ...book('a'), lastChapter: '2' }, 2, 3)
    const [row] = await DatabaseService.instance.getHistory()
    const { data, saves } = await openList([BookListEntry.fromReading(book('a'), row, 0)])
    expect(screen.getByTestId('book-list-percent').textContent).toBe('67%')
    expect(screen.getByTestId('book-list-summary').textContent).toBe('1 本漫画  ·  已读 1 本')
    expect(screen.getByText('第 02 话 · 已读 66%')).toBeTruthy()
    expect(screen.getByText('已完成 0 / 1 本漫画')).toBeTruthy()
    expect(screen.getByText('继续阅读')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: '移除作品a' }))
    fireEvent.click(await screen.findByText('确认'))
    await screen.findByText('暂无漫画')
    expect(screen.getByTestId('book-list-percent').textContent).toBe('0%')
    expect(screen.getByTestId('book-list-summary').textContent).toBe('0 本漫画  ·  已读 0 本')
    expect(data.entries).toEqual([])
    // One save took place, and what it saw was an empty list.
    expect(saves).toEqual([[]])
  })

  it('adds the chosen books in the order chosen, and the button counts them', async () => {
    const { data, saves } = await openList([book('a')], [book('a'), book('b'), book('c'), book('d')])
    fireEvent.click(screen.getByText('添加漫画'))
    const sheet = await screen.findByTestId('add-books-sheet')
    const row = (name: string) => within(sheet).getByText(name).closest('button')!
    // With nothing chosen yet the button carries no count and cannot be pressed.
    expect(within(sheet).getByText('完成').closest('button')!.disabled).toBe(true)
    fireEvent.click(row('作品d'))
    fireEvent.click(row('作品b'))
    fireEvent.click(row('作品c'))
    // A second click on the same row takes the choice back: d, b, c without b leaves d, c, hence
    // the 2 on the button.
    fireEvent.click(row('作品b'))
    fireEvent.click(within(sheet).getByText('完成（2）'))
    // The book already in the list stays in front and the chosen ones follow it.
    await waitFor(() => expect(names()).toEqual(['a', 'd', 'c']))
    expect(saves).toEqual([['a', 'd', 'c']])
    expect(data.entries.map((e) => e.book.id)).toEqual(['a', 'd', 'c'])
  })

  it('with every collected book in the list, there is nothing to add', async () => {
    await openList([book('a')], [book('a')])
    fireEvent.click(screen.getByText('添加漫画'))
    const sheet = await screen.findByTestId('add-books-sheet')
    expect(within(sheet).getByText('暂无可添加的收藏漫画')).toBeTruthy()
    expect(within(sheet).getByText('完成').closest('button')!.disabled).toBe(true)
  })

  it('deleting asks first: cancelled it stays, confirmed it closes with true', async () => {
    const { result } = await openList([book('a')])
    fireEvent.click(screen.getByText('删除书单'))
    fireEvent.click(await screen.findByText('取消'))
    await waitFor(() => expect(screen.queryByText('删除这份书单？')).toBeNull())
    // Depth 2 is the root and the list screen: the dialog is gone and the page is still there.
    expect(AppNavigator.instance.depth).toBe(2)
    fireEvent.click(screen.getByText('删除书单'))
    fireEvent.click(await screen.findByText('确认'))
    expect(await result).toBe(true)
  })

  it('reloads progress once, 100 ms after the last of a burst of changes, and never at creation', async () => {
    // The spy still calls the real method. Loading the lists comes after the database reads in a
    // reload, so a call here means a reload got that far.
    const loads = vi.spyOn(BookListService.instance, 'load')
    // Just these two functions run on the fake clock; everything else that measures time stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const opened = openList([book('a')])
    // well past the debounce (the screen's wait for itself runs on the same clock): nothing was scheduled at opening
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)))
    await opened
    expect(loads).not.toHaveBeenCalled()
    act(() => {
      // Three changes in one tick, each of which restarts the wait.
      for (let i = 0; i < 3; i++) DatabaseService.instance.onDatabaseChanged.emit()
    })
    await act(async () => {
      vi.advanceTimersByTime(99)
    })
    expect(loads).not.toHaveBeenCalled()
    // Sent 99 ms into the wait, this starts it anew: after the next 99 ms, 198 ms have passed
    // since the burst and still nothing may load.
    act(() => DatabaseService.instance.onDatabaseChanged.emit())
    await act(async () => {
      vi.advanceTimersByTime(99)
    })
    expect(loads).not.toHaveBeenCalled()
    await act(async () => {
      // This last millisecond completes 100 ms since the latest change.
      vi.advanceTimersByTime(1)
    })
    // The reload still has database reads to await and `waitFor` polls on timers, so the real
    // clock has to be back first.
    vi.useRealTimers()
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(1))
  })

  it('a failed progress reload says so and keeps the figures', async () => {
    await openList([book('a')])
    // The history read fails before the reload puts any entries, so the row must still be there
    // afterwards.
    vi.spyOn(DatabaseService.instance, 'getHistory').mockRejectedValueOnce(new Error('disk'))
    act(() => DatabaseService.instance.onDatabaseChanged.emit())
    expect(await screen.findByText('阅读进度刷新失败，请重新进入书单')).toBeTruthy()
    expect(names()).toEqual(['a'])
  })
})
