/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createRef } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DatabaseExecutor, DatabaseStatus } from '../../db/DatabaseExecutor'
import { openMemoryDatabase } from '../../db/node'
import { makeBook } from '../../models/Book'
import { ChannelNames } from '../../platform/channelNames'
import { type LocalDataHost, localDataHandler } from '../../platform/localData'
import { setMethodCallHandler } from '../../platform/MethodChannel'
import { PlatformChannels } from '../../platform/platformChannels'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { formatBytes } from '../../services/CacheService'
import { DatabaseService } from '../../services/DatabaseService'
import { MinorModeService } from '../../services/MinorModeService'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { imageCache } from '../../ui/imageCache'
import { hideMessages } from '../../ui/messages'
import { messagesSeen, messagesSettled, mountMessages } from '../../testing/messages'
import { Emitter } from '../../utils/Emitter'
import { CLEARED_MESSAGE, PARTLY_CLEARED_MESSAGE, UserPage, type UserPageHandle } from './UserPage'

/**
 * A promise together with the functions that settle it, so that a case can hold back an answer and
 * look at the page while it waits.
 */
interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the `!` marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The native side of local data, answered per case. */
function nativeSide(host: Partial<LocalDataHost> = {}) {
  // Records the order of native calls. The same array is returned to the case, so calls made later
  // show up in it too.
  const calls: string[] = []
  // Cases override just the answers they care about; the rest report 512 bytes and a successful
  // clear.
  const full: LocalDataHost = {
    sizeBytes: host.sizeBytes ?? (async () => 512),
    clear: host.clear ?? (async () => true),
  }
  setMethodCallHandler(
    ChannelNames.localData,
    localDataHandler({
      sizeBytes: () => {
        // Logged before the answer is produced, so a call that fails or stays pending is recorded
        // as well.
        calls.push('sizeBytes')
        return full.sizeBytes()
      },
      clear: () => {
        calls.push('clear')
        return full.clear()
      },
    }),
  )
  return calls
}

let backend: MemoryPreferenceBackend
let prefs: PreferenceStore
/** the bottom messages this case showed, in order */
const messagesShown = messagesSeen

/**
 * The returned ref gives cases the page's handle, through which they can ask for a new reading
 * with refreshStats.
 */
function showUserPage() {
  const ref = createRef<UserPageHandle>()
  render(<NavigatorHost initial={<UserPage ref={ref} />} useHistory={false} />)
  return ref
}

const sizeText = () => screen.getByTestId('user-clear-cache-value').textContent
const clearRow = () => screen.getByTestId('user-clear-cache')
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el))

async function confirmClearing() {
  await tap(clearRow())
  await tap(await screen.findByRole('button', { name: '确认清理' }))
}

beforeEach(async () => {
  backend = new MemoryPreferenceBackend()
  prefs = PreferenceStore.resetForTests(backend)
  DatabaseService.resetForTests(await openMemoryDatabase())
  AppNavigator.resetForTests()
  await mountMessages()
})

afterEach(() => {
  act(() => hideMessages())
  cleanup()
  // Handlers outlive a case unless removed, and one of the footer cases relies on finding no
  // package info handler.
  setMethodCallHandler(ChannelNames.localData, undefined)
  setMethodCallHandler(PlatformChannels.packageInfo, undefined)
  vi.restoreAllMocks()
})

