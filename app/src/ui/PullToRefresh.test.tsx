/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PullToRefresh } from './PullToRefresh'

afterEach(cleanup)

/**
 * Presses at y = 100 on the element, then moves and releases on window, where the component
 * listens once the button is down. Moves come in steps of 10 px; a distance of 200 is damped to a
 * pull of 100, above the trigger of 64.
 */
function drag(el: Element, distance: number) {
  fireEvent.mouseDown(el, { button: 0, clientY: 100 })
  for (let y = 10; y <= distance; y += 10) fireEvent.mouseMove(window, { clientY: 100 + y })
  fireEvent.mouseUp(window, { clientY: 100 + distance })
}

describe('PullToRefresh', () => {
  it('a long pull from the top shows the spinner until the refresh has finished', async () => {
    // Holds the promise's resolver, so the refresh stays pending until the test calls finish.
    let finish: () => void = () => {}
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)))
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>list</p>
      </PullToRefresh>,
    )
    act(() => drag(screen.getByText('list'), 200))
    expect(onRefresh).toHaveBeenCalledTimes(1)
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeTruthy()
    // a second pull while refreshing starts nothing
    act(() => drag(screen.getByText('list'), 200))
    expect(onRefresh).toHaveBeenCalledTimes(1)
    await act(async () => finish())
    // The spinner element stays in the tree; what goes away is this label, which it carries only
    // while refreshing.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull())
  })

  // A drag of 60 px is damped to 30, below the trigger of 64; the disabled case drags far enough
  // but is turned down when the button goes down.
  it.each([
    ['a short pull', 60, false, 0],
    ['a pull while disabled', 200, true, 0],
  ])('%s does not refresh', (_name, distance, disabled, calls) => {
    const onRefresh = vi.fn(async () => {})
    render(
      <PullToRefresh onRefresh={onRefresh} disabled={disabled}>
        <p>list</p>
      </PullToRefresh>,
    )
    act(() => drag(screen.getByText('list'), distance))
    expect(onRefresh).toHaveBeenCalledTimes(calls)
  })

  it('a failed refresh still takes the spinner away', async () => {
    // The component logs the rejected refresh with console.error, so it is silenced here and
    // restored at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(
      <PullToRefresh onRefresh={() => Promise.reject(new Error('offline'))}>
        <p>list</p>
      </PullToRefresh>,
    )
    act(() => drag(screen.getByText('list'), 200))
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull())
    error.mockRestore()
  })
})
