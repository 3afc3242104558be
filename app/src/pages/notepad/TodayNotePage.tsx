/*
 * Shows today's date with one note of the chosen character, and lets the reader collect it, step
 * to another or open related views. Two indexes in local state choose the character and the note;
 * whether it is collected, the streak and the recent records come from the store. Store changes
 * re-render the page, so a save updates the label, streak and recent row together. Dialogs and the
 * full list open on top without their results being awaited.
 */
import { useRef, useState } from 'react'
import { argbToCss, findNoteCharacter, type NoteCharacter, noteCharacters } from '../../models/characterNotes'
import type { CollectedCharacterNote } from '../../services/CharacterNoteCollectionService'
import { AppBar } from '../../ui/AppBar'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown, useIsTopRoute } from '../../ui/routeHooks'
import { showDialog } from '../../ui/dialogs'
import { showMessage } from '../../ui/messages'
import { Spinner } from '../../ui/Spinner'
import { assetUrl, SvgIcon } from '../../ui/SvgIcon'
import { AffinityRulesDialog } from './AffinityRulesDialog'
import { AllNotesPage } from './AllNotesPage'
import { CharacterProfileDialog } from './CharacterProfileDialog'
import { notepadIcon } from './noteAssets'
import { collectionDateLabel, todayDateLine } from './noteTexts'
import { showNoteDetail } from './showNoteDetail'
import styles from './TodayNotePage.module.css'
import { useNoteStore } from './useNoteStore'
import { useNoteSystemBars } from './useNoteSystemBars'
import { themeColor } from '../../ui/palette'

const PINK = themeColor('pink')
/**
 * Shared by the profile and rules dialogs so that both dim the page alike.
 */
const PROFILE_BARRIER = themeColor('text', 0.533)
/**
 * Sets the hint, the cap and the denominator of the streak card; the streak itself may run past
 * it.
 */
const STREAK_GOAL = 5
/**
 * Rotation in degrees for each recent slot. The length also fixes how many slots are drawn, and
 * the values must stay distinct because an empty slot uses its tilt as the React key.
 */
const RECENT_TILTS = [-2, 2, -1] as const

