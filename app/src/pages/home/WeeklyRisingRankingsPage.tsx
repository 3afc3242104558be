/*
 * Draws a ranking screen from fixed texts, with books taken from the caller's list. The selected
 * period is the only state set by the user: it is an index that picks the summary texts and,
 * together with a rank, the item for each row. That item's work number then picks the book whose
 * cover and detail screen the row uses. The body waits for the first frame and its rows follow in
 * small groups, so opening the screen stays light. Changing the period loads nothing and only
 * redraws the texts and rows.
 */
import { useState } from 'react'
import type { Book } from '../../models/Book'
import { AppBar } from '../../ui/AppBar'
import { NetworkImage } from '../../ui/NetworkImage'
import { SvgIcon } from '../../ui/SvgIcon'
import { useOpenBookDetail } from '../book/useOpenBookDetail'
import styles from './homeScreens.module.css'
import { bookAtPosition } from './popularWorks'
import { barFill, periods, RANK_COUNT, risingItemAt } from './weeklyRising'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'
import { useAfterFirstFrame, useStagedCount } from '../../ui/useStagedCount'

export interface WeeklyRisingRankingsPageProps {
  /** a copy of the home tab's loaded series list */
  books: readonly Book[]
}

/**
 * Ranks start at 1, so index 0 becomes rank 1. The same number selects the row's item, serves as
 * its React key and is printed on its badge.
 */
const ranks = Array.from({ length: RANK_COUNT }, (_, i) => i + 1)
/**
 * Pads to two digits for the badges and test ids: 7 becomes "07", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0')
/** Rows drawn per frame once the summary card is: the tap's frame holds the push and the bar only. */
const ROWS_PER_FRAME = 3

/** Twelve rising works for this week, last week or this month; each row's book is picked by its work number. */
export function WeeklyRisingRankingsPage({ books }: WeeklyRisingRankingsPageProps) {
  // An index into periods. It starts at 0 and is changed only by the tabs mapped from that same
  // array, which is why the lookup below can assert that an entry exists.
  const [period, setPeriod] = useState(0)
  const openBook = useOpenBookDetail()
  const texts = periods[period]!
  const body = useAfterFirstFrame()
  // The target stays 0 until the body may be drawn, so no rows are counted before the summary
  // card. After that twelve ranks need four groups of three.
  const drawn = useStagedCount(body ? ranks.length : 0, 0, ROWS_PER_FRAME)

  // The scrolling element sits outside everything that depends on the period, so a switch keeps
  // the same element and its scroll position.
  return (
    <div className={screenParts.pushedScreen} data-testid="weekly-rising-page">
      <AppBar title="本周飙升榜" background={themeColor('white', 0.78)} />
      <div className={`${screenParts.scroll} ${styles.list}`} data-testid="weekly-rising-list">
        {body && (
          <>
            <div className={styles.segments} role="tablist" aria-label="榜单周期">
              {periods.map((p, i) => (
                <button
                  type="button"
                  key={p.label}
                  role="tab"
                  aria-selected={i === period}
                  data-testid={`ranking-period-${i}`}
                  className={`${screenParts.plainButton} ${styles.pressable} ${styles.segment} ${i === period ? styles.segmentSelected : ''}`}
                  onClick={() => setPeriod(i)}
                >
                  {p.label}
                </button>
              ))}
            </div>

            <div className={styles.summaryCard} data-testid="ranking-summary">
              <div className={styles.summaryHead}>
                <span className={styles.summaryHeadTitle}>
                  <SvgIcon src="assets/icons/book/activity.svg" size={18} color={themeColor('pink')} />
                  热度正在加速
                </span>
                <span className={styles.badgePill}>{texts.badge}</span>
              </div>
              <div className={styles.metrics}>
                <span className={styles.metric} style={{ alignItems: 'flex-start' }}>
                  <span className={styles.figure}>{texts.views}</span>
                  <span className={styles.greyLine}>{`${texts.label}总浏览`}</span>
                </span>
                <span className={styles.divider} />
                <span className={styles.metric} style={{ alignItems: 'center' }}>
                  <span className={styles.figure}>{texts.popularity}</span>
                  <span className={styles.greyLine}>{`${texts.label}总人气`}</span>
                </span>
                <span className={styles.divider} />
                <span className={styles.metric} style={{ alignItems: 'flex-end' }}>
                  <span className={styles.figure}>{texts.newEntries}</span>
                  <span className={styles.greyLine}>新上榜</span>
                </span>
              </div>
            </div>

            <div className={styles.headingRow}>
              <h2 className={styles.heading}>热度排名</h2>
              <span className={styles.greyLine} data-testid="ranking-comparison">
                {texts.comparison}
              </span>
            </div>

            <div className={styles.rows}>
              {ranks.slice(0, drawn).map((rank) => {
                const item = risingItemAt(period, rank)
                // The work number is separate from the rank. With five books, last week's rank 7
                // opens the fifth book, while ranks whose work lies beyond the list get no book
                // and their button is disabled.
                const book = bookAtPosition(books, item.work)
                // The fill is a fraction, turned into a percentage for the width: 190 / 224 is
                // about 0.848, so the bar takes up about 84.8% of its track.
                const fill = barFill(item.bar)
                return (
                  <button
                    type="button"
                    key={rank}
                    data-testid={`rising-card-${two(rank)}`}
                    className={`${screenParts.plainButton} ${styles.pressable} ${styles.rowCard} ${styles.risingCard}`}
                    disabled={!book}
                    onClick={() => void openBook(book)}
                  >
                    <span className={`${styles.rankBadge} ${rank <= 3 ? styles[`top${rank}`] : ''}`}>{two(rank)}</span>
                    <NetworkImage url={book?.coverUrl ?? ''} fit="cover" className={styles.risingCover} />
                    <span className={styles.rowText}>
                      <span className={styles.titleLine}>
                        <span className={`${styles.rowTitle} ${styles.ellipsis}`}>{item.title}</span>
                        <span className={styles.growth}>{item.growth}</span>
                      </span>
                      <span className={`${styles.greyLine} ${styles.ellipsis}`}>{item.genreLine}</span>
                      <span className={`${styles.scoreLine} ${styles.fit} ${styles.pre}`}>{item.statsLine}</span>
                      <span className={styles.barTrack}>
                        <span className={styles.barFill} style={{ width: `${fill * 100}%` }} data-fill={fill} />
                      </span>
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
