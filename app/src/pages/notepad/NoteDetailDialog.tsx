/*
 * Draws one note and lets the reader collect or uncollect it. The label follows the store on each
 * render, while a tap waits for the store's read and then decides from its current contents. A
 * successful change shows no message, as the changed label already tells the reader; a failure
 * does show one.
 */
import { useRef, useState } from 'react'
import { DialogTitle } from '../../ui/dialogs'
import { useIsShown } from '../../ui/routeHooks'
import { showMessage } from '../../ui/messages'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './NoteDetailDialog.module.css'
import { notepadIcon } from './noteAssets'
import { useNoteStore } from './useNoteStore'
import { themeColor } from '../../ui/palette'

export interface NoteDetailDialogProps {
  /**
   * Together with characterName this identifies the note in the store.
   */
  noteText: string
  characterName: string
  dateText: string
  weekdayText: string
  /** replaces the date line when given */
  dateLabel?: string
  greeting?: string
  onClose: () => void
}

/** One note on a sheet of paper, with a button that collects or uncollects it. */
export function NoteDetailDialog({
  noteText,
  characterName,
  dateText,
  weekdayText,
  dateLabel,
  greeting = '给今天的你：',
  onClose,
}: NoteDetailDialogProps) {
  const store = useNoteStore()
  const isShown = useIsShown()
  // The ref blocks a second tap at once, even before React has re-rendered. The state beside it
  // exists to disable the button on screen.
  const busyRef = useRef(false)
  const [busy, setBusy] = useState(false)
  const collected = store.contains(characterName, noteText)

  async function toggleCollection() {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    try {
      // Loading comes first so that the contains check below sees stored notes. A failed read ends
      // in the same catch as a failed write.
      await store.load()
      if (store.contains(characterName, noteText)) await store.uncollect(characterName, noteText)
      else await store.collect(characterName, noteText)
    } catch {
      // The dialog may have been closed during the wait, and then no message is shown.
      if (isShown()) showMessage('保存失败，请重试', { durationMs: 4000 })
    } finally {
      // Released after success and failure alike; otherwise one failed save would block further
      // taps.
      busyRef.current = false
      if (isShown()) setBusy(false)
    }
  }

  return (
    <div className={styles.paper}>
      <div className={styles.tape} aria-hidden="true" />
      <div className={styles.header}>
        <DialogTitle className={styles.chip}>
          <span className={styles.dot} aria-hidden="true" />
          {characterName}的便签
        </DialogTitle>
        <button className={styles.close} aria-label="关闭便签" title="关闭便签" onClick={onClose}>
          <SvgIcon src={notepadIcon('x')} size={18} color={themeColor('blush-571')} />
        </button>
      </div>
      <p className={styles.date}>{dateLabel ?? `2026.${dateText}  ·  ${weekdayText}`}</p>
      <p className={styles.greeting}>{greeting}</p>
      <p className={styles.text}>{noteText}</p>
      <div className={styles.signature}>
        <span className={styles.rule} aria-hidden="true" />
        <span>{characterName}</span>
      </div>
      <button className={styles.collect} disabled={busy} onClick={() => void toggleCollection()}>
        <SvgIcon src={notepadIcon('heart')} size={18} color={themeColor('white')} />
        {collected ? '已收下' : '收下便签'}
      </button>
    </div>
  )
}
