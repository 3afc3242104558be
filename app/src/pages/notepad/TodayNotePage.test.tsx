/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NOTE_RECORDS_KEY } from '../../services/CharacterNoteCollectionService'
import { messageShown, messagesOnScreen, mountMessages } from '../../testing/messages'
import { hideMessages, MESSAGE_DEFAULT_MS } from '../../ui/messages'
import { chenLele, freshNotes, jiangYu, linWan, openPage, storedRecords } from '../../testing/notes'
import { TodayNotePage } from './TodayNotePage'

/**
 * Months count from 0, so 2 is March. The expected date line and the streak counts below depend on
 * this day.
 */
const NOW = new Date(2026, 2, 29, 12, 0) // a Sunday

beforeEach(async () => {
  // timers follow real time, and a test can move them on to see how long a message stays
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
  // Set before any page renders, since the page reads the current date while rendering.
  vi.setSystemTime(NOW)
  await mountMessages()
})

// Messages are hidden while the fake timers are still installed, and real time returns last.
afterEach(() => {
  act(() => hideMessages())
  cleanup()
  vi.useRealTimers()
})

/** Moves the timers on by `ms`: the message on screen has closed by then. */
async function goneWithin(ms: number): Promise<void> {
  // The async advance also lets promise callbacks run between timers, and act applies the
  // resulting React updates before the check.
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)))
  expect(messagesOnScreen()).toEqual([])
}

const noteCard = () => screen.getByRole('article', { name: '今日便签' })
/**
 * Anchored at both ends so that only a button with exactly one of the two labels matches. It is a
 * function because the label changes between calls.
 */
const collectButton = () => screen.getByRole('button', { name: /^(收下便签|已收下)$/ })
/**
 * Limited to the section around the heading. The queryAll form gives an empty list, not an error,
 * when nothing has been collected.
 */
const recentCards = () =>
  within(screen.getByText('最近收下的便签').closest('section')!).queryAllByRole('button', { name: /点击再次打开/ })

