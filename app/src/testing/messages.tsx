import { act, render, screen, waitFor } from '@testing-library/react'
import { expect } from 'vitest'
import { hideMessages, MessageHost, showMessage } from '../ui/messages'

const WARM_UP = '测试预热消息'

/**
 * Mounts the app's real message bar and shows and hides one message, so its library has loaded and its host
 * listens: from then on a message a screen sends reaches the screen within the same act.
 */
export async function mountMessages(): Promise<void> {
  render(<MessageHost />)
  act(() => showMessage(WARM_UP))
  await screen.findByText(WARM_UP)
  act(() => hideMessages())
  await waitFor(() => expect(messagesOnScreen()).toEqual([]))
  recordMessages()
}

let recorder: MutationObserver | undefined
let seen: string[] = []

/** Notes the text of every message bar that comes on screen from now on. */
function recordMessages(): void {
  recorder?.disconnect()
  seen = []
  // bars already there (the warm-up one on its way out) are not new
  const known = new WeakSet<Element>(document.querySelectorAll('[data-sonner-toast]'))
  const note = () => {
    for (const bar of document.querySelectorAll('[data-sonner-toast]')) {
      if (known.has(bar) || !bar.textContent) continue
      known.add(bar)
      seen.push(bar.textContent)
    }
  }
  recorder = new MutationObserver(note)
  recorder.observe(document.body, { childList: true, subtree: true, characterData: true })
}

/** The texts of every message that came on screen since `mountMessages`, in order. */
export function messagesSeen(): string[] {
  return [...seen]
}

/** The texts of the message bars on screen, top first. */
export function messagesOnScreen(): string[] {
  return [...document.querySelectorAll('[data-sonner-toast]')]
    .filter((bar) => bar.getAttribute('data-removed') !== 'true')
    .map((bar) => bar.textContent ?? '')
}

/** Lets every message sent so far reach the screen, so what is not there was never sent. */
export async function messagesSettled(): Promise<void> {
  await act(async () => {
    // the bar shows a message once its library has loaded: an import after the screen's has resolved after it
    await import('sonner')
  })
}

/** Waits until `text` is the message on screen. */
export async function messageShown(text: string): Promise<void> {
  await waitFor(() => expect(messagesOnScreen()).toEqual([text]))
}
