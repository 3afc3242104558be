import { useEffect, useRef } from 'react'
import type { Chapter } from '../../models/Book'
import { DialogTitle } from '../../ui/modalContext'
import styles from './ChapterGridSheet.module.css'

export interface ChapterGridSheetProps {
  chapters: readonly Chapter[]
  currentId: string
  onPick: (chapter: Chapter) => void
}

/** The reader's "目录": every chapter in catalogue order, five to a row, the open one highlighted. */
export function ChapterGridSheet({ chapters, currentId, onPick }: ChapterGridSheetProps) {
  const currentCell = useRef<HTMLButtonElement>(null)
  useEffect(() => {
    // a long series opens at the chapter being read, not at its first row
    currentCell.current?.scrollIntoView?.({ block: 'center' })
  }, [])
  return (
    <div className={styles.sheet} data-testid="reader-chapter-grid">
      <DialogTitle className={styles.title}>目录</DialogTitle>
      <div className={styles.grid}>
        {chapters.map((c) => {
          const current = c.bookId === currentId
          return (
            <button
              key={c.bookId}
              ref={current ? currentCell : undefined}
              className={current ? `${styles.cell} ${styles.current}` : styles.cell}
              aria-current={current ? 'true' : undefined}
              aria-label={`第 ${c.bookNo} 话`}
              onClick={() => onPick(c)}
            >
              {c.bookNo}
            </button>
          )
        })}
      </div>
    </div>
  )
}