describe('TodayNotePage', () => {
  it('opens on the first note of 林晚, steps through ten notes in order, and a character tap starts again at its note 0', async () => {
    freshNotes()
    await openPage(<TodayNotePage />)
    expect(noteCard().textContent).toContain('给今天也很努力的你：')
    expect(noteCard().textContent).toContain(linWan.notes[0])
    expect(noteCard().textContent).toContain('2026. 03. 29  ·  星期日')
    const back = screen.getByRole('button', { name: '返回' })
    expect([back.title, back.querySelector('[data-icon]')?.getAttribute('data-icon')]).toEqual([
      '返回',
      'assets/icons/notepad/arrow-left.svg',
    ])

    // Records which note is visible after each tap; a card showing no known note adds an empty
    // string and fails the comparison.
    const seen: string[] = []
    for (let i = 0; i < 10; i++) {
      fireEvent.click(screen.getByRole('button', { name: '换一张' }))
      seen.push(linWan.notes.find((n) => noteCard().textContent?.includes(n)) ?? '')
    }
    // The card starts on note 0, so ten taps show notes 1 to 9 and then wrap round to note 0.
    expect(seen).toEqual([...linWan.notes.slice(1), linWan.notes[0]])

    // The shuffle between the two taps moves 江屿 to note 1. The second tap hits the character
    // already selected and must still go back to note 0.
    fireEvent.click(screen.getByRole('button', { name: '江屿' }))
    fireEvent.click(screen.getByRole('button', { name: '换一张' }))
    fireEvent.click(screen.getByRole('button', { name: '江屿' }))
    expect(noteCard().textContent).toContain(jiangYu.greeting)
    expect(noteCard().textContent).toContain(jiangYu.notes[0])
    expect(screen.getByRole('button', { name: '江屿' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('saves once for two quick taps, confirms briefly, and a later tap uncollects', async () => {
    const { backend } = freshNotes()
    await openPage(<TodayNotePage />)
    // Both clicks share one act, so the second arrives while the first save is still pending.
    // Without the busy ref it would start another store call.
    await act(async () => {
      fireEvent.click(collectButton())
      fireEvent.click(collectButton())
    })
    expect(collectButton().textContent).toBe('已收下')
    // The stored string carries two characters before its JSON, which slice removes. One key means
    // one saved note.
    expect(Object.keys(JSON.parse(backend.data.get(NOTE_RECORDS_KEY)!.slice(2)))).toHaveLength(1)
    await messageShown('便签已收下')
    // Equals the duration that the page gives its confirmation messages.
    await goneWithin(1200)
    expect(screen.getByText('连续收下便签 1 天')).toBeTruthy()
    expect(recentCards()).toHaveLength(1)

    await act(async () => fireEvent.click(collectButton()))
    expect(collectButton().textContent).toBe('收下便签')
    await messageShown('已取消收下')
    await goneWithin(1200)
    expect(screen.getByText('还没有收下便签')).toBeTruthy()
  })

  it('says the save failed, keeps the label, and takes the next tap', async () => {
    const { backend } = freshNotes()
    await openPage(<TodayNotePage />)
    // Switched on after the page has opened, so the refusal first meets the tap below.
    backend.refuseWrites = true
    await act(async () => fireEvent.click(collectButton()))
    await messageShown('保存失败，请重试')
    // well past a brief confirmation, well before an ordinary message's own time is up
    await act(async () => void (await vi.advanceTimersByTimeAsync(MESSAGE_DEFAULT_MS / 2)))
    expect(messagesOnScreen()).toEqual(['保存失败，请重试'])
    expect(collectButton().textContent).toBe('收下便签')

    backend.refuseWrites = false
    // Works only if the failed attempt released the busy ref.
    await act(async () => fireEvent.click(collectButton()))
    expect(collectButton().textContent).toBe('已收下')
  })

  // Covers both sides of the goal of 5. With no note the hint asks for 5 more days; with 7 the
  // count still reads 7 while the progress stops at 5 / 5.
  it.each([
    ['no note', [], '连续收下便签 0 天', '再坚持 5 天达成目标', '0 / 5'],
    [
      'seven days in a row',
      [...Array(7).keys()].map((d) => [chenLele, d, `2026-03-${String(29 - d).padStart(2, '0')}T09:00:00.000`] as const),
      '连续收下便签 7 天',
      '已达成连续收下 5 天',
      '5 / 5',
    ],
  ])('with %s the streak card reads its days, hint and progress', async (_, entries, days, hint, progress) => {
    freshNotes(storedRecords(entries.map(([c, i, t]) => [c, i, t])))
    await openPage(<TodayNotePage />)
    const card = screen.getByText(days).closest('section')!
    expect(within(card).getByText(hint)).toBeTruthy()
    expect(within(card).getByText(progress)).toBeTruthy()
  })

  // Four notes compete for three slots. They are stored out of date order, so the expected 28, 27,
  // 25 proves sorting, and the note without a time is the one left out.
  it('shows the three newest notes, the newest first, and opens one with its collection date', async () => {
    freshNotes(
      storedRecords([
        [linWan, 0, '2026-03-25T09:00:00.000'],
        [jiangYu, 1, null],
        [chenLele, 2, '2026-03-27T09:00:00.000'],
        [linWan, 3, '2026-03-28T09:00:00.000'],
      ]),
    )
    await openPage(<TodayNotePage />)
    expect(recentCards().map((c) => c.textContent)).toEqual([
      '03.28林晚的便签点击再次打开',
      '03.27陈乐乐的便签点击再次打开',
      '03.25林晚的便签点击再次打开',
    ])

    // Index 1 is the middle card, the note of 03.27, so the dialog must show that day and not
    // today's.
    await act(async () => fireEvent.click(recentCards()[1]!))
    const dialog = await screen.findByRole('dialog')
    expect(dialog.textContent).toContain('2026.03.27  ·  星期五')
    expect(dialog.textContent).toContain(chenLele.notes[2])
  })

  it('keeps the two empty slots of one collected note and labels a note without time', async () => {
    freshNotes(storedRecords([[jiangYu, 5, null]]))
    await openPage(<TodayNotePage />)
    // The row of slots is the last child of the section, after its header.
    const row = screen.getByText('最近收下的便签').closest('section')!.lastElementChild!
    // One card and two placeholders; the placeholders keep the row at three columns' worth of
    // children.
    expect(row.children).toHaveLength(3)
    expect(recentCards().map((c) => c.textContent)).toEqual(['时间未知江屿的便签点击再次打开'])

    // The card and the dialog word a missing time differently, so each text is checked.
    await act(async () => fireEvent.click(recentCards()[0]!))
    expect((await screen.findByRole('dialog')).textContent).toContain('收藏时间未知')
  })

  it('opens a character profile and the affinity rules, each closed by its close button', async () => {
    freshNotes()
    await openPage(<TodayNotePage />)
    // Name and role are joined by two spaces. The default normalizer collapses runs of whitespace
    // and the search would miss, so this one returns the text unchanged.
    await act(async () => fireEvent.click(screen.getByText(`${jiangYu.displayName}  ${jiangYu.role}`, { normalizer: (s) => s })))
    const profile = screen.getByTestId('character-profile-dialog')
    expect(profile.textContent).toContain('关于他')
    expect(profile.textContent).toContain('他的便签')
    expect(profile.textContent).toContain(jiangYu.quote)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '关闭弹窗' })))
    // Removal may finish after the click has been handled, so the check is repeated until the
    // dialog is gone.
    await waitFor(() => expect(screen.queryByTestId('character-profile-dialog')).toBeNull())

    await act(async () => fireEvent.click(screen.getByText('每天收下 1 张便签，积累角色好感度。')))
    expect(screen.getByRole('dialog', { name: '好感度计算规则' })).toBeTruthy()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '关闭规则' })))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })
})
