import styles from './ResumeRow.module.css'

export interface ResumeRowProps {
  /** the chapter's `bookNo` */
  chapterNo: string
  /** from 1 */
  pageNumber: number
  onContinue: () => void
  /** the finger goes down on the button: the stored page can be asked for already */
  onPress?: () => void
}

export function resumeText(chapterNo: string, pageNumber: number): string {
  return `上次看到 第 ${chapterNo} 话 · 第 ${pageNumber} 页`
}

/** The place left in the series, with the button that reads on from there. */
export function ResumeRow({ chapterNo, pageNumber, onContinue, onPress }: ResumeRowProps) {
  return (
    <div className={styles.row} data-testid="book-detail-resume">
      <span className={styles.text}>{resumeText(chapterNo, pageNumber)}</span>
      <button type="button" className={styles.button} onPointerDown={onPress} onClick={onContinue}>
        继续阅读
      </button>
    </div>
  )
}
