/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppNavigator } from './AppNavigator'
import { NavigatorHost } from './NavigatorHost'
import { useBackHandler, useIsShown, useIsTopRoute, usePopRoute } from './routeHooks'
import { showDialog } from './dialogs'
import { ROUTE_ERROR_TEXT } from './RouteErrorBoundary'

/**
 * The count is local state, so it tells a surviving instance ("root 1") from a remounted one
 * ("root 0"), and the span shows whether the component was told of a change in its place on the
 * stack.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0)
  const top = useIsTopRoute()
  return (
    <div>
      <button onClick={() => setN(n + 1)}>
        {label} {n}
      </button>
      <span>{top ? `${label} on top` : `${label} below`}</span>
    </div>
  )
}

function Closer({ result }: { result: string }) {
  const pop = usePopRoute()
  return (
    <button
      onClick={() => {
        // Two calls in one click, before React can remove the screen: the second must find its own
        // route gone and leave the one below alone.
        pop(result)
        pop(result)
      }}
    >
      close twice
    </button>
  )
}

/**
 * Holds the function from the hook rather than its answer, so a test can call it after the route
 * has gone, as code resuming from an await would.
 */
let probe: (() => boolean) | undefined
function Probe() {
  probe = useIsShown()
  return <span>probe</span>
}

/**
 * Shared by several tests, so each one that uses it sets the fields first. `asked` counts how
 * often the navigator consulted the handler, and `keep` is the answer it gets.
 */
const guard = { asked: 0, keep: true }
function Guarded() {
  useBackHandler(() => {
    guard.asked++
    return guard.keep
  })
  return <span>guarded</span>
}

/** asks before leaving, the way a screen with unsaved work does */
function AsksFirst() {
  useBackHandler(async () => {
    const leave = await showDialog<boolean>((close) => <button onClick={() => close(true)}>离开</button>)
    // A dialog closed by the back action answers undefined, which counts as staying; only an
    // explicit true lets the editor go.
    return leave !== true
  })
  return <span>editor</span>
}

/** decides the back action only when the test answers */
const slowAnswers: ((keep: boolean) => void)[] = []
function Slow() {
  // Every time the handler is asked, another resolver is queued, and the back action stays
  // undecided until the test takes it out with `splice(0)` and calls it.
  useBackHandler(() => new Promise<boolean>((resolve) => slowAnswers.push(resolve)))
  return <span>slow</span>
}

let nav: AppNavigator

/**
 * The navigator's own position as kept in the history entry's state: 0 for the root, one more per
 * pushed route. It is undefined when the current entry carries no such state.
 */
function historyIndex(): number | undefined {
  const state = window.history.state as { __qiyeNav?: { index: number } } | null
  return state?.__qiyeNav?.index
}

/** Moves through the browser's history and waits for the popstate the navigator answers. */
async function historyMove(move: () => void) {
  await act(async () => {
    // The listener must be in place before the move, because the event arrives later and is not
    // repeated. Only the first popstate is awaited; when the navigator answers with a further
    // history move, the tests wait for the index separately.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
    move()
    await popped
  })
}

const browserBack = () => historyMove(() => window.history.back())

function mount(initial = <Counter label="root" />) {
  return render(<NavigatorHost initial={initial} />)
}

beforeEach(() => {
  nav = AppNavigator.resetForTests()
})

afterEach(() => {
  // The host is unmounted before its navigator is disposed, so no mounted screen is left on a
  // disposed one.
  cleanup()
  nav.dispose()
})

