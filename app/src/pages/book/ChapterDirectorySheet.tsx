import type { Chapter } from '../../models/Book'
import { SvgIcon } from '../../ui/SvgIcon'
import { DialogTitle } from '../../ui/modalContext'
import styles from './ChapterDirectorySheet.module.css'
import { themeColor } from '../../ui/palette'
import { ChapterLabel } from './detail/ChapterLabel'

/** What the directory sheet was closed with: a chapter to read, or the order switch. */
export type DirectoryChoice = { kind: 'chapter'; chapter: Chapter } | { kind: 'toggleOrder' }

export interface ChapterDirectorySheetProps {
  /** the chapters in the order the screen shows them */
  chapters: readonly Chapter[]
  ascending: boolean
  close: (choice: DirectoryChoice) => void
  /** chapters opened before, shown muted */
  readIds?: ReadonlySet<string>
  /** the chapter of the place left, marked "上次" */
  lastId?: string
}

/** The full chapter directory in a bottom sheet, with the switch between 正序 and 倒序. */
export function ChapterDirectorySheet({ chapters, ascending, close, readIds, lastId }: ChapterDirectorySheetProps) {
  return (
    <div className={styles.sheet}>
      <div className={styles.head}>
        <DialogTitle className={styles.title}>章节目录</DialogTitle>
        <button type="button" className={styles.order} onClick={() => close({ kind: 'toggleOrder' })}>
          {ascending ? '切换倒序' : '切换正序'}
        </button>
      </div>
      <ul className={styles.list}>
        {chapters.map((chapter) => (
          <li key={chapter.bookId}>
            <button type="button" className={styles.row} onClick={() => close({ kind: 'chapter', chapter })}>
              <ChapterLabel bookNo={chapter.bookNo} read={readIds?.has(chapter.bookId)} last={chapter.bookId === lastId} />
              <SvgIcon src="assets/icons/book/chevron-right.svg" size={18} color={themeColor('slate-786')} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  )
}
