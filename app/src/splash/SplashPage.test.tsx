/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { ChannelNames } from '../platform/channelNames'
import { MissingPluginException, setMethodCallHandler } from '../platform/MethodChannel'
import { PlatformChannels } from '../platform/platformChannels'
import { startCatalogue, type TestCatalogue } from '../testing/catalogue'
import { AdService } from '../services/AdService'
import { AppNavigator } from '../ui/AppNavigator'
import { NavigatorHost } from '../ui/NavigatorHost'
import { SpUtils } from '../utils/SpUtils'
import { SplashPage } from './SplashPage'

// The tab screens are mocked down to a line of text, so these cases cover the start-up and the
// main page's tabs without loading real screen content.
vi.mock('../pages/home/MangaHomePage', () => ({ MangaHomePage: () => <div>home screen</div> }))
vi.mock('../pages/book/BookPage', () => ({ BookPage: () => <div>shelf screen</div> }))
vi.mock('../pages/book/CategoryListPage', () => ({ CategoryListPage: () => <div>category screen</div> }))
vi.mock('../pages/user/UserPage', async () => {
  // vi.mock is hoisted above the imports, so the factory fetches forwardRef itself; with it the
  // mock accepts a ref.
  const { forwardRef } = await import('react')
  return { UserPage: forwardRef(() => <div>mine screen</div>) }
})

/** The start-up as the native side sees it, with the moments the app itself marks. */
let events: string[]
let backend: MemoryPreferenceBackend

/**
 * Registers handlers that append to events as calls come in, so one array shows the order across
 * all channels. Calling it again with other options replaces the handlers.
 */
function fakeNativeSide(options: { exitFails?: boolean } = {}) {
  // Looked up at the moment of the call, which tells a "hide" sent before the main page from the
  // one sent after it.
  const mainShown = () => (document.querySelector('[data-testid="main-page"]') ? ' (main page shown)' : '')
  setMethodCallHandler(ChannelNames.startupOverlay, (method) => {
    // Thrown before the push, so a failed "exit" leaves no entry in events.
    if (method === 'exit' && options.exitFails) throw new MissingPluginException('no exit')
    events.push(`${method}${mainShown()}`)
  })
  setMethodCallHandler(PlatformChannels.analytics, (method) => {
    // The suffix proves the order: consent must already be in the backend when analytics starts,
    // not merely by the end of the case.
    events.push(`analytics ${method}${backend.data.has('is_privacy_agreed') ? ' (consent stored)' : ''}`)
  })
  setMethodCallHandler(PlatformChannels.systemChrome, (method, args) => {
    if (method === 'setEnabledSystemUIMode') events.push((args as { mode: string }).mode)
  })
  setMethodCallHandler(PlatformChannels.systemNavigator, (method) => void events.push(`navigator ${method}`))
  setMethodCallHandler(PlatformChannels.packageInfo, () => ({ appName: '栖页漫坊', version: '1.0.0' }))
}

/**
 * Preferences are given in their stored form, where "b:1" is true, the same text the first case
 * finds after agreeing. Mounting the page is what sets the start-up going.
 */
function start(prefs: Record<string, string> = {}) {
  backend = new MemoryPreferenceBackend(prefs)
  PreferenceStore.resetForTests(backend)
  render(<NavigatorHost initial={<SplashPage />} useHistory={false} />)
}

/**
 * Runs every timer and frame the start-up has scheduled, and the ones those schedule, until none is left: whatever
 * the splash screen was going to do later has happened once this resolves.
 */
async function runEverythingPending(): Promise<void> {
  // Inside act, so React applies the state changes these timers cause before the caller looks at
  // the screen.
  await act(async () => {
    await vi.runAllTimersAsync()
  })
}

/** Timers and frames run on a clock the test can run out; it follows real time, so waiting still works. */
const useRunnableClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'], shouldAdvanceTime: true })

const selectedTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid')

