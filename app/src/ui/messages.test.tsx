/** @vitest-environment happy-dom */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { useRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { messagesOnScreen } from '../testing/messages'
import { hideMessages, MessageHost, messageClearance, showMessage, useMessageClearance } from './messages'

// The shown id and the call counter live in the messages module, so unmounting alone would carry
// them into the next test; hideMessages clears the id and makes a show that is still waiting give
// up.
afterEach(() => {
  act(() => hideMessages())
  cleanup()
})

describe('bottom messages', () => {
  it('shows one message at a time: a new one replaces the one on screen', async () => {
    render(<MessageHost />)
    act(() => showMessage('保存失败，请重试'))
    await screen.findByText('保存失败，请重试')
    act(() => showMessage('已经是最后一章了'))
    await screen.findByText('已经是最后一章了')
    await waitFor(() => expect(screen.queryByText('保存失败，请重试')).toBeNull())
  })

  it('goes away by itself after its duration, and hideMessages removes it at once', async () => {
    render(<MessageHost />)
    act(() => showMessage('短消息', { durationMs: 50 }))
    await screen.findByText('短消息')
    // The 3000 ms limit is below the 4000 ms default, so a bar that ignored its 50 ms duration
    // would still be there and fail the test.
    await waitFor(() => expect(screen.queryByText('短消息')).toBeNull(), { timeout: 3000 })

    act(() => showMessage('长消息'))
    await screen.findByText('长消息')
    act(() => hideMessages())
    await waitFor(() => expect(screen.queryByText('长消息')).toBeNull())
  })

  it('shows the same text again right after it was hidden', async () => {
    render(<MessageHost />)
    act(() => showMessage('再次点击退出播放器'))
    // Keeps the element itself, because a search by text could match both the leaving bar and its
    // successor.
    const hidden = (await screen.findByText('再次点击退出播放器')).closest('[data-sonner-toast]')!
    act(() => hideMessages())
    // No wait in between: the hide has queued its dismiss before this show queues its toast, so
    // only the old bar is dismissed.
    act(() => showMessage('再次点击退出播放器'))
    // once the hidden bar has left, what still shows the text is the new one
    await waitFor(() => expect(hidden.isConnected).toBe(false))
    expect(messagesOnScreen()).toEqual(['再次点击退出播放器'])
  })

  it('paints the bar in the colour asked for', async () => {
    render(<MessageHost />)
    act(() => showMessage('已收下', { background: '#FF6FAE' }))
    const bar = (await screen.findByText('已收下')).closest('[data-sonner-toast]') as HTMLElement
    // The DOM may hand the colour back as written or as rgb; #FF6FAE is 255, 111, 174.
    expect(bar.style.background).toMatch(/#ff6fae|rgb\(255, 111, 174\)/i)
  })
})

/** A screen's own bottom bar, possibly hidden or on a covered screen. */
function Bar({ shown = true, inert = false }: { shown?: boolean; inert?: boolean }) {
  const ref = useRef<HTMLElement>(null)
  useMessageClearance(ref, shown)
  // `inert` sits on the wrapper rather than on the bar, so the ancestor lookup in messageClearance
  // is what has to find it.
  return (
    <div inert={inert}>
      <nav ref={ref} data-testid="bar" />
    </div>
  )
}

describe('screens with a bottom bar of their own', () => {
  // the bar's top edge 80 points above the bottom of an 844-point screen
  function placeBars() {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    // A plain function, so that `this` is the element being measured; the others get height 0,
    // which messageClearance skips.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'bar' ? new DOMRect(0, 764, 390, 80) : new DOMRect(0, 0, 0, 0)
    })
  }
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a bar on screen keeps its height free', { shown: true, inert: false }, 80],
    ['a hidden bar keeps nothing free', { shown: false, inert: false }, 0],
    ['the bar of a covered screen keeps nothing free', { shown: true, inert: true }, 0],
  ])('%s', (_, props, expected) => {
    placeBars()
    render(<Bar {...props} />)
    expect(messageClearance()).toBe(expected)
  })

  it('places a message above the bar on screen', async () => {
    placeBars()
    render(
      <>
        <Bar />
        <MessageHost />
      </>,
    )
    act(() => showMessage('已经是最后一章了'))
    await screen.findByText('已经是最后一章了')
    const toaster = document.querySelector<HTMLElement>('[data-sonner-toaster]')!
    // 80 for the bar plus the 12 px gap. showMessage itself asks the host to measure, so the test
    // need not wait for a frame.
    expect(toaster.style.getPropertyValue('--mobile-offset-bottom')).toBe('92px')
  })
})
