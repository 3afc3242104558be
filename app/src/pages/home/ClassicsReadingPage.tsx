/*
 * Draws a pushed screen whose texts are fixed, while covers and tap targets come from the series
 * list handed in as `books`. The frame after the bar brings the intro and featured card, and the
 * rows then follow in batches. Beside that runs the featured series' collection flag: it is read
 * from the database at mount and after a detail screen reports back, and the bookmark button and
 * its sheet change it. The flag is kept as state for drawing and as a ref for handlers, and both
 * are written in one place so they agree. Async steps check that the screen is still shown before
 * they touch state or open anything.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { Book } from '../../models/Book'
import { DatabaseService } from '../../services/DatabaseService'
import { AppBar } from '../../ui/AppBar'
import { useIsShown } from '../../ui/routeHooks'
import { showMessage } from '../../ui/messages'
import { NetworkImage } from '../../ui/NetworkImage'
import { SvgIcon } from '../../ui/SvgIcon'
import { useOpenBookDetail } from '../book/useOpenBookDetail'
import { showCollectBookSheet } from '../laterPages'
import { COLLECT_FAILED, classicBookAt, classicItems, featuredRecord, featuredTexts } from './classicsTexts'
import styles from './homeScreens.module.css'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'
import { useAfterFirstFrame, useStagedCount } from '../../ui/useStagedCount'

export interface ClassicsReadingPageProps {
  /** a copy of the home tab's loaded series list */
  books: readonly Book[]
}

/** Rows drawn per frame once the featured card is: the tap's frame holds the push and the bar only. */
const ROWS_PER_FRAME = 3

