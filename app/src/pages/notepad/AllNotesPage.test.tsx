/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { AllNotesPage } from './AllNotesPage'
import { chenLele, freshNotes, jiangYu, linWan, openPage, storedRecords } from '../../testing/notes'

// Unmounts the page after each test, so the document-wide `screen` queries of the next one don't
// match leftover cards or buttons.
afterEach(() => cleanup())

/**
 * Returns the cards' test ids in document order, so comparing the array checks sorting as well as
 * membership. With no cards it gives an empty array instead of throwing.
 */
const cardTitles = () => screen.queryAllByTestId(/^saved-note-/).map((c) => c.getAttribute('data-testid'))
const filter = (label: string) => screen.getByRole('button', { name: label })

describe('AllNotesPage', () => {
  it('with no notes reads 0 张 and names the empty list by filter', async () => {
    freshNotes()
    await openPage(<AllNotesPage />)
    expect(screen.getByText('0 张')).toBeTruthy()
    expect(screen.getByText('还没有收下便签')).toBeTruthy()
    fireEvent.click(filter('江屿'))
    expect(screen.getByText('还没有收下该角色的便签')).toBeTruthy()
    // Checks both buttons, so a filter that turns on without releasing the previous one fails.
    expect([filter('全部'), filter('江屿')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true'])
  })

  // The records go in oldest first, with the untimed one at the front, so the expected order
  // cannot come from storage order. The note without a time must sort last.
  it('lists every note newest first and each character filter keeps only that character, in the same order', async () => {
    freshNotes(
      storedRecords([
        [jiangYu, 1, null],
        [linWan, 0, '2026-03-25T09:00:00.000'],
        [chenLele, 2, '2026-03-26T09:00:00.000'],
        [jiangYu, 4, '2026-03-27T09:00:00.000'],
        [linWan, 6, '2026-03-28T09:00:00.000'],
      ]),
    )
    await openPage(<AllNotesPage />)
    expect(screen.getByText('5 张')).toBeTruthy()
    expect(cardTitles()).toEqual([
      `saved-note-1-${linWan.notes[6]}`,
      `saved-note-2-${jiangYu.notes[4]}`,
      `saved-note-3-${chenLele.notes[2]}`,
      `saved-note-1-${linWan.notes[0]}`,
      `saved-note-2-${jiangYu.notes[1]}`,
    ])
    fireEvent.click(filter('江屿'))
    expect(cardTitles()).toEqual([`saved-note-2-${jiangYu.notes[4]}`, `saved-note-2-${jiangYu.notes[1]}`])
    fireEvent.click(filter('林晚'))
    expect(cardTitles()).toEqual([`saved-note-1-${linWan.notes[6]}`, `saved-note-1-${linWan.notes[0]}`])

    // The previous step left the list on 林晚, so the untimed note has to be filtered back into view
    // before it is clicked.
    fireEvent.click(filter('江屿'))
    const untimed = screen.getByTestId(`saved-note-2-${jiangYu.notes[1]}`)
    // The `^` anchor requires the missing-time text to come first on the card.
    expect(untimed.textContent).toMatch(/^时间未知江屿的便签江屿/)
    await act(async () => fireEvent.click(untimed))
    expect((await screen.findByRole('dialog')).textContent).toContain('收藏时间未知')
  })

  it('drops a note uncollected in its dialog, and collecting it again puts it on top', async () => {
    freshNotes(
      storedRecords([
        [linWan, 0, '2026-03-25T09:00:00.000'],
        [chenLele, 2, '2026-03-26T09:00:00.000'],
      ]),
    )
    await openPage(<AllNotesPage />)
    // Opens the older of the two notes, so that its later move to the top is visible as a change
    // of order.
    await act(async () => fireEvent.click(screen.getByTestId(`saved-note-1-${linWan.notes[0]}`)))
    const dialog = await screen.findByRole('dialog')
    expect(dialog.textContent).toContain('2026.03.25  ·  星期三')
    // The element is held on to across both clicks. Its label changes with the state, so looking
    // it up again by the name 已收下 would fail after the first click.
    const toggle = within(dialog).getByRole('button', { name: '已收下' })

    await act(async () => fireEvent.click(toggle))
    expect(toggle.textContent).toBe('收下便签')
    // The dialog is still open here, so the page behind it must update its count and list without
    // waiting for the dialog to close.
    expect(screen.getByText('1 张')).toBeTruthy()
    expect(cardTitles()).toEqual([`saved-note-3-${chenLele.notes[2]}`])

    await act(async () => fireEvent.click(toggle))
    expect(toggle.textContent).toBe('已收下')
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '关闭便签' })))
    // The dialog may stay in the document for a moment after the click, so its removal is polled
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // The 林晚 note began with the earlier time, 25 March against 26 March, yet now comes first.
    // Collecting again therefore has to count as a new collection and not restore the old time.
    expect(cardTitles()).toEqual([`saved-note-1-${linWan.notes[0]}`, `saved-note-3-${chenLele.notes[2]}`])
  })
})