describe('AppNavigator', () => {
  it('push resolves with the result given to pop, and pop goes back in history', async () => {
    mount()
    // The promise is kept in a variable because it settles only when the route is popped; awaiting
    // it inside `act` would never finish.
    let result: Promise<string | undefined> | undefined
    act(() => {
      result = nav.push<string>(<Counter label="detail" />, { name: 'detail' })
    })
    expect(historyIndex()).toBe(1)
    expect(nav.routeNames).toEqual(['root', 'detail'])
    act(() => {
      nav.pop('picked')
    })
    await expect(result).resolves.toBe('picked')
    // The stack changes at once, but going back in history is asynchronous, so the index needs a
    // wait where `routeNames` would not.
    await waitFor(() => expect(historyIndex()).toBe(0))
    expect(nav.canPop()).toBe(false)
  })

  it('keeps lower routes mounted with their state, hidden from assistive technology', async () => {
    mount()
    // Raises the count to 1 as a marker, and the focus on the next line marks the opener; both are
    // looked for again after the pop.
    fireEvent.click(screen.getByText('root 0'))
    screen.getByText('root 1').focus()
    act(() => {
      void nav.push(<Counter label="detail" />)
    })
    const rootLayer = screen.getByText('root 1').closest('[data-route]')!
    expect(rootLayer.getAttribute('aria-hidden')).toBe('true')
    // inert once the new screen has slid over it
    await waitFor(() => expect(rootLayer.hasAttribute('inert')).toBe(true))
    expect(screen.getByText('root below')).toBeTruthy()
    screen.getByText('detail 0').focus()
    act(() => {
      nav.pop()
    })
    await waitFor(() => expect(screen.queryByText('detail 0')).toBeNull())
    // the same component instance is back on top: its count survived, and focus is back on what opened the screen
    expect(screen.getByText('root 1').closest('[data-route]')!.hasAttribute('inert')).toBe(false)
    expect(screen.getByText('root on top')).toBeTruthy()
    expect(document.activeElement).toBe(screen.getByText('root 1'))
  })

  it('while a screen slides in, the one below takes no tap and no focus, and it is inert once covered', async () => {
    mount()
    const opener = screen.getByText('root 0')
    opener.focus()
    act(() => {
      void nav.push(<h1>详情</h1>)
    })
    const rootLayer = opener.closest('[data-route]')!
    const shield = screen.getByTestId('navigator-shield')
    // the shield lies between the two screens, so taps on the uncovered part of the lower one land on it
    expect(shield.previousElementSibling).toBe(rootLayer)
    // `hidden: true` lets the query find the heading even if it is outside the accessibility tree
    // while the slide runs.
    expect(shield.nextElementSibling?.contains(screen.getByRole('heading', { name: '详情', hidden: true }))).toBe(true)
    expect(rootLayer.getAttribute('aria-hidden')).toBe('true')
    // what was focused lets go at once, and focus that comes back to the lower screen goes to the top one
    expect(rootLayer.contains(document.activeElement)).toBe(false)
    // Tries to pull focus back to the covered screen during the slide, when that screen is not yet
    // inert and the browser alone would allow it.
    act(() => opener.focus())
    expect(rootLayer.contains(document.activeElement)).toBe(false)
    await waitFor(() => expect(rootLayer.hasAttribute('inert')).toBe(true))
    expect(screen.queryByTestId('navigator-shield')).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '详情' }))
  })

  it("a pushed screen's title takes focus once the screen is drawn", async () => {
    mount()
    act(() => {
      void nav.push(<h1>详情</h1>)
    })
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: '详情' })))
  })

  it('replace swaps the top route without a new history entry and settles the old one with undefined', async () => {
    mount(<Counter label="splash" />)
    // The baseline for counting entries: the push adds one and the replace none, hence `before +
    // 1` further down, with the depth at 2.
    const before = window.history.length
    let second: Promise<unknown> | undefined
    act(() => {
      second = nav.push(<Counter label="second" />)
    })
    act(() => {
      void nav.replace(<Counter label="main" />, { transition: 'none' })
    })
    // The replaced route's promise must still settle, or a caller awaiting that screen would hang
    // for good.
    await expect(second).resolves.toBeUndefined()
    expect(window.history.length).toBe(before + 1)
    expect(nav.depth).toBe(2)
    expect(screen.queryByText('second 0')).toBeNull()
    expect(screen.getByText('main 0')).toBeTruthy()
  })

  it('useIsShown answers false once the route is popped', async () => {
    mount()
    act(() => {
      void nav.push(<Probe />)
    })
    expect(probe?.()).toBe(true)
    act(() => {
      nav.pop()
    })
    expect(probe?.()).toBe(false)
  })

  it('a route popping itself twice pops only itself', async () => {
    mount()
    let closed: Promise<string | undefined> | undefined
    act(() => {
      void nav.push(<Counter label="middle" />)
    })
    act(() => {
      closed = nav.push<string>(<Closer result="done" />)
    })
    fireEvent.click(screen.getByText('close twice'))
    await expect(closed).resolves.toBe('done')
    // The stack was root, middle, closer. One pop leaves 2; had the second call popped whatever
    // was on top, middle would have gone too and left 1.
    expect(nav.depth).toBe(2)
    await waitFor(() => expect(historyIndex()).toBe(1))
  })

  it('a back handler that consumes the back action keeps the route, on maybePop and on browser back', async () => {
    guard.asked = 0
    guard.keep = true
    mount()
    act(() => {
      void nav.push(<Guarded />, { name: 'guarded' })
    })
    await act(async () => {
      // True means the back action was dealt with, not that a route was popped: the depth stays at
      // 2.
      expect(await nav.maybePop()).toBe(true)
    })
    expect(nav.depth).toBe(2)

    await browserBack()
    // One question from `maybePop` and one from the browser's back. The latter had already moved
    // from entry 1 to 0 before the handler was asked, which is why the index has to be restored.
    expect(guard.asked).toBe(2)
    expect(nav.depth).toBe(2)
    // the history entry is put back so the next back reaches the route again
    expect(historyIndex()).toBe(1)

    guard.keep = false
    await browserBack()
    expect(nav.routeNames).toEqual(['root'])
    expect(historyIndex()).toBe(0)
  })

  it('a browser back while the back arrow is being decided leaves the history in step with the stack', async () => {
    mount()
    act(() => {
      void nav.push(<Counter label="a" />, { name: 'a' })
      void nav.push(<Slow />, { name: 'slow' })
    })
    let arrow: Promise<boolean> | undefined
    act(() => {
      arrow = nav.maybePop()
    })
    // The arrow's question is still open here, so the browser moves from index 2 to 1 while the
    // stack still holds three routes. Once the answer is to stay, the history has to return to 2.
    await browserBack()
    await act(async () => {
      // `splice(0)` answers whatever is pending, one question or two, so the test does not depend
      // on whether the second back asked again. It also empties the list for the next round.
      for (const resolve of slowAnswers.splice(0)) resolve(true)
      await arrow
    })
    expect(nav.routeNames).toEqual(['root', 'a', 'slow'])
    await waitFor(() => expect(historyIndex()).toBe(2))

    // the next back press pops one route, not two
    await browserBack()
    await act(async () => {
      for (const resolve of slowAnswers.splice(0)) resolve(false)
    })
    await waitFor(() => expect(nav.routeNames).toEqual(['root', 'a']))
    // Had the history stayed one entry behind, this back would have landed on 0 and taken "a"
    // along with "slow".
    expect(historyIndex()).toBe(1)
  })

  it('maybePop on the root route answers false and leaves it', async () => {
    mount()
    await act(async () => {
      expect(await nav.maybePop()).toBe(false)
    })
    expect(nav.depth).toBe(1)
  })

  it("the browser's back closes a dialog first, then pops the screen under it", async () => {
    mount()
    act(() => {
      void nav.push(<Counter label="detail" />, { name: 'detail' })
    })
    let answer: Promise<boolean | undefined> | undefined
    act(() => {
      answer = showDialog<boolean>((close) => (
        <div>
          <p>确定吗？</p>
          <button onClick={() => close(true)}>确定</button>
        </div>
      ))
    })
    expect(screen.getByRole('dialog')).toBeTruthy()
    // the screen under a dialog stays visible but takes no input
    const detail = screen.getByText('detail 0').closest('[data-route]')!
    expect(detail.hasAttribute('inert')).toBe(true)
    // A dialog is a route with its own entry: root 0, detail 1, dialog 2. That is what lets one
    // back press close it without touching the screen below.
    expect(historyIndex()).toBe(2)

    await browserBack()
    // Undefined sets a dismissal apart from a "no", which would be false.
    await expect(answer).resolves.toBeUndefined()
    expect(nav.routeNames).toEqual(['root', 'detail'])
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())

    await browserBack()
    expect(nav.routeNames).toEqual(['root'])
    await waitFor(() => expect(screen.queryByText('detail 0')).toBeNull())
  })

  it('a dialog answers with the value given to close, and the stack and history stay in step after', async () => {
    mount()
    let answer: Promise<boolean | undefined> | undefined
    act(() => {
      answer = showDialog<boolean>((close) => <button onClick={() => close(true)}>确定</button>)
    })
    fireEvent.click(screen.getByText('确定'))
    await expect(answer).resolves.toBe(true)
    // Closing from a button leaves the dialog's entry to be stepped back over. The index must
    // reach 0 before the push, so that the new screen's entry is number 1 and not 2.
    await waitFor(() => expect(historyIndex()).toBe(0))
    // a push right after the close lands on a fresh entry above the root
    act(() => {
      void nav.push(<Counter label="next" />)
    })
    await waitFor(() => expect(historyIndex()).toBe(1))
    expect(nav.depth).toBe(2)
  })

  it('a back handler may ask in a dialog first; the dialog gets its own history entry', async () => {
    mount()
    act(() => {
      void nav.push(<AsksFirst />, { name: 'editor' })
    })
    await browserBack()
    await screen.findByText('离开')
    expect(nav.routeNames).toEqual(['root', 'editor', 'dialog'])
    // The back press moved from 1 to 0; the editor's entry is put back as 1 while its handler
    // waits, and the dialog takes 2. Without the restoring step the dialog would sit at 1 and the
    // next back would reach the root's entry.
    expect(historyIndex()).toBe(2)

    // back on the dialog closes only the dialog: the editor stays
    await browserBack()
    await waitFor(() => expect(nav.routeNames).toEqual(['root', 'editor']))
    expect(historyIndex()).toBe(1)

    await browserBack()
    fireEvent.click(await screen.findByText('离开'))
    await waitFor(() => expect(nav.routeNames).toEqual(['root']))
    await waitFor(() => expect(historyIndex()).toBe(0))
  })

  it('a jump of several history entries back pops one route per entry', async () => {
    mount()
    act(() => {
      void nav.push(<Counter label="a" />, { name: 'a' })
      void nav.push(<Counter label="b" />, { name: 'b' })
      void nav.push(<Counter label="c" />, { name: 'c' })
    })
    expect(historyIndex()).toBe(3)
    // One jump gives a single popstate, from index 3 to 1, so the number of routes to pop has to
    // come from the difference: two, "c" and "b".
    await historyMove(() => window.history.go(-2))
    await waitFor(() => expect(nav.routeNames).toEqual(['root', 'a']))
    expect(historyIndex()).toBe(1)
  })
})

