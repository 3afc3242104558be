/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createRef, forwardRef, useImperativeHandle } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { MinorModeService } from '../services/MinorModeService'
import { AppNavigator } from '../ui/AppNavigator'
import { markHomeCoversPaintedForTests, resetHomeCoversPaintedForTests } from '../ui/homeCoversPainted'
import { NavigatorHost } from '../ui/NavigatorHost'
import { MainPage, type MainPageHandle } from './MainPage'

/**
 * The one spy behind the mocked mine screen's handle, so its count is the number of times MainPage
 * reached refreshStats. The mock factory may name it although vi.mock is hoisted, because it is
 * read only when that screen renders.
 */
const refreshStats = vi.fn()

// the tab screens load catalogue and database data of their own; here only their presence matters
vi.mock('./home/MangaHomePage', () => ({ MangaHomePage: () => <div>home screen</div> }))
vi.mock('./book/BookPage', () => ({ BookPage: () => <div>shelf screen</div> }))
/**
 * Created with vi.hoisted so that it exists before the hoisted mock below. The mock reads it on
 * each render, so a test can switch the failure on without loading the module again.
 */
const categoryFails = vi.hoisted(() => ({ now: false }))
vi.mock('./book/CategoryListPage', () => ({
  CategoryListPage: () => {
    if (categoryFails.now) throw new Error('bad answer')
    return <div>category screen</div>
  },
}))
vi.mock('./user/UserPage', () => ({
  UserPage: forwardRef(function UserPage(_p, ref) {
    useImperativeHandle(ref, () => ({ refreshStats }), [])
    return <div>mine screen</div>
  }),
}))

/**
 * Gives the test id of the tab marked selected, such as "tab-2" for 分类. The number is the index in
 * the stack of screens, not the place on the bar; null when no tab is selected.
 */
function selectedTab(): string | null {
  return document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid') ?? null
}

function showMain(initialIndex?: number) {
  return render(<NavigatorHost initial={<MainPage initialIndex={initialIndex} />} useHistory={false} />)
}

/**
 * The async act also lets promise steps after the click run, since setSelectedIndex awaits the
 * youth mode state for tabs 0 and 2. The password dialog is a separate import and may come later
 * still, so tests wait for it.
 */
const tap = (index: number) => act(async () => void fireEvent.click(screen.getByTestId(`tab-${index}`)))