describe('the local data size', () => {
  it('reads "计算中..." until the native size and the database bytes have both arrived', async () => {
    const size = deferred<number>()
    nativeSide({ sizeBytes: () => size.promise })
    // A stored book gives the database a share of the total; the check for more than zero below
    // makes sure the sum has two real parts.
    await DatabaseService.instance.insertBook(makeBook({ id: '1' }))
    const dbBytes = await DatabaseService.instance.databaseFileBytes()
    showUserPage()
    expect(sizeText()).toBe('计算中...')
    await act(async () => size.resolve(2048))
    await waitFor(() => expect(sizeText()).not.toBe('计算中...'))
    expect(dbBytes).toBeGreaterThan(0)
    // 2048 native bytes plus whatever the database measured, since its size is not a fixed number.
    expect(sizeText()).toBe(formatBytes(2048 + dbBytes))
  })

  it('shows "读取失败" for a failed reading, and the next refresh shows the size', async () => {
    // The handler reads this flag on each call, so switching it changes the next answer without a
    // new handler.
    let fail = true
    nativeSide({
      sizeBytes: async () => {
        if (fail) throw new Error('no size')
        return 700
      },
    })
    const ref = showUserPage()
    await waitFor(() => expect(sizeText()).toBe('读取失败'))
    fail = false
    await act(async () => ref.current?.refreshStats())
    await waitFor(() => expect(sizeText()).toBe('700 B'))
  })

  it('never lets an older slow reading overwrite a newer one', async () => {
    // One answer per reading, handed out in the order of the calls: index 0 for the first reading,
    // 1 for the refresh.
    const answers = [deferred<number>(), deferred<number>()]
    let asked = 0
    nativeSide({ sizeBytes: () => answers[asked++]!.promise })
    const ref = showUserPage()
    // Waiting for the first call pins answer 0 to the older reading before the refresh starts.
    await waitFor(() => expect(asked).toBe(1))
    await act(async () => ref.current?.refreshStats())
    await waitFor(() => expect(asked).toBe(2))
    await act(async () => answers[1]!.resolve(100))
    await waitFor(() => expect(sizeText()).toBe('100 B'))
    // The older reading answers last with 999 and has to be dropped, leaving the 100 from the
    // newer one.
    await act(async () => answers[0]!.resolve(999))
    await act(async () => answers[0]!.reject(new Error('late')))
    expect(sizeText()).toBe('100 B')
  })

  it('counts 0 bytes for the database on a page without file storage, and clears', async () => {
    const executor: DatabaseExecutor = {
      status: new Emitter<DatabaseStatus>(),
      async call() {
        // what the worker does where the browser gives neither file storage nor IndexedDB
        executor.status.emit('unavailable')
        throw new Error('this page cannot keep reading data')
      },
    }
    DatabaseService.resetForTestsWith(executor)
    await prefs.setBool('lumelo_liked_1', true)
    nativeSide({ sizeBytes: async () => 300 })
    showUserPage()
    // 300 native bytes plus 0 for the database that cannot be opened, rather than a failed
    // reading.
    await waitFor(() => expect(sizeText()).toBe('300 B'))
    await confirmClearing()
    await waitFor(() => expect(messagesShown()).toEqual([CLEARED_MESSAGE]))
    expect(prefs.containsKey('lumelo_liked_1')).toBe(false)
  })
})