describe('SplashPage', () => {
  // the ad service asks the real server for its settings (ads off), never whatever listens on a default port
  let catalogue: TestCatalogue
  beforeAll(async () => {
    catalogue = await startCatalogue()
  })
  afterAll(() => catalogue.close())

  beforeEach(() => {
    // Installed before anything is rendered, so the page's timers and frames land on the clock
    // that runEverythingPending() can run out.
    useRunnableClock()
    SpUtils.resetForTests()
    AdService.resetForTests()
    AppNavigator.resetForTests()
    events = []
    fakeNativeSide()
  })

  afterEach(async () => {
    // what this case set off ends here, so no late call of it lands in the next case's record
    await runEverythingPending()
    // Only after the drain: the pending callbacks belong to the fake clock and would not run once
    // the real timers are back.
    vi.useRealTimers()
    cleanup()
    vi.restoreAllMocks()
    for (const name of [ChannelNames.startupOverlay, ...Object.values(PlatformChannels)]) setMethodCallHandler(name, undefined)
  })

  // The three "hide" calls come from different steps: one a frame after the dialog opens, one when
  // the ads are done, one a frame after the main page replaces the splash. "complete" waits for
  // the second one's frame, and edge-to-edge follows it.
  it('first start: dialog, "hide", consent stored, analytics, ads, "hide", "complete", edge-to-edge, main page, "hide"', async () => {
    // The spy has no implementation of its own, so the real ad start-up still runs.
    const ads = vi.spyOn(AdService.instance, 'initialize')
    start()
    const dialog = await screen.findByTestId('consent-dialog')
    expect(dialog.textContent).toContain('用户协议和隐私政策')
    await waitFor(() => expect(events).toEqual(['hide']))
    expect(ads).not.toHaveBeenCalled()

    await act(async () => void fireEvent.click(screen.getByText('同意')))
    await screen.findByTestId('main-page')
    // The last "hide" comes a frame after the main page, so the count is awaited before the order
    // is compared.
    await waitFor(() => expect(events).toHaveLength(6))
    expect(events).toEqual([
      'hide',
      'analytics init (consent stored)',
      'hide',
      'complete',
      'edgeToEdge',
      'hide (main page shown)',
    ])
    expect(ads).toHaveBeenCalledWith('栖页漫坊')
    expect(backend.data.get('is_privacy_agreed')).toBe('b:1')
    expect(screen.queryByTestId('splash-page')).toBeNull()
    await waitFor(() => expect(screen.queryByTestId('consent-dialog')).toBeNull())
    expect(selectedTab()).toBe('tab-0')
  })

  it('later start: no dialog, and the overlay stays until the ad service has finished', async () => {
    // Assigned only when initialize() is called, which is why the case waits for that call before
    // using it.
    let finishAds!: () => void
    const ads = vi.spyOn(AdService.instance, 'initialize').mockImplementation(() => new Promise<void>((r) => (finishAds = r)))
    start({ is_privacy_agreed: 'b:1' })
    await waitFor(() => expect(ads).toHaveBeenCalled())
    // With all timers run out and the ads still open, a "hide" tied to a timeout would have shown
    // up in events.
    await runEverythingPending()
    expect(events).toEqual(['analytics init (consent stored)'])
    expect(screen.queryByTestId('consent-dialog')).toBeNull()

    await act(async () => finishAds())
    await waitFor(() => expect(events).toHaveLength(5))
    expect(events).toEqual(['analytics init (consent stored)', 'hide', 'complete', 'edgeToEdge', 'hide (main page shown)'])
  })

  // An enabled youth mode makes the splash pass initialIndex 1 instead of 0, hence tab-1.
  it('opens the main page on the bookshelf when youth mode is on', async () => {
    start({ is_privacy_agreed: 'b:1', minor_mode_enabled: 'b:1' })
    await screen.findByTestId('main-page')
    expect(selectedTab()).toBe('tab-1')
  })

  it('"暂不使用" closes the app and stores nothing', async () => {
    start()
    await act(async () => void fireEvent.click(await screen.findByText('暂不使用')))
    await waitFor(() => expect(events).toContain('navigator pop'))
    // The checks below are for things that must not happen, so whatever is still scheduled gets
    // its chance first.
    await runEverythingPending()
    expect(backend.data.has('is_privacy_agreed')).toBe(false)
    // Without stored consent the entry would carry no suffix, so the bare text is the one to look
    // for.
    expect(events).not.toContain('analytics init')
    expect(screen.queryByTestId('main-page')).toBeNull()
  })

  it('keeps the dialog on the system back action', async () => {
    start()
    await screen.findByTestId('consent-dialog')
    // The dialog's back handler returns true, which uses up the back action before it can close
    // anything.
    await act(async () => void (await AppNavigator.instance.maybePop()))
    expect(screen.getByTestId('consent-dialog')).toBeTruthy()
  })

  // The flag is read once initialize() resolves. "exit" is tried first and the system navigator
  // serves as the fallback; neither list has a "hide", because the page returns before scheduling
  // one.
  it.each([
    [false, ['analytics init (consent stored)', 'exit']],
    [true, ['analytics init (consent stored)', 'navigator pop']],
  ])('a raised exit flag ends the app without the main page (exit fails: %s)', async (exitFails, expected) => {
    fakeNativeSide({ exitFails })
    vi.spyOn(AdService.instance, 'initialize').mockImplementation(async () => {
      AdService.instance.exitRequested = true
    })
    start({ is_privacy_agreed: 'b:1' })
    await waitFor(() => expect(events).toEqual(expected))
    await runEverythingPending()
    // Compared again after the drain, so a late "hide" or "complete" would fail the case too.
    expect(events).toEqual(expected)
    expect(screen.queryByTestId('main-page')).toBeNull()
  })

  it('reaches the main page with no native side at all', async () => {
    // Takes away the handlers set in beforeEach, so the overlay, analytics, system bar and package
    // calls go unanswered and the start has to get past each of them.
    for (const name of [ChannelNames.startupOverlay, ...Object.values(PlatformChannels)]) setMethodCallHandler(name, undefined)
    start({ is_privacy_agreed: 'b:1' })
    await screen.findByTestId('main-page')
    expect(screen.queryByTestId('splash-page')).toBeNull()
  })
})
