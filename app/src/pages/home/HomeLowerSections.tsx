/*
 * Draws the lower part of the home screen: character note cards with a collected tally, and a
 * short preview of the weekly ranking. The cards are built once from constant character data,
 * while the tally follows the note store. The ranking rows take their books from the parent's
 * slots and hand taps back to the parent, whereas notes open their own dialog or screen from here.
 * The notes are drawn at once and the ranking joins them after an idle moment.
 */
import { startTransition, useCallback, useEffect, useState } from 'react'
import type { Book } from '../../models/Book'
import { argbToCss, noteCharacters } from '../../models/characterNotes'
import { AppNavigator } from '../../ui/AppNavigator'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'
import { SvgIcon } from '../../ui/SvgIcon'
import { idleMoment } from '../../utils/idle'
import { showNoteDetail, TodayNotePage } from '../laterPages'
import { useNoteStore } from '../notepad/useNoteStore'
import styles from './HomeLowerSections.module.css'
import { ACCENT, Cover, cx, homeIcon, Section, SectionHeader } from './homeSections'
import { homeNoteDate, homeNoteWeekday, noteCardTilts, weeklyPreviewRows } from './homeTexts'
import shared from './MangaHomePage.module.css'

/**
 * A card's finished display values, with the colour already a CSS string, so drawing needs no
 * conversion.
 */
interface HomeNote {
  name: string
  text: string
  color: string
}

/**
 * `count` and `total` come from the note store and do not depend on how many cards `notes` holds.
 */
interface NotesProps {
  notes: readonly HomeNote[]
  count: number
  total: number
  onOpenNote: (note: HomeNote) => void
  onOpenToday: () => void
}

/**
 * Cards are keyed by name, so names must be distinct. The tilt is looked up by position, and a
 * card past the end of the tilt list stays upright at 0deg.
 */
function CharacterNotes({ notes, count, total, onOpenNote, onOpenToday }: NotesProps) {
  return (
    <Section label="角色便签">
      <SectionHeader title="角色便签" action={`已收集 ${count} / ${total}`} icon={null} actionTestId="home-notes-count" />
      <div className={styles.notes}>
        {notes.map((note, i) => (
          <button
            type="button"
            key={note.name}
            data-testid={`home-note-${i}`}
            className={cx(screenParts.plainButton, styles.note, shared.tap)}
            style={{ background: note.color, rotate: `${noteCardTilts[i] ?? 0}deg` }}
            onClick={() => onOpenNote(note)}
          >
            <span className={styles.noteName}>{note.name}</span>
            <span className={cx(styles.noteText, shared.clamp2)}>{note.text}</span>
            <span className={styles.noteLike}>♡ 好感 +1</span>
          </button>
        ))}
      </div>
      <button type="button" className={cx(screenParts.plainButton, styles.wideButton, shared.tap)} onClick={onOpenToday}>
        <SvgIcon src={homeIcon('sticky-note')} size={18} color={ACCENT} />
        <span>打开今日便签</span>
      </button>
    </Section>
  )
}

function WeeklyPreview({ books, onMore, onOpen }: { books: readonly (Book | undefined)[]; onMore: () => void; onOpen: (book: Book | undefined) => void }) {
  return (
    <Section label="本周飙升榜">
      <SectionHeader title="本周飙升榜" action="完整榜单" onAction={onMore} />
      <div className={styles.weekly}>
        {weeklyPreviewRows.map((row) => {
          // A slot may hold no book. The row then shows its fallback title, as it also does for a
          // book whose name is empty, because `||` treats an empty string as missing. The row
          // stays clickable, so `onOpen` has to accept undefined.
          const book = books[row.slot]
          return (
            <button
              type="button"
              key={row.rank}
              data-testid={`home-weekly-${row.rank}`}
              className={cx(screenParts.plainButton, styles.weeklyRow, shared.tap)}
              onClick={() => onOpen(book)}
            >
              <span className={styles.weeklyRank}>{row.rank}</span>
              <Cover book={book} className={styles.weeklyCover} />
              <span className={styles.weeklyText}>
                <span className={cx(styles.weeklyName, shared.ellipsis)}>{book?.name || row.fallbackTitle}</span>
                <span className={styles.weeklySubtitle}>{row.subtitle}</span>
              </span>
              <SvgIcon src={homeIcon('chevron-right')} size={18} color={themeColor('blush-789')} />
            </button>
          )
        })}
      </div>
    </Section>
  )
}

/**
 * Built once when the module loads, so the array keeps its identity across renders. Only a
 * character's first note is used, and a character without notes gets an empty text.
 */
const homeNotes: readonly HomeNote[] = noteCharacters.map((c) => ({
  name: c.displayName,
  text: c.notes[0] ?? '',
  color: argbToCss(c.color),
}))

/** Home's character notes and weekly rising preview: below the first view, so they come once that is painted. */
export function HomeLowerSections({
  books,
  onOpenBook,
  onOpenWeekly,
}: {
  books: readonly (Book | undefined)[]
  onOpenBook: (book: Book | undefined) => void
  onOpenWeekly: () => void
}) {
  // rebuilt on every change of the note store, which it also starts reading
  const notes = useNoteStore()
  // The date and weekday are the fixed home texts, not today's, so every card opens its dialog
  // with the same date line.
  const openNote = useCallback((note: HomeNote) => {
    void showNoteDetail(note.text, note.name, homeNoteDate, homeNoteWeekday)
  }, [])
  const openTodayNote = useCallback(() => {
    void AppNavigator.instance.push(<TodayNotePage />, { name: 'today-note' })
  }, [])
  // one section per idle moment: both in one were a long layout on a slow phone
  const [weeklyToo, setWeeklyToo] = useState(false)
  // The transition marks the extra section as non-urgent, so React can let a tap or scroll update
  // go first. `live` belongs to this run of the effect: an idle moment that arrives after unmount
  // finds it false and sets no state.
  useEffect(() => {
    let live = true
    void idleMoment().then(() => live && startTransition(() => setWeeklyToo(true)))
    return () => {
      live = false
    }
  }, [])
  return (
    <>
      <CharacterNotes notes={homeNotes} count={notes.count} total={notes.total} onOpenNote={openNote} onOpenToday={openTodayNote} />
      {weeklyToo && <WeeklyPreview books={books} onMore={onOpenWeekly} onOpen={onOpenBook} />}
    </>
  )
}
