import styles from './ChapterLabel.module.css'

export interface ChapterLabelProps {
  bookNo: string
  /** the chapter has been opened before */
  read?: boolean
  /** the chapter of the place left */
  last?: boolean
}

/** "第 {n} 话" of a chapter row, muted once read, with a small "上次" on the chapter of the place left. */
export function ChapterLabel({ bookNo, read = false, last = false }: ChapterLabelProps) {
  return (
    <span className={styles.label}>
      <span className={read ? styles.read : undefined} data-read={read ? 'true' : undefined}>
        第 {bookNo} 话
      </span>
      {read && <span className={styles.hidden}>（已看过）</span>}
      {last && <span className={styles.last}>上次</span>}
    </span>
  )
}
