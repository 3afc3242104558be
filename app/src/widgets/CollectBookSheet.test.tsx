/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../db/node'
import { type Book, makeBook } from '../models/Book'
import { showCollectBookSheet } from '../pages/laterPages'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { BookListService } from '../services/BookListService'
import { DatabaseService } from '../services/DatabaseService'
import { AppNavigator } from '../ui/AppNavigator'
import { NavigatorHost } from '../ui/NavigatorHost'
import { hideMessages, MessageHost } from '../ui/messages'
import { wireLayers } from '../wireLayers'

/**
 * The empty status is what the sheet shows as 连载中, and the chapter count of 12 comes back as
 * `viewCount` in the stored record of the series.
 */
const book: Book = makeBook({ id: 's1', name: '雨夜书店', status: '', channel: 'pelmiq-home', chapterCount: 12 })

let backend: MemoryPreferenceBackend
let prefs: PreferenceStore
let service: BookListService
let db: DatabaseService

beforeEach(async () => {
  wireLayers()
  backend = new MemoryPreferenceBackend()
  // The service is built on these preferences, so a write refused by `backend` reaches the sheet
  // as a failed service call.
  prefs = PreferenceStore.resetForTests(backend)
  service = BookListService.resetForTests(prefs)
  db = DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
  // The sheet warns on each failure it handles; the failure tests would otherwise fill the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Runs before `cleanup`, while the message host is still mounted, and inside `act` because it
  // changes what that host shows.
  act(() => hideMessages())
  cleanup()
  vi.restoreAllMocks()
})

/** Opens the sheet the way the detail screen does, after collecting the series. */
async function openSheet(toggle?: () => Promise<void>) {
  // The database has to agree with the `collected: true` handed to the sheet below.
  await db.insertBook(book)
  let collected = true
  // The sheet passes no direction, so the default toggle keeps its own flag and turns it only
  // after the database call has succeeded.
  const toggleCollection =
    toggle ??
    (async () => {
      if (collected) await db.removeBook(book.id)
      else await db.insertBook(book)
      collected = !collected
    })
  render(
    <>
      <NavigatorHost initial={<div>漫画详情</div>} useHistory={false} />
      <MessageHost />
    </>,
  )
  let closed!: Promise<void>
  await act(async () => {
    closed = showCollectBookSheet({ book, collected: true, toggleCollection })
  })
  await screen.findByTestId('collect-book-sheet')
  // Wrapped in an object on purpose: an async function that returned the bare promise would not
  // resolve until the sheet was closed.
  return { closed }
}

const sheet = () => screen.getByTestId('collect-book-sheet')
/**
 * The name matched is the row's `aria-label`, so the count beside it plays no part.
 */
const row = (name: string) => within(sheet()).getByRole('checkbox', { name }) as HTMLButtonElement
/**
 * The `queryAll` form gives an empty array when there are no rows, where `getAll` would throw.
 */
const rowNames = () => within(sheet()).queryAllByRole('checkbox').map((r) => r.getAttribute('aria-label'))
const createButton = () => within(sheet()).getByRole('button', { name: '新建书单' }) as HTMLButtonElement

/**
 * The create button is enabled only when the lists are read and nothing is being stored. Taps on
 * rows before that are ignored, so tests that tap them wait here first.
 */
async function loaded() {
  await waitFor(() => expect(createButton().disabled).toBe(false))
}

/** Goes through the real create screen and comes back to the sheet. */
async function createThroughScreen(name: string, password?: string) {
  fireEvent.click(createButton())
  fireEvent.change(await screen.findByLabelText('书单名称'), { target: { value: name } })
  if (password !== undefined) {
    fireEvent.click(screen.getByTestId('create-book-list-privacy'))
    fireEvent.change(await screen.findByLabelText('设置密码'), { target: { value: password } })
    fireEvent.change(screen.getByLabelText('确认密码'), { target: { value: password } })
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '确认设置' })))
    // Saving waits until the switch shows the list as private.
    await waitFor(() => expect(screen.getByRole('switch', { name: '私密书单' }).getAttribute('aria-checked')).toBe('true'))
  }
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: '保存' })))
}

