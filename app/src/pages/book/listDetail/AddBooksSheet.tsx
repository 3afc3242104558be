/*
 * Shows the candidate books as toggle rows and hands the selection back through close. Tapping a
 * row changes the local chosen list, which in turn drives the row's icon and pressed state and the
 * text of the bottom button. Nothing is added to a list here: the caller receives the books and
 * acts on them.
 */
import { useState } from 'react'
import type { Book } from '../../../models/Book'
import { DialogTitle } from '../../../ui/modalContext'
import { NetworkImage } from '../../../ui/NetworkImage'
import { SvgIcon } from '../../../ui/SvgIcon'
import styles from './AddBooksSheet.module.css'
import { addButtonText } from './listDetailRules'
import { themeColor } from '../../../ui/palette'

const ICONS = 'assets/icons/book/'

export interface AddBooksSheetProps {
  /**
   * Shown in the order given. Ids must be unique, because they serve both as row keys and as the
   * test for whether a book is chosen.
   */
  candidates: readonly Book[]
  /** the chosen books in the order they were chosen, or nothing for "no" */
  close: (chosen?: Book[]) => void
}

/** Collected books to add to a list; the books are chosen in order and the button counts them. */
export function AddBooksSheet({ candidates, close }: AddBooksSheetProps) {
  // An array and not a set of ids, since the order of choosing is part of the result.
  const [chosen, setChosen] = useState<Book[]>([])
  // Works from the latest state, so quick taps in a row don't overwrite each other. A book taken
  // out and chosen again goes to the end: tapping A, B, A, A leaves B, A.
  const toggle = (book: Book) =>
    setChosen((now) => (now.some((b) => b.id === book.id) ? now.filter((b) => b.id !== book.id) : [...now, book]))

  // The close button calls close with no argument, which means "no". The bottom button is disabled
  // while nothing is chosen, so it doesn't hand back an empty list.
  return (
    <div className={styles.sheet} data-testid="add-books-sheet">
      <div className={styles.head}>
        <DialogTitle className={styles.title}>添加漫画</DialogTitle>
        <button type="button" className={styles.close} aria-label="关闭添加漫画" title="关闭添加漫画" onClick={() => close()}>
          <SvgIcon src={`${ICONS}x.svg`} size={20} color="var(--color-muted)" />
        </button>
      </div>
      <div className={styles.rows}>
        {candidates.length === 0 ? (
          <p className={styles.empty}>暂无可添加的收藏漫画</p>
        ) : (
          candidates.map((book) => {
            const selected = chosen.some((b) => b.id === book.id)
            return (
              <button
                key={book.id}
                type="button"
                aria-pressed={selected}
                className={styles.row}
                data-testid="add-books-row"
                onClick={() => toggle(book)}
              >
                <NetworkImage url={book.coverUrl} className={styles.cover} />
                <span className={styles.text}>
                  <span className={styles.name}>{book.name}</span>
                  {book.status !== '' && <span className={styles.status}>{book.status}</span>}
                </span>
                <SvgIcon
                  src={`${ICONS}${selected ? 'circle-check' : 'circle'}.svg`}
                  size={22}
                  color={selected ? themeColor('pink') : themeColor('blush-808')}
                />
              </button>
            )
          })
        )}
      </div>
      <div className={styles.foot}>
        <button type="button" className={styles.done} disabled={chosen.length === 0} onClick={() => close(chosen)}>
          {addButtonText(chosen.length)}
        </button>
      </div>
    </div>
  )
}
