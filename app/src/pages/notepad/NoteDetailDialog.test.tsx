/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { NOTE_RECORDS_KEY } from '../../services/CharacterNoteCollectionService'
import { messageShown, messagesOnScreen, messagesSettled, mountMessages } from '../../testing/messages'
import { hideMessages } from '../../ui/messages'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { freshNotes, jiangYu } from '../../testing/notes'
import { showNoteDetail } from './showNoteDetail'

// Hiding messages updates mounted React components, so it runs inside act and before cleanup
// unmounts them.
afterEach(() => {
  act(() => hideMessages())
  cleanup()
})

/**
 * Opens the dialog without a dateLabel, so the date line is built from the two date arguments.
 */
async function openFromHome() {
  await mountMessages()
  render(<NavigatorHost initial={<div>root</div>} useHistory={false} />)
  let closed = false
  await act(async () => {
    // Not awaited, because the promise settles when the dialog closes and waiting here would hang
    // the test.
    void showNoteDetail(jiangYu.notes[0]!, jiangYu.displayName, '08.28', '星期五').then(() => (closed = true))
  })
  const dialog = await screen.findByRole('dialog', { name: '江屿的便签' })
  // The pattern accepts both labels, so the button is found whatever the collection state.
  // `closed` is a function so that callers read the current value, not a copy taken now.
  return { dialog, toggle: within(dialog).getByRole('button', { name: /收下便签|已收下/ }), closed: () => closed }
}

describe('showNoteDetail', () => {
  it('reads the home date line, collects without a message, and completes when closed', async () => {
    const { backend } = freshNotes()
    const { dialog, toggle, closed } = await openFromHome()
    expect(dialog.textContent).toContain('2026.08.28  ·  星期五')
    expect(dialog.textContent).toContain('给今天的你：')

    await act(async () => fireEvent.click(toggle))
    expect(toggle.textContent).toBe('已收下')
    expect(backend.data.get(NOTE_RECORDS_KEY)).toContain(jiangYu.notes[0])
    // Waits for pending messages first; an immediate check could pass before a late one appeared.
    await messagesSettled()
    expect(messagesOnScreen()).toEqual([])

    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '关闭便签' })))
    await waitFor(() => expect(closed()).toBe(true))
  })

  it('says the save failed and gives the button back with its label', async () => {
    const { backend } = freshNotes()
    // Makes the store's write fail, which sends toggleCollection into its catch branch.
    backend.refuseWrites = true
    const { toggle } = await openFromHome()
    await act(async () => fireEvent.click(toggle))
    await messageShown('保存失败，请重试')
    // An enabled button shows that the finally block ran, and the old label that the note did not
    // count as collected.
    expect([toggle.textContent, (toggle as HTMLButtonElement).disabled]).toEqual(['收下便签', false])
  })
})