describe('clearing', () => {
  it('empties the reading data, keeps the rest and says the size was updated', async () => {
    const calls = nativeSide()
    const db = DatabaseService.instance
    await db.insertBook(makeBook({ id: '7' }))
    for (const key of ['lumelo_liked_7', 'growth_total_read_books']) await prefs.setBool(key, true)
    // These must survive, unlike the two keys above, so the case checks both sides of what
    // clearing selects.
    for (const key of ['is_privacy_agreed', 'minor_mode_enabled', 'pref_volume_key_flip']) await prefs.setBool(key, true)
    await prefs.setString('character_note_records_v2', '{}')
    const clearPictures = vi.spyOn(imageCache, 'clear')
    showUserPage()
    await waitFor(() => expect(sizeText()).not.toBe('计算中...'))
    // The stored book pushes the total above the native 512, so the "512 B" expected after
    // clearing can only come from a new reading.
    expect(sizeText()).not.toBe('512 B')

    await tap(clearRow())
    expect(screen.getByText('将清除书架、阅读记录、书单及本地阅读缓存。')).toBeTruthy()
    await tap(screen.getByRole('button', { name: '确认清理' }))
    await waitFor(() => expect(messagesShown()).toEqual([CLEARED_MESSAGE]))
    expect(sizeText()).toBe('512 B')
    expect(clearPictures).toHaveBeenCalledOnce()
    // One reading on opening, then the native clear, then a reading of what is left.
    expect(calls).toEqual(['sizeBytes', 'clear', 'sizeBytes'])
    expect(await db.hasLocalReadingData()).toBe(false)
    // Comparing the whole sorted key list also catches a key that should have gone.
    expect([...prefs.getKeys()].sort()).toEqual([
      'character_note_records_v2',
      'is_privacy_agreed',
      'minor_mode_enabled',
      'pref_volume_key_flip',
    ])
  })

  it('shows "清理中..." while clearing, and neither a double tap nor a tap meanwhile opens a second dialog', async () => {
    // Keeps the native clear unfinished, which holds the page in its clearing state until the case
    // resolves it.
    const clear = deferred<boolean>()
    nativeSide({ clear: () => clear.promise })
    showUserPage()
    await waitFor(() => expect(sizeText()).toBe('512 B'))
    await act(async () => {
      fireEvent.click(clearRow())
      fireEvent.click(clearRow())
    })
    expect(screen.getAllByRole('dialog')).toHaveLength(1)
    await tap(screen.getByRole('button', { name: '确认清理' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    await waitFor(() => expect(sizeText()).toBe('清理中...'))
    // The first dialog is already closed here, so a dialog would have to be a new one.
    await tap(clearRow())
    expect(screen.queryByRole('dialog')).toBeNull()
    await act(async () => clear.resolve(true))
    await waitFor(() => expect(messagesShown()).toEqual([CLEARED_MESSAGE]))
    expect(sizeText()).toBe('512 B')
  })

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
  ])('%s clears nothing', async (_, dismiss) => {
    const calls = nativeSide()
    await prefs.setBool('lumelo_liked_1', true)
    showUserPage()
    await waitFor(() => expect(sizeText()).toBe('512 B'))
    await tap(clearRow())
    await act(async () => dismiss())
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(calls).toEqual(['sizeBytes'])
    // An empty message list proves something only after any pending message has had time to
    // appear.
    await messagesSettled()
    expect(messagesShown()).toEqual([])
    expect(prefs.containsKey('lumelo_liked_1')).toBe(true)
    expect(sizeText()).toBe('512 B')
  })

  // The expected calls tell the failures apart: a refused removal stops before the native clear,
  // yet the size is read again in every row.
  it.each([
    ['clear answering false', { clear: false }, ['sizeBytes', 'clear', 'sizeBytes']],
    ['clear answering null', { clear: null }, ['sizeBytes', 'clear', 'sizeBytes']],
    ['a refused removal', { refuse: true }, ['sizeBytes', 'sizeBytes']],
    ['a failed size reading after it', { failSecondSize: true }, ['sizeBytes', 'clear', 'sizeBytes']],
  ])('%s gives the partial message', async (_, c: { clear?: boolean | null; refuse?: boolean; failSecondSize?: boolean }, expectedCalls) => {
    let sizes = 0
    const calls = nativeSide({
      sizeBytes: async () => {
        // For the failing row the counter is 0 on the first reading, which answers 512, and 1 on
        // the second, which throws; other rows never reach the counter.
        if (c.failSecondSize && sizes++ > 0) throw new Error('no size')
        return 512
      },
      // Undefined means the row does not set an answer and yields true, while null is passed on;
      // the cast only quiets the type checker.
      clear: async () => (c.clear === undefined ? true : (c.clear as boolean)),
    })
    await prefs.setBool('lumelo_liked_1', true)
    showUserPage()
    await waitFor(() => expect(sizeText()).toBe('512 B'))
    // Set after the preference was written and the page settled, since the setup itself needs a
    // write that succeeds.
    backend.refuseWrites = c.refuse ?? false
    await confirmClearing()
    await waitFor(() => expect(messagesShown()).toEqual([PARTLY_CLEARED_MESSAGE]))
    expect(calls).toEqual(expectedCalls)
    expect(sizeText()).toBe(c.failSecondSize ? '读取失败' : '512 B')
  })
})

describe('the rows and the footer', () => {
  it.each([
    ['2.3.4', '版本 2.3.4  ·  免费阅读，轻松追漫'],
    ['', '免费阅读，轻松追漫'],
    [undefined, '免费阅读，轻松追漫'],
  ])('version %j gives the footer %j', async (version, footer) => {
    nativeSide()
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    // An empty string still installs a handler that answers; only undefined leaves the channel
    // without one.
    if (version !== undefined) setMethodCallHandler(PlatformChannels.packageInfo, () => ({ appName: '栖页漫坊', version }))
    showUserPage()
    await waitFor(() => expect(sizeText()).toBe('512 B'))
    await waitFor(() => expect(screen.getByTestId('user-footer').textContent).toBe(footer))
    if (version === undefined) await waitFor(() => expect(debug).toHaveBeenCalledWith('Failed to load app version: ', expect.any(Error)))
  })

  it('lists the rows as buttons named by their titles and their values, with their icons', () => {
    nativeSide()
    showUserPage()
    // Nothing is awaited after rendering, so the cache row still carries its waiting text.
    // Comparing the full list also fixes the order and number of the buttons.
    const rows = screen.getAllByRole('button')
    expect(rows.map((b) => [b.getAttribute('aria-label'), b.querySelector('[data-icon]')?.getAttribute('data-icon')])).toEqual([
      ['用户协议', 'assets/icons/user/file-text.svg'],
      ['隐私政策', 'assets/icons/user/shield-check.svg'],
      ['关于我们', 'assets/icons/user/heart-handshake.svg'],
      ['意见反馈 / 举报', 'assets/icons/user/message-circle.svg'],
      ['青少年模式 未开启', 'assets/icons/user/shield.svg'],
      ['清理缓存 计算中...', 'assets/icons/user/trash-2.svg'],
    ])
  })

  it('opens one youth screen for a double tap, and follows youth mode at once when it closes', async () => {
    nativeSide()
    showUserPage()
    await waitFor(() => expect(screen.getByTestId('user-minor-mode-value').textContent).toBe('未开启'))
    // the row's name carries its value, as a screen reader reads it
    const row = screen.getByRole('button', { name: '青少年模式 未开启' })
    await act(async () => {
      fireEvent.click(row)
      fireEvent.click(row)
    })
    const input = await screen.findByTestId('minor-mode-input')
    expect(screen.getAllByTestId('minor-mode-page')).toHaveLength(1)
    await act(async () => void fireEvent.change(input, { target: { value: '0000' } }))
    await tap(screen.getByRole('button', { name: '确认开启' }))
    await waitFor(() => expect(screen.queryByTestId('minor-mode-page')).toBeNull())
    // No refresh is requested by the case, so the row must pick up the change by itself as the
    // youth screen closes.
    await waitFor(() => expect(screen.getByTestId('user-minor-mode-value').textContent).toBe('已开启'))
    expect((await MinorModeService.getState()).enabled).toBe(true)
  })
})
