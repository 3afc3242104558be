/*
 * Renders the list of collected notes with a row of character filters above it. The store hook
 * supplies the records and re-renders the page when the store changes. Each record is turned into
 * a display row whose character index decides both the filter match and the card colours. Order
 * comes from the store, since nothing here sorts. Tapping a card hands its record to the shared
 * detail dialog.
 */
import { useState } from 'react'
import type { CollectedCharacterNote } from '../../services/CharacterNoteCollectionService'
import { AppBar } from '../../ui/AppBar'
import { useIsTopRoute } from '../../ui/routeHooks'
import { Spinner } from '../../ui/Spinner'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './AllNotesPage.module.css'
import { notepadIcon } from './noteAssets'
import { collectionDateLabel } from './noteTexts'
import { showNoteDetail } from './showNoteDetail'
import { useNoteStore } from './useNoteStore'
import { useNoteSystemBars } from './useNoteSystemBars'
import { themeColor } from '../../ui/palette'

/**
 * Position matters: 0 means no filter, and 1 to 3 are the character indexes that palette and
 * DOT_COLORS use, so these lists must change together. The names must equal the stored character
 * names exactly, because toSavedNote looks them up by value.
 */
const FILTERS = ['全部', '林晚', '江屿', '陈乐乐'] as const
/**
 * Paired with FILTERS by position. A selected button ignores its entry and shows a white dot
 * instead.
 */
const DOT_COLORS = [themeColor('white'), themeColor('pink-848'), themeColor('blue-850'), themeColor('teal-881')] as const

/** Pale (badge, tag) and strong (date, tag text) colours of a character index on this screen. */
function palette(characterIndex: number): { pale: string; strong: string } {
  if (characterIndex === 2) return { pale: themeColor('slate-964'), strong: themeColor('blue-640') }
  if (characterIndex === 3) return { pale: themeColor('teal-968'), strong: themeColor('teal-676') }
  return { pale: themeColor('blush-968'), strong: themeColor('pink') }
}

interface SavedNote {
  dateText: string
  weekdayText: string
  /**
   * Index into FILTERS, or -1 when the record's character is not listed there.
   */
  characterIndex: number
  title: string
  /**
   * Kept whole because the card still needs the note text, the character name and the collection
   * time.
   */
  record: CollectedCharacterNote
}

function toSavedNote(record: CollectedCharacterNote): SavedNote {
  return {
    dateText: record.date,
    weekdayText: record.weekday,
    characterIndex: (FILTERS as readonly string[]).indexOf(record.character),
    title: `${record.character}的便签`,
    record,
  }
}

/** Every collected note, newest first, filtered by character. */
export function AllNotesPage() {
  const store = useNoteStore()
  useNoteSystemBars(useIsTopRoute())
  const [filterIndex, setFilterIndex] = useState(0)
  // Rebuilt on every render, so a store change or a new filter shows at once. The total in the
  // header reads store.count instead and therefore does not shrink with the filter.
  const notes = store.records.map(toSavedNote).filter((n) => filterIndex === 0 || n.characterIndex === filterIndex)

  // Loading is checked before emptiness; otherwise an unread store would briefly claim that
  // nothing was collected. The empty text then depends on whether a character filter is on.
  return (
    <div className={styles.page}>
      <AppBar title="全部便签" centerTitle background={themeColor('white', 0.85)} backIcon={notepadIcon('arrow-left')} />
      <div className={styles.scroll}>
        <section className={styles.overview}>
          <div>
            <p className={styles.overviewTitle}>收下的每一句话</p>
            <p className={styles.overviewHint}>按时间与角色整理你的温柔收藏</p>
          </div>
          <div className={styles.overviewCount}>
            <p className={styles.countValue}>{store.count} 张</p>
            <p className={styles.countLabel}>已收藏便签</p>
          </div>
        </section>

        <div className={styles.filters}>
          {FILTERS.map((label, i) => (
            <button
              key={label}
              className={styles.filter}
              data-selected={i === filterIndex}
              aria-pressed={i === filterIndex}
              onClick={() => setFilterIndex(i)}
            >
              <span className={styles.filterDot} style={{ background: i === filterIndex ? themeColor('white') : DOT_COLORS[i] }} />
              <span className={styles.filterLabel}>{label}</span>
            </button>
          ))}
        </div>

        {!store.loaded ? (
          <div className={styles.state}>
            <Spinner color={themeColor('pink')} />
          </div>
        ) : notes.length === 0 ? (
          <p className={styles.state}>{filterIndex === 0 ? '还没有收下便签' : '还没有收下该角色的便签'}</p>
        ) : (
          <ul className={styles.list}>
            {notes.map((note) => (
              <li key={`${note.characterIndex}-${note.record.text}`}>
                <SavedNoteCard note={note} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  )
}

/**
 * One pale and strong pair colours both the date badge and the character tag. For index -1 the
 * FILTERS lookup is undefined, so the tag falls back to the name in the record.
 */
function SavedNoteCard({ note }: { note: SavedNote }) {
  const { pale, strong } = palette(note.characterIndex)
  const { record } = note
  // The click passes a ready date label, so the dialog shows the collection date, or its
  // unknown-time text, in place of the line it would build itself. The returned promise is dropped
  // because nothing here waits for the dialog to close.
  return (
    <button
      className={styles.card}
      data-testid={`saved-note-${note.characterIndex}-${record.text}`}
      onClick={() => void showNoteDetail(record.text, record.character, note.dateText, note.weekdayText, collectionDateLabel(record))}
    >
      <span className={styles.badge} style={{ background: pale }}>
        <span className={styles.badgeDate} style={{ color: strong }}>
          {note.dateText}
        </span>
        <span className={styles.badgeWeekday}>{note.weekdayText}</span>
      </span>
      <span className={styles.cardBody}>
        <span className={styles.cardTitleRow}>
          <span className={styles.cardTitle}>{note.title}</span>
          <span className={styles.tag} style={{ background: pale, color: strong }}>
            {FILTERS[note.characterIndex] ?? record.character}
          </span>
        </span>
        <span className={styles.cardText}>{record.text}</span>
        <span className={styles.cardFooter}>
          <SvgIcon src={notepadIcon('heart')} size={13} color={themeColor('pink')} />
          <span className={styles.collected}>已收下</span>
          <span className={styles.open}>点击查看完整便签</span>
        </span>
      </span>
      <SvgIcon src={notepadIcon('chevron-right')} size={18} color={themeColor('blush-799')} />
    </button>
  )
}