/** a screen that fails while drawing, as one given an answer it cannot handle */
let stillBroken = false
function Broken(): React.JSX.Element {
  // The flag is read on each render, so clearing it changes nothing on screen until the component
  // is drawn again by the retry button.
  if (stillBroken) throw new Error('bad answer')
  return <span>mended</span>
}
function AlwaysBroken(): React.JSX.Element {
  throw new Error('bad answer')
}

describe('a screen that throws', () => {
  it('shows the error screen in its place, logs it, and back returns to the screen below as it was', async () => {
    // Silences the expected error output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    mount()
    fireEvent.click(screen.getByText('root 0'))
    act(() => {
      void nav.push(<AlwaysBroken />, { name: 'broken' })
    })
    const failed = await screen.findByTestId('route-error')
    expect(failed.textContent).toContain(ROUTE_ERROR_TEXT)
    expect(failed.closest('[data-route]')?.getAttribute('data-route')).toBe('broken')
    // Searches all the calls, since React may log the same failure itself; only the entry naming
    // the route counts.
    expect(logged.mock.calls.some((call) => call[0] === 'screen failed: broken' && String(call[1]).includes('bad answer'))).toBe(true)

    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await waitFor(() => expect(nav.routeNames).toEqual(['root']))
    await waitFor(() => expect(historyIndex()).toBe(0))
    // Going from 1 to 2 shows that the root kept its state and still takes clicks after the
    // failure above it.
    fireEvent.click(screen.getByText('root 1'))
    expect(screen.getByText('root 2')).toBeTruthy()

    // the system back action closes it too
    act(() => {
      void nav.push(<AlwaysBroken />, { name: 'broken' })
    })
    await screen.findByTestId('route-error')
    await browserBack()
    await waitFor(() => expect(nav.routeNames).toEqual(['root']))
  })

  it('the first screen, with nothing below, offers to draw itself again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stillBroken = true
    mount(<Broken />)
    await screen.findByTestId('route-error')
    stillBroken = false
    // With no route below there is nothing to go back to, so the button here is a retry, unlike
    // the back button on a pushed screen.
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('mended')).toBeTruthy()
  })
})

