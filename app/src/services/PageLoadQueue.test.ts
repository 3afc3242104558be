/*
 * Moves a fake clock by hand to check when a held-back task starts. Each test gets a new queue,
 * and real timers return afterwards. A waiting task can end in three ways: released by the last
 * visible page, started by its timer, or cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageLoadQueue } from './PageLoadQueue'

let queue: PageLoadQueue
beforeEach(() => {
  vi.useFakeTimers()
  queue = PageLoadQueue.resetForTests()
})
afterEach(() => vi.useRealTimers())

describe('PageLoadQueue', () => {
  it('holds a band page until every visible page has arrived, counting a repeated end once', () => {
    const ran = vi.fn()
    const first = queue.visibleLoadStarted()
    const second = queue.visibleLoadStarted()
    queue.afterVisiblePages(ran)
    first()
    first()
    expect(ran).not.toHaveBeenCalled()
    second()
    expect(ran).toHaveBeenCalledTimes(1)
    // Release also cleared the 1500 ms timer, so running the clock out must not start the task
    // again.
    vi.runAllTimers()
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it('starts a band page on the next task when nothing visible is on its way, and at the latest after the wait', () => {
    const idle = vi.fn()
    queue.afterVisiblePages(idle)
    expect(idle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(idle).toHaveBeenCalledTimes(1)

    const stuck = vi.fn()
    queue.visibleLoadStarted()
    queue.afterVisiblePages(stuck)
    // The visible load never ends here, so only the timer can start the task: not at 1499 ms, but
    // at 1500.
    vi.advanceTimersByTime(1499)
    expect(stuck).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(stuck).toHaveBeenCalledTimes(1)
  })

  it('never runs a cancelled band page', () => {
    const ran = vi.fn()
    const end = queue.visibleLoadStarted()
    const cancel = queue.afterVisiblePages(ran)
    cancel()
    end()
    vi.runAllTimers()
    expect(ran).not.toHaveBeenCalled()
  })
})