describe('CollectBookSheet', () => {
  it('shows the series as collected, "暂无书单", and takes the series out and back', async () => {
    const { closed } = await openSheet()
    expect(within(sheet()).getByTestId('collect-book-state').textContent).toBe('已收藏 · 连载中')
    // This text needs a finished load as well as zero lists, so finding it also shows that loading
    // has ended.
    await within(sheet()).findByText('暂无书单')
    fireEvent.click(within(sheet()).getByRole('button', { name: '取消收藏' }))
    await within(sheet()).findByText('未加入我的收藏')
    expect(within(sheet()).getByTestId('collect-book-state').textContent).toBe('未收藏 · 连载中')
    // The text above changes only after the toggle has resolved, so the database can be asked at
    // once.
    expect(await db.isBookCollected('s1')).toBe(false)
    fireEvent.click(within(sheet()).getByRole('button', { name: '收藏' }))
    await within(sheet()).findByText('已收藏到我的收藏')
    expect(await db.isBookCollected('s1')).toBe(true)
    fireEvent.click(within(sheet()).getByRole('button', { name: '关闭' }))
    // If closing did not resolve the promise, the test would hang here and time out.
    await closed
  })

  it('creates a list that arrives last in the sheet, ticked with "1 本", and first in the store', async () => {
    // Storing members is enough to make list B exist, and its one member is not the series, so its
    // row starts unticked.
    await service.setMembers('B', ['other'], [])
    await openSheet()
    await loaded()
    expect(rowNames()).toEqual(['B'])
    await createThroughScreen('A')
    await waitFor(() => expect(row('A').getAttribute('aria-checked')).toBe('true'))
    // The sheet appends the new name so that rows already on screen keep their places, while the
    // store puts it in front.
    expect(rowNames()).toEqual(['B', 'A'])
    // The list is created empty and the series is added in a second step, which gives the count of
    // 1.
    expect(within(row('A')).getByText('1 本')).toBeTruthy()
    expect(await service.names()).toEqual(['A', 'B'])
    expect(await service.members('A')).toEqual(['s1'])
    expect(JSON.parse(prefs.getString('lumelo_list_book_s1')!)).toMatchObject({ id: 's1', name: '雨夜书店', viewCount: 12 })
  })

  it('holds every row while a new private list receives the series', async () => {
    await service.setMembers('B', ['other'], [])
    await openSheet()
    await loaded()
    await createThroughScreen('P', 'kq!7月光')
    // tapped while the list is being stored (once the create screen has handed its list back): ignored, so the
    // new list still gets the series
    // the tap comes in the same turn as the row is seen disabled, so the store cannot finish in between
    await waitFor(() => {
      // While the row is still enabled this throws and `waitFor` tries again, so the tap below
      // happens only in a pass that has seen the row disabled.
      expect(row('B').disabled).toBe(true)
      fireEvent.click(row('B'))
    })
    await waitFor(() => expect(row('P').getAttribute('aria-checked')).toBe('true'))
    await waitFor(() => expect(createButton().disabled).toBe(false))
    expect(await service.members('P')).toEqual(['s1'])
    // Had the tap been taken, B would now hold the series too.
    expect(await service.members('B')).toEqual(['other'])
  })

  it('ticks and unticks a list, its count following', async () => {
    // The series stands last, so taking it out and appending it again gives back the same order.
    await service.setMembers('A', ['x', 's1'], [])
    await openSheet()
    await loaded()
    expect(row('A').getAttribute('aria-checked')).toBe('true')
    expect(within(row('A')).getByText('2 本')).toBeTruthy()
    fireEvent.click(row('A'))
    await waitFor(() => expect(row('A').getAttribute('aria-checked')).toBe('false'))
    expect(within(row('A')).getByText('1 本')).toBeTruthy()
    expect(await service.members('A')).toEqual(['x'])
    fireEvent.click(row('A'))
    await waitFor(() => expect(within(row('A')).getByText('2 本')).toBeTruthy())
    expect(await service.members('A')).toEqual(['x', 's1'])
  })

  it('a row toggled under a refused write keeps its mark and count', async () => {
    await service.setMembers('A', ['x'], [])
    await openSheet()
    await loaded()
    // Only the member key of A is refused, so the sheet loads normally and the failure falls on
    // the toggle alone.
    backend.refuseKey = (key) => key === 'lumelo_collection_list_members_A'
    fireEvent.click(row('A'))
    await screen.findByText('保存失败，请重试')
    // The row is enabled again only after the failed store has been dealt with, so the mark and
    // count read next are final.
    await waitFor(() => expect(row('A').disabled).toBe(false))
    expect(row('A').getAttribute('aria-checked')).toBe('false')
    expect(within(row('A')).getByText('1 本')).toBeTruthy()
    expect(await service.members('A')).toEqual(['x'])
  })

  it('a taken name says "保存失败，请重试" and adds no row', async () => {
    // A exists without the series. Creating it a second time fails before the step that adds the
    // series, so its row must stay unticked.
    await service.create({ name: 'A', description: '', isPrivate: false })
    await openSheet()
    await loaded()
    await createThroughScreen('A')
    await screen.findByText('保存失败，请重试')
    expect(rowNames()).toEqual(['A'])
    expect(row('A').getAttribute('aria-checked')).toBe('false')
  })

  it('a collection change that fails keeps the state it had', async () => {
    // The sheet turns its state only after the toggle resolves, so a rejection leaves the text at
    // 已收藏.
    await openSheet(() => Promise.reject(new Error('database unavailable')))
    fireEvent.click(within(sheet()).getByRole('button', { name: '取消收藏' }))
    await screen.findByText('保存失败，请重试')
    expect(within(sheet()).getByTestId('collect-book-state').textContent).toBe('已收藏 · 连载中')
  })

  it('lists that cannot be read leave the list part disabled', async () => {
    // The sheet reaches this same object through `BookListService.instance`, so the mocked method
    // is the one it calls.
    vi.spyOn(service, 'names').mockRejectedValue(new Error('storage gone'))
    await openSheet()
    await screen.findByText('保存失败，请重试')
    expect(createButton().disabled).toBe(true)
    // A failed read must not look like having no lists.
    expect(within(sheet()).queryByText('暂无书单')).toBeNull()
  })
})