describe('MainPage', () => {
  beforeEach(() => {
    categoryFails.now = false
    // Preferences, the navigator and the covers mark outlive a render, so each test starts them
    // anew; a mark left from an earlier test would let the other tabs join too early.
    PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    AppNavigator.resetForTests()
    refreshStats.mockClear()
    resetHomeCoversPaintedForTests()
  })

  afterEach(() => {
    cleanup()
    vi.restoreAllMocks()
  })

  it('lays the tabs out as 首页 分类 书架 我的 with their icons', () => {
    showMain()
    const tabs = screen.getAllByRole('tab')
    // The ids run 0, 2, 1, 3 because the bar's order differs from the stack's order.
    expect(tabs.map((t) => [t.textContent, t.getAttribute('data-testid'), t.querySelector('[data-icon]')?.getAttribute('data-icon')])).toEqual([
      ['首页', 'tab-0', 'assets/icons/user/house.svg'],
      ['分类', 'tab-2', 'assets/icons/user/compass.svg'],
      ['书架', 'tab-1', 'assets/icons/user/book-open.svg'],
      ['我的', 'tab-3', 'assets/icons/user/user-round.svg'],
    ])
  })

  // The index is clamped to 0..3: 7 becomes 3, -1 becomes 0, and a missing one takes the default
  // 0.
  it.each([
    [7, 'tab-3'],
    [-1, 'tab-0'],
    [1, 'tab-1'],
    [undefined, 'tab-0'],
  ])('initialIndex %s shows %s', (initialIndex, tab) => {
    showMain(initialIndex)
    expect(selectedTab()).toBe(tab)
  })

  it("brings the other screens once home's covers are painted, keeps all four alive and shows only the selected one", async () => {
    showMain(0)
    expect(screen.getByText('home screen')).toBeTruthy()
    // their code and icons would queue ahead of the covers on a phone's few connections
    expect(screen.queryByText('shelf screen')).toBeNull()
    act(() => markHomeCoversPaintedForTests())
    for (const name of ['shelf screen', 'category screen', 'mine screen']) expect(await screen.findByText(name)).toBeTruthy()
    // Category is a guarded tab, but the fresh store has youth mode off, so the switch needs no
    // password.
    await tap(2)
    expect(screen.getByTestId('tab-page-2').getAttribute('data-selected')).toBe('true')
    expect(screen.getByTestId('tab-page-0').getAttribute('data-selected')).toBe('false')
    // An unselected panel is only inert and aria-hidden, so its content stays in the document and
    // getByText still finds it.
    expect(screen.getByText('home screen')).toBeTruthy()
  })

  describe('the other tabs joining', () => {
    // happy-dom has no idle callbacks: here the test says when the page is idle
    const idle: Array<() => void> = []
    // Lists the names in bar order whatever order they mounted in, so only the growth of this list
    // from one moment to the next shows the joining order.
    const present = () => ['category screen', 'shelf screen', 'mine screen'].filter((name) => screen.queryByText(name))
    beforeEach(() => {
      idle.length = 0
      // Queues the callback instead of running it; push returns the new length, which serves as
      // the handle.
      vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(() => callback({ didTimeout: false, timeRemaining: () => 50 })))
      vi.stubGlobal('cancelIdleCallback', () => {})
    })
    afterEach(() => vi.unstubAllGlobals())

    // Runs the oldest queued callback, then lets the steps that follow it settle. If the page
    // never asks for another idle moment, waitFor times out and the test fails.
    const nextIdleMoment = async () => {
      await waitFor(() => expect(idle.length).toBeGreaterThan(0))
      await act(async () => idle.shift()!())
    }

    it('come one per idle moment after the covers, in the order of the bar, and each only after its code', async () => {
      showMain(0)
      act(() => markHomeCoversPaintedForTests())
      // the page waits for an idle moment: nothing has joined without one
      await waitFor(() => expect(idle.length).toBeGreaterThan(0))
      expect(present()).toEqual([])
      const seen: string[][] = []
      while (present().length < 3 && seen.length < 40) {
        await nextIdleMoment()
        // Records a step only when the number of screens changed. The first pass has nothing to
        // compare with and stores an empty list, which the filter below drops.
        if (seen.at(-1)?.length !== present().length) seen.push(present())
      }
      expect(seen.filter((names) => names.length > 0)).toEqual([['category screen'], ['category screen', 'shelf screen'], ['category screen', 'shelf screen', 'mine screen']])
    })

    it('a tab tapped before its turn opens at once with its content, stays when left, and joins only once', async () => {
      showMain(0)
      // The covers are not marked yet, so this screen can only come from the keepAlive call in
      // setSelectedIndex.
      await tap(3)
      expect(screen.getByText('mine screen')).toBeTruthy()
      expect(screen.getByTestId('tab-page-3').getAttribute('data-selected')).toBe('true')
      await tap(0)
      expect(screen.getByText('mine screen')).toBeTruthy()
      act(() => markHomeCoversPaintedForTests())
      while (present().length < 3) await nextIdleMoment()
      // When the joining loop reaches tab 3, keepAlive finds it in the set and returns the same
      // set, so nothing is mounted twice.
      expect(screen.getAllByText('mine screen')).toHaveLength(1)
      // the first tap drew the page; this one reaches the same page
      await tap(3)
      // Two taps on this tab give one call: during the first, the handle was still null because
      // the screen had not mounted, and the optional call was skipped.
      expect(refreshStats).toHaveBeenCalledTimes(1)
    })
  })

  it('refreshes the mine tab each time it is opened, and a tap on the selected tab does nothing', async () => {
    // Only tabs 0 and 2 ask for the youth mode state, so moving between 1 and 3 must leave this
    // spy untouched.
    const getState = vi.spyOn(MinorModeService, 'getState')
    showMain(1)
    act(() => markHomeCoversPaintedForTests())
    await screen.findByText('mine screen')
    await tap(1)
    expect(getState).not.toHaveBeenCalled()
    await tap(3)
    // Tab 3 is already selected, so this tap returns before refreshStats and the count stays at 1;
    // leaving and coming back makes it 2.
    await tap(3)
    expect(refreshStats).toHaveBeenCalledTimes(1)
    await tap(1)
    await tap(3)
    expect(refreshStats).toHaveBeenCalledTimes(2)
    expect(getState).not.toHaveBeenCalled()
  })

  it('opens every tab without a dialog when youth mode is on but no password is set', async () => {
    // Written straight to the store, because enable would also set a password. The dialog needs
    // both enabled and hasPassword.
    await PreferenceStore.shared.setBool('minor_mode_enabled', true)
    showMain(1)
    await tap(0)
    await waitFor(() => expect(selectedTab()).toBe('tab-0'))
    expect(screen.queryByText('验证监护密码')).toBeNull()
  })

  describe('with youth mode on and a password set', () => {
    beforeEach(async () => {
      // Outer hooks run before inner ones, so the store reset comes first and the password is set
      // afterwards.
      await MinorModeService.enable('2580')
    })

    it.each([
      [0, '首页'],
      [2, '分类页'],
    ])('tab %i asks for the password naming %s; cancel stays on the bookshelf', async (index, label) => {
      showMain(1)
      await tap(index)
      await screen.findByText('验证监护密码')
      expect(screen.getByText(`青少年模式已开启，请输入设置的 4 位密码访问${label}。`)).toBeTruthy()
      // Cancel answers false, and setSelectedIndex then returns before it changes the current
      // index.
      await act(async () => void fireEvent.click(screen.getByText('取消')))
      await waitFor(() => expect(screen.queryByText('验证监护密码')).toBeNull())
      expect(selectedTab()).toBe('tab-1')
    })

    it('checks the entry: too short keeps it, wrong empties it, right switches', async () => {
      // The spy still calls the real method; it is here to show that a short entry never gets as
      // far as the password check.
      const verify = vi.spyOn(MinorModeService, 'verifyPassword')
      showMain(1)
      await tap(0)
      const input = (await screen.findByTestId('minor-mode-password-input')) as HTMLInputElement
      expect(input.type).toBe('password')
      expect(input.placeholder).toBe('请输入 4 位数字')

      fireEvent.change(input, { target: { value: '12a3' } })
      // The field drops non-digits, so "12a3" becomes "123", which is one digit short of the 4
      // that check requires.
      expect(input.value).toBe('123')
      await act(async () => void fireEvent.click(screen.getByText('验证')))
      expect(screen.getByText('请输入 4 位数字密码')).toBeTruthy()
      expect(input.value).toBe('123')
      expect(verify).not.toHaveBeenCalled()

      fireEvent.change(input, { target: { value: '1111' } })
      // Submitting the form takes the same path as the 验证 button, as pressing Enter does.
      await act(async () => void fireEvent.submit(input.form!))
      await screen.findByText('密码不正确，请重新输入')
      expect(input.value).toBe('')
      expect(selectedTab()).toBe('tab-1')

      fireEvent.change(input, { target: { value: '2580' } })
      await act(async () => void fireEvent.click(screen.getByText('验证')))
      await waitFor(() => expect(selectedTab()).toBe('tab-0'))
      await waitFor(() => expect(screen.queryByText('验证监护密码')).toBeNull())
    })

    it('opens one dialog for repeated requests, and back closes it without switching', async () => {
      const handle = createRef<MainPageHandle>()
      render(<NavigatorHost initial={<MainPage ref={handle} initialIndex={1} />} useHistory={false} />)
      // Both calls start before either has its youth mode state. The first to resume sets
      // passwordDialogOpen, and the second sees it and gives up, so the request for tab 2 is
      // dropped rather than queued.
      await act(async () => {
        void handle.current!.setSelectedIndex(0)
        void handle.current!.setSelectedIndex(2)
      })
      await screen.findByText('验证监护密码')
      expect(screen.getAllByText('验证监护密码')).toHaveLength(1)
      // Back closes the dialog without an answer, which showMinorModePasswordDialog turns into
      // false.
      await act(async () => void (await AppNavigator.instance.maybePop()))
      await waitFor(() => expect(screen.queryByText('验证监护密码')).toBeNull())
      expect(selectedTab()).toBe('tab-1')
    })
  })

  it('a tab that throws shows the error in its place while the bar and the other tabs keep working', async () => {
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    categoryFails.now = true
    showMain()
    await tap(2)
    // Searched inside panel 2, because each panel has its own error boundary and the error must
    // stay within it.
    const failed = screen.getByTestId('tab-page-2').querySelector('[data-testid="route-error"]')
    expect(failed?.textContent).toContain('页面出错了，请返回重试')
    await tap(1)
    expect(selectedTab()).toBe('tab-1')
    expect(screen.getByText('shelf screen')).toBeTruthy()
    expect(screen.getByText('home screen')).toBeTruthy()
  })
})

