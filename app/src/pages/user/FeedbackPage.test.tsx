/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests } from '../../config'
import { setMethodCallHandler } from '../../platform/MethodChannel'
import { PlatformChannels } from '../../platform/platformChannels'
import * as messages from '../../ui/messages'
import { FeedbackPage } from './FeedbackPage'

// The page copies through the clipboard channel, so each case decides the outcome there: a handler
// that records its arguments accepts the copy, and no handler at all makes it fail.
describe('FeedbackPage', () => {
  const copied: unknown[] = []

  beforeEach(() => {
    setConfigForTests({ contactEmail: 'hello@qiye.example' })
    // Emptied in place, because the handler's closure and the assertions share this one array.
    copied.length = 0
  })

  afterEach(() => {
    cleanup()
    setMethodCallHandler(PlatformChannels.clipboard, undefined)
    vi.restoreAllMocks()
  })

  it('copies the bare address and says so', async () => {
    // `void` discards the new length that push returns, so the handler answers undefined.
    setMethodCallHandler(PlatformChannels.clipboard, (_m, args) => void copied.push(args))
    const show = vi.spyOn(messages, 'showMessage').mockImplementation(() => {})
    render(<FeedbackPage />)
    const email = screen.getByTestId('feedback-email')
    expect(email.textContent).toBe('联系邮箱: hello@qiye.example')
    await act(async () => void fireEvent.click(email))
    expect(copied).toEqual([{ text: 'hello@qiye.example' }])
    expect(show).toHaveBeenCalledWith('邮箱已复制到剪贴板')
  })

  it('does not claim a copy the clipboard refused', async () => {
    const show = vi.spyOn(messages, 'showMessage').mockImplementation(() => {})
    render(<FeedbackPage />)
    await act(async () => void fireEvent.click(screen.getByTestId('feedback-email')))
    expect(show).not.toHaveBeenCalledWith('邮箱已复制到剪贴板')
    // Together with the line above, this proves that exactly one message appeared and that it was
    // not the success text.
    expect(show).toHaveBeenCalledOnce()
  })
})