describe('a frame with history entries of its own', () => {
  /** what a framed page's link does: an entry that leaves the app's own state as it was */
  function frameNavigates(times: number) {
    // Pushing the current state again adds an entry with the same index, so `historyIndex()` does
    // not move while the history grows. The navigator cannot see such entries by index and has to
    // be told their number.
    for (let i = 0; i < times; i++) window.history.pushState(window.history.state, '')
    nav.noteFrameEntries(nav.top!, times)
  }

  it('back closes the screen over the frame entries, and the next back goes on from the screen below', async () => {
    mount()
    act(() => {
      void nav.push(<Counter label="a" />, { name: 'a' })
      void nav.push(<Counter label="web" />, { name: 'web' })
    })
    frameNavigates(2)
    // The entries are root, a, web and two more of web. This back lands on the first of those two,
    // still index 2, so the navigator must close the screen and step on over the rest to reach
    // index 1.
    await browserBack()
    await waitFor(() => expect(nav.routeNames).toEqual(['root', 'a']))
    await waitFor(() => expect(historyIndex()).toBe(1))

    await browserBack()
    await waitFor(() => expect(nav.routeNames).toEqual(['root']))
    expect(historyIndex()).toBe(0)
  })

  it('closing the screen from the app steps over the frame entries too, and a kept back covers them again', async () => {
    mount()
    act(() => {
      void nav.push(<Counter label="web" />, { name: 'web' })
    })
    frameNavigates(1)
    // The two reports add up: 1 and then 3 make four frame entries, so the pop below has five to
    // step over, these and the screen's own, to reach the root.
    frameNavigates(3)
    act(() => {
      nav.pop()
    })
    await waitFor(() => expect(historyIndex()).toBe(0))
    expect(nav.routeNames).toEqual(['root'])

    guard.keep = true
    guard.asked = 0
    act(() => {
      void nav.push(<Guarded />, { name: 'guarded' })
    })
    frameNavigates(1)
    // Moves from the frame's entry to the screen's own, and the handler keeps the screen. The
    // history has to be covered again, so that the next back asks once more instead of leaving
    // from a lower entry.
    await browserBack()
    await waitFor(() => expect(guard.asked).toBe(1))
    expect(nav.routeNames).toEqual(['root', 'guarded'])
    guard.keep = false
    await browserBack()
    await waitFor(() => expect(nav.routeNames).toEqual(['root']))
    // After the screen is let go, the remaining entries are stepped over as well, which takes
    // further asynchronous moves; hence the wait.
    await waitFor(() => expect(historyIndex()).toBe(0))
  })
})