/** The daily note pastime: streak, characters, today's note, recent notes and the character files. */
export function TodayNotePage() {
  const store = useNoteStore()
  const isShown = useIsShown()
  useNoteSystemBars(useIsTopRoute())
  const [characterIndex, setCharacterIndex] = useState(0)
  const [noteIndex, setNoteIndex] = useState(0)
  // A ref, so a second tap is refused before any re-render. The button is not disabled meanwhile;
  // such taps are simply dropped.
  const busy = useRef(false)

  const character = noteCharacters[characterIndex]!
  // The index stays in range because choosing a character resets it to 0 and shuffling wraps at
  // that character's note count.
  const noteText = character.notes[noteIndex]!
  const collected = store.contains(character.displayName, noteText)

  // Both indexes change in one update, so no render pairs the new character with the old note
  // index, which could lie beyond a shorter list. Tapping the selected character also returns to
  // its first note.
  function selectCharacter(i: number) {
    setCharacterIndex(i)
    setNoteIndex(0)
  }

  function shuffleNote() {
    // Steps in order, not at random: with ten notes, 8 goes to 9 and 9 back to 0. The updater form
    // makes quick taps count one by one.
    setNoteIndex((n) => (n + 1) % character.notes.length)
  }

  async function collectNote() {
    if (busy.current) return
    // This and the two values below belong to the note on screen at the tap. The reader may
    // shuffle during the save, and the write and its message must still concern the tapped note.
    const wasCollected = collected
    const name = character.displayName
    const text = noteText
    busy.current = true
    try {
      if (wasCollected) await store.uncollect(name, text)
      else await store.collect(name, text)
    } catch {
      // Stays longer than the 1200 ms confirmation, and is skipped when the page is no longer
      // shown.
      if (isShown()) showMessage('保存失败，请重试', { durationMs: 4000 })
      // Needed before the early return, or later taps would be ignored for as long as the page
      // stays mounted.
      busy.current = false
      return
    }
    busy.current = false
    // Reached after a successful write; wasCollected still holds the state before the tap and so
    // picks the right wording.
    if (isShown()) showMessage(wasCollected ? '已取消收下' : '便签已收下', { durationMs: 1200 })
  }

  function showCharacterProfile(c: NoteCharacter) {
    // Wrapping close in an arrow keeps the click event from being passed on as the dialog's
    // result.
    void showDialog<void>((close) => <CharacterProfileDialog character={c} onClose={() => close()} />, {
      dismissible: true,
      barrierColor: PROFILE_BARRIER,
      name: 'character-profile',
    })
  }

  function showRules() {
    void showDialog<void>((close) => <AffinityRulesDialog onClose={() => close()} />, {
      dismissible: true,
      barrierColor: PROFILE_BARRIER,
      name: 'affinity-rules',
    })
  }

  // Computed on each render, so it follows store changes. A streak of 3 gives "再坚持 2 天达成目标" and 3
  // / 5; a streak of 7 gives the reached text and 5 / 5.
  const streak = store.streakAt(new Date())
  // Used in the store's own order; the recent row takes the first three.
  const records = store.records

  return (
    <div className={styles.page}>
      <AppBar title="今日便签" centerTitle background={themeColor('background')} backIcon={notepadIcon('arrow-left')} />
      <div className={styles.scroll}>
        <section className={styles.progress}>
          <span className={styles.progressIcon}>
            <SvgIcon src={notepadIcon('heart')} size={22} color={PINK} />
          </span>
          <div className={styles.progressText}>
            <p className={styles.progressTitle}>连续收下便签 {streak} 天</p>
            <p className={styles.progressHint}>
              {streak < STREAK_GOAL ? `再坚持 ${STREAK_GOAL - streak} 天达成目标` : `已达成连续收下 ${STREAK_GOAL} 天`}
            </p>
          </div>
          <span className={styles.progressCount}>{`${Math.min(Math.max(streak, 0), STREAK_GOAL)} / ${STREAK_GOAL}`}</span>
        </section>

        <div className={styles.selector}>
          {noteCharacters.map((c, i) => (
            <button
              key={c.displayName}
              className={styles.characterCard}
              data-selected={i === characterIndex}
              aria-pressed={i === characterIndex}
              onClick={() => selectCharacter(i)}
            >
              <img className={styles.selectorAvatar} src={assetUrl(c.avatar)} alt="" />
              <span>{c.displayName}</span>
            </button>
          ))}
        </div>

        <article className={styles.todayNote} aria-label="今日便签">
          <span className={styles.todayTape} aria-hidden="true" />
          <p className={styles.todayDate}>{todayDateLine(new Date())}</p>
          <p className={styles.greeting}>{character.greeting}</p>
          <p className={styles.noteText}>{noteText}</p>
          <p className={styles.signature}>— {character.displayName}</p>
        </article>

        <div className={styles.actions}>
          <button className={styles.collectButton} onClick={() => void collectNote()}>
            <SvgIcon src={notepadIcon('heart')} size={18} color={themeColor('white')} />
            {collected ? '已收下' : '收下便签'}
          </button>
          <button className={styles.shuffleButton} onClick={shuffleNote}>
            <SvgIcon src={notepadIcon('shuffle')} size={18} color={PINK} />
            换一张
          </button>
        </div>

        <section>
          <div className={styles.sectionHeader}>
            <h2 className={styles.sectionTitle}>最近收下的便签</h2>
            <button className={styles.more} onClick={() => void AppNavigator.instance.push(<AllNotesPage />, { name: 'all-notes' })}>
              全部
              <SvgIcon src={notepadIcon('chevron-right')} size={16} color={themeColor('muted')} />
            </button>
          </div>
          <div className={styles.recent}>
            {!store.loaded ? (
              <Spinner color={themeColor('pink')} />
            ) : records.length === 0 ? (
              <div className={styles.recentEmpty}>
                <SvgIcon src={notepadIcon('heart')} size={20} color={PINK} />
                还没有收下便签
              </div>
            ) : (
              RECENT_TILTS.map((tilt, slot) => {
                // Undefined once the slot number passes the last record. A placeholder then fills
                // the place, so one record still yields three children.
                const record = records[slot]
                return record ? (
                  <RecentNoteCard key={`${record.character}-${record.text}`} record={record} tilt={tilt} />
                ) : (
                  <div key={`empty-${tilt}`} className={styles.recentSlot} />
                )
              })
            )}
          </div>
        </section>

        <button className={styles.tip} onClick={showRules}>
          <SvgIcon src={notepadIcon('sparkles')} size={18} color={PINK} />
          每天收下 1 张便签，积累角色好感度。
        </button>

        <section>
          <div className={styles.sectionHeader}>
            <h2 className={styles.sectionTitle}>角色档案</h2>
            <span className={styles.sectionHint}>了解他们，再收下便签</span>
          </div>
          <div className={styles.files}>
            {noteCharacters.map((c) => (
              <button
                key={c.displayName}
                className={styles.fileRow}
                style={{ background: argbToCss(c.color) }}
                onClick={() => showCharacterProfile(c)}
              >
                <img className={styles.fileAvatar} src={assetUrl(c.avatar)} alt="" />
                <span className={styles.fileText}>
                  <span className={styles.fileName}>{`${c.displayName}  ${c.role}`}</span>
                  <span className={styles.fileSummary}>{c.summary}</span>
                </span>
                <SvgIcon src={notepadIcon('chevron-right')} size={18} color={themeColor('muted')} />
              </button>
            ))}
          </div>
        </section>
      </div>
    </div>
  )
}

/**
 * Opens the stored note with its collection date as the label, so the dialog does not show today's
 * date.
 */
function RecentNoteCard({ record, tilt }: { record: CollectedCharacterNote; tilt: number }) {
  // Undefined when no known character has this name; the card is then white. The test below
  // compares with undefined, so a numeric colour of 0 would still be converted.
  const color = findNoteCharacter(record.character)?.color
  return (
    <button
      className={styles.recentCard}
      style={{ background: color === undefined ? themeColor('white') : argbToCss(color), transform: `rotate(${tilt}deg)` }}
      onClick={() =>
        void showNoteDetail(record.text, record.character, record.date, record.weekday, collectionDateLabel(record))
      }
    >
      <span className={styles.recentDate}>{record.date}</span>
      <span className={styles.recentTitle}>{record.character}的便签</span>
      <span className={styles.recentOpen}>点击再次打开</span>
    </button>
  )
}
