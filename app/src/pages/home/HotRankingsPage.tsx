/*
 * Draws a pushed screen with a summary card and a grid of popular works. Genre and stats lines are
 * fixed per work, while the cover, the tap target and, where available, the title come from the
 * book at the same position in `books`. The figures in the summary card are literals and do not
 * follow the list. The bar is drawn first, the summary in a later frame, and the grid then fills
 * in small batches. The screen keeps no data of its own and writes nothing.
 */
import type { Book } from '../../models/Book'
import { AppBar } from '../../ui/AppBar'
import { NetworkImage } from '../../ui/NetworkImage'
import { useOpenBookDetail } from '../book/useOpenBookDetail'
import styles from './homeScreens.module.css'
import { bookAtPosition, popularTitle, popularWorks } from './popularWorks'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'
import { useAfterFirstFrame, useStagedCount } from '../../ui/useStagedCount'

export interface HotRankingsPageProps {
  /** a copy of the home tab's loaded series list */
  books: readonly Book[]
}

/** Works drawn per frame once the summary card is: the tap's frame holds the push and the bar only. */
const WORKS_PER_FRAME = 2

/** Eight popular works: fixed lines, covers and taps from the home list's first eight positions. */
export function HotRankingsPage({ books }: HotRankingsPageProps) {
  // No callback is passed for when the detail screen is done, because nothing drawn here depends
  // on what was collected or read there.
  const openBook = useOpenBookDetail()
  const body = useAfterFirstFrame()
  // While `body` is false the target is 0, so the grid cannot start filling before the summary
  // card and heading are there. From then on the target is the full number of works, reached two
  // at a time: 2, 4, 6 and so on.
  const drawn = useStagedCount(body ? popularWorks.length : 0, 0, WORKS_PER_FRAME)
  return (
    <div className={screenParts.pushedScreen} data-testid="popular-works-page">
      <AppBar title="人气佳作" background={themeColor('white', 0.78)} />
      <div className={`${screenParts.scroll} ${styles.list}`}>
        {body && (
          <>
            <div className={styles.summaryCard}>
              <div className={styles.summaryTop}>
                <span className={styles.accentBar} />
                <span className={styles.summaryTexts}>
                  <span className={styles.introSub}>人气佳作</span>
                  <span className={styles.summaryTitle}>大家都在追</span>
                  <span className={`${styles.greyLine} ${styles.fit}`}>从实时热度中挑出值得看的作品</span>
                </span>
                <span className={styles.summaryFigure}>
                  <span className={styles.figure}>328 万</span>
                  <span className={styles.greyLine}>今日人气</span>
                </span>
              </div>
              <div className={styles.summaryStrip}>
                <span className={styles.pre}>8 部精选  ·  76.4 万人追更</span>
                <span>每日更新</span>
              </div>
            </div>

            <div className={styles.headingRow} data-testid="popular-works-heading">
              <h2 className={styles.heading}>人气作品</h2>
              <span className={styles.greyLine}>实时更新</span>
            </div>

            <div className={styles.grid} data-testid="popular-works-grid">
              {popularWorks.slice(0, drawn).map((work, i) => {
                // The index pairs the work's fixed lines with a book, so reordering `popularWorks`
                // also changes which book each card opens. Without a book the card keeps its
                // texts, gets an empty cover address and is disabled.
                const book = bookAtPosition(books, i)
                return (
                  <button
                    type="button"
                    key={work.fallbackTitle}
                    data-testid={`popular-work-${i}`}
                    className={`${screenParts.plainButton} ${styles.pressable} ${styles.workCard}`}
                    disabled={!book}
                    onClick={() => void openBook(book)}
                  >
                    <NetworkImage url={book?.coverUrl ?? ''} fit="cover" className={styles.workCover} />
                    <span className={styles.workText}>
                      <span className={`${styles.rowTitle} ${styles.ellipsis}`}>{popularTitle(book, work.fallbackTitle)}</span>
                      <span className={`${styles.greyLine} ${styles.ellipsis}`}>{work.genreLine}</span>
                      <span className={`${styles.scoreLine} ${styles.fit} ${styles.pre}`}>{work.statsLine}</span>
                    </span>
                  </button>
                )
              })}
            </div>
          </>
        )}
      </div>
    </div>
  )
}