/** Fixed classics laid onto the home list's slots, wrapping; the featured card can be collected. */
export function ClassicsReadingPage({ books }: ClassicsReadingPageProps) {
  // Asked again after an await, since the screen may have closed while the database or the sheet
  // was pending.
  const isShown = useIsShown()
  const [collected, setCollectedState] = useState(false)
  // the sheet's toggle reads the flag at the moment it runs, not at the moment the sheet opened
  const collectedNow = useRef(false)
  // Counts writes of the flag so that a slow read can tell it is out of date: a read that starts
  // at 0 and finds 1 when it ends drops its value.
  const flagWrites = useRef(0)
  // A ref and not state, because a second tap can arrive before React renders again and must
  // already see it set.
  const busy = useRef(false)

  // The single writer of the flag. The ref changes at once and the state on the next render, so
  // handlers decide from the ref and the markup from the state. Setting the state directly would
  // leave the ref and the write count behind.
  const setCollected = useCallback((value: boolean) => {
    collectedNow.current = value
    flagWrites.current++
    setCollectedState(value)
  }, [])

  // Reads whether the featured series is collected. A failed read is only logged and leaves the
  // bookmark as it was, since the user asked for nothing here.
  const loadCollection = useCallback(async () => {
    const before = flagWrites.current
    try {
      const value = await DatabaseService.instance.isBookCollected(featuredRecord(books).id)
      // a toggle that finished meanwhile knows better than this older read
      if (isShown() && before === flagWrites.current) setCollected(value)
    } catch (error) {
      console.warn('classics: collection state not read', error)
    }
  }, [books, isShown, setCollected])

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once at creation, with the list the screen was given
  useEffect(() => {
    // With an empty list nothing is read at mount, and the bookmark starts as not collected.
    if (books.length > 0) void loadCollection()
  }, [])

  // a detail screen opened here may have collected or removed the featured series
  const openBook = useOpenBookDetail(() => void loadCollection())

  // Writes the database first and the flag after it, so a rejected write leaves the bookmark
  // unchanged and the error goes to the caller. If the screen closes meanwhile, the database
  // change stands and only the flag update is skipped.
  const toggleCollection = useCallback(async () => {
    const next = !collectedNow.current
    const record = featuredRecord(books)
    if (next) await DatabaseService.instance.insertBook(record)
    else await DatabaseService.instance.removeBook(record.id)
    if (isShown()) setCollected(next)
  }, [books, isShown, setCollected])

  // The first tap on an uncollected series collects it and then opens the sheet; on a collected
  // one it opens the sheet and removes nothing. Starting from false, the tap inserts the record,
  // the sheet opens with `collected` true, and the `toggleCollection` it receives would then
  // remove the record.
  const showCollectionSheet = useCallback(async () => {
    // a second tap while collecting would toggle from the same stale flag and open a second sheet
    if (busy.current) return
    busy.current = true
    try {
      if (!collectedNow.current) await toggleCollection()
      // The insert may outlast the screen; without this check the sheet would open over whatever
      // is shown next.
      if (!isShown()) return
      await showCollectBookSheet({ book: featuredRecord(books), collected: collectedNow.current, toggleCollection })
    } catch (error) {
      console.warn('classics: collecting failed', error)
      if (isShown()) showMessage(COLLECT_FAILED)
    } finally {
      // Runs after the early return and after a failure too; otherwise one failed tap would leave
      // the bookmark dead for as long as the screen lives.
      busy.current = false
    }
  }, [books, isShown, toggleCollection])

  // The featured card takes slot 0 of the list, so the rows below begin at slot 1.
  const first = classicBookAt(books, 0)
  const body = useAfterFirstFrame()
  // The target stays 0 until the body is drawn, which keeps the rows from being staged before the
  // featured card exists.
  const drawn = useStagedCount(body ? classicItems.length : 0, 0, ROWS_PER_FRAME)

  return (
    <div className={screenParts.pushedScreen} data-testid="classics-page">
      <AppBar title="经典必读" background={themeColor('white', 0.78)} />
      <div className={`${screenParts.scroll} ${styles.list}`}>
        {body && (
          <>
            <div className={styles.intro}>
              <span className={styles.introText}>
                <span className={styles.introTitle}>值得重读的故事</span>
                <span className={styles.introSub}>经典完结，一次看完</span>
              </span>
              <span className={styles.introBadge}>
                <span className={styles.badgePill}>必读</span>
                <span className={styles.badgeTop}>TOP 50</span>
              </span>
            </div>

            <div
              className={`${styles.featured} ${first ? styles.tappable : ''}`}
              data-testid="classic-featured"
              // no aria-disabled here: it would reach the bookmark inside, which always works
              data-has-book={first ? 'true' : 'false'}
              onClick={() => void openBook(first)}
            >
              <NetworkImage url={first?.coverUrl ?? ''} fit="cover" className={styles.featuredCover} />
              <span className={styles.featuredText}>
                <span className={styles.featuredLabel}>{featuredTexts.label}</span>
                <span className={`${styles.featuredTitle} ${styles.ellipsis}`}>{featuredTexts.title}</span>
                <span className={styles.greyLine}>{featuredTexts.genreLine}</span>
                <span className={`${styles.featuredDescription} ${styles.clamp2}`}>{featuredTexts.description}</span>
                <span className={styles.featuredBottom}>
                  <span className={styles.scoreBlock}>
                    <span className={styles.score}>{featuredTexts.score}</span>
                    <span className={styles.greyLine}>{featuredTexts.readers}</span>
                  </span>
                  <button
                    type="button"
                    className={`${screenParts.plainButton} ${styles.pressable} ${styles.bookmark}`}
                    data-testid="classic-bookmark-button"
                    data-collected={collected}
                    aria-label={collected ? '已收藏' : '收藏'}
                    aria-pressed={collected}
                    onClick={(event) => {
                      // The bookmark sits inside the featured card, whose own click opens the
                      // book; without this a bookmark tap would do both.
                      event.stopPropagation()
                      void showCollectionSheet()
                    }}
                  >
                    <SvgIcon src={collected ? 'assets/icons/book/bookmark-check.svg' : 'assets/icons/book/bookmark.svg'} size={20} color={themeColor('white')} />
                  </button>
                </span>
              </span>
            </div>

            <div className={styles.headingRow} data-testid="classics-list-heading">
              <h2 className={styles.heading}>殿堂书单</h2>
              <span className={styles.greyLine}>每一本都经得起时间</span>
            </div>

            <div className={styles.rows}>
              {classicItems.slice(0, drawn).map((item, r) => {
                // Two offsets apply, because the featured card counts as the first: row 0 takes
                // book slot 1 and carries the test id `classic-item-2`. A slot without a book
                // gives a disabled row with an empty cover address, but its fixed texts still
                // show.
                const book = classicBookAt(books, r + 1)
                return (
                  <button
                    type="button"
                    key={item.rank}
                    data-testid={`classic-item-${r + 2}`}
                    className={`${screenParts.plainButton} ${styles.pressable} ${styles.rowCard}`}
                    disabled={!book}
                    onClick={() => void openBook(book)}
                  >
                    <span className={`${styles.rank} ${r < 2 ? styles.rankAccent : ''}`}>{item.rank}</span>
                    <NetworkImage url={book?.coverUrl ?? ''} fit="cover" className={styles.rowCover} />
                    <span className={styles.rowText}>
                      <span className={`${styles.rowTitle} ${styles.ellipsis}`}>{item.title}</span>
                      <span className={`${styles.greyLine} ${styles.ellipsis}`}>{item.genreLine}</span>
                      <span className={`${styles.scoreLine} ${styles.ellipsis} ${styles.pre}`}>{item.scoreLine}</span>
                    </span>
                    <SvgIcon src="assets/icons/user/chevron-right.svg" size={18} color={themeColor('blush-789')} />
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
