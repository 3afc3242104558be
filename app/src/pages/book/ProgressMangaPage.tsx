/*
 * Loads the home channel's series list once on mount and shows the books whose status matches the
 * chosen tab. The answer is unwrapped, turned into books with the metadata kept for each series
 * id, and held in state; tabs then change only the filter, so switching asks the server nothing.
 * Spinner, retry button, empty text and cards are all derived from the loading and failed flags
 * together with the filtered list. A load number guards the state, so a load that was overtaken,
 * or that ends while the page is not shown, changes nothing after its request.
 */
import { startTransition, useCallback, useEffect, useRef, useState } from 'react'
import type { Book } from '../../models/Book'
import { progressBooksFromItems } from '../../models/bookAnswers'
import { MangaMetadataService } from '../../services/MangaMetadataService'
import { AppBar } from '../../ui/AppBar'
import { useIsShown } from '../../ui/routeHooks'
import { NetworkImage } from '../../ui/NetworkImage'
import { Spinner } from '../../ui/Spinner'
import { SvgIcon } from '../../ui/SvgIcon'
import { envelopeList, HttpUtil } from '../../utils/HttpUtil'
import styles from './ProgressMangaPage.module.css'
import { ProgressMangaFilter, progressFilters, progressSeriesPath, progressWork, textsOf, visibleBooks } from './progressFilters'
import { useOpenBookDetail } from './useOpenBookDetail'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'
import { useAfterFirstFrame, useStagedCount } from '../../ui/useStagedCount'

export interface ProgressMangaPageProps {
  /**
   * Only the starting tab: it seeds the state once, so a later change of this prop does not move
   * the selection.
   */
  filter?: ProgressMangaFilter
  /** the category tab always passes it */
  fromCategory?: boolean
}

/** Cards drawn in the frame the list arrives in: those in view at 390×844; the rest follow a few per frame. */
const FIRST_CARDS = 6
const CARDS_PER_FRAME = 8

/** The home channel's series by update status; the tabs filter the one loaded list. */
export function ProgressMangaPage({ filter: initialFilter = ProgressMangaFilter.serializing }: ProgressMangaPageProps) {
  const isShown = useIsShown()
  const [filter, setFilter] = useState<ProgressMangaFilter>(initialFilter)
  const [books, setBooks] = useState<Book[]>([])
  const [loading, setLoading] = useState(false)
  const [failed, setFailed] = useState(false)
  // A ref, not state: raising it draws nothing, and a load still waiting reads the newest number
  // through it rather than the one from its own render.
  const loadNumber = useRef(0)
  const openBook = useOpenBookDetail()

  const loadBooks = useCallback(async () => {
    // Two quick taps on the retry start loads 2 and 3, for example; load 2 then finds 3 here and
    // leaves the list and both flags to load 3.
    const mine = ++loadNumber.current
    // A function, not a stored value, because the answer can change during each wait; it is asked
    // again right before each state change that follows one.
    const current = () => isShown() && mine === loadNumber.current
    // Both flags are set before the first wait, so a retry swaps its button for the spinner at
    // once. The books are not cleared here.
    setLoading(true)
    setFailed(false)
    try {
      const body: unknown = await HttpUtil.instance.get(progressSeriesPath)
      const items = envelopeList(body)
      // An answer that arrived but holds no usable list counts as a failure, not as an empty list.
      // The early return still passes through `finally`, which ends the loading state.
      if (!items) {
        if (current()) setFailed(true)
        return
      }
      // Converts the list as a whole: one item that cannot be converted throws to the `catch`, so
      // the state never receives part of a list.
      const loaded = await progressBooksFromItems(items, (seriesId) => MangaMetadataService.metadataFor(seriesId))
      // a hundred cards render in slices, so the phone stays responsive while they come
      if (current()) startTransition(() => setBooks(loaded))
    } catch (error) {
      // Logged even for an overtaken load; only the state change below depends on `current`.
      console.warn('find by progress: series list not loaded', error)
      if (current()) setFailed(true)
    } finally {
      // in the same slice as the cards, so no frame shows the empty text between them
      if (current()) startTransition(() => setLoading(false))
    }
  }, [isShown])

  // Runs on mount, and again only if `isShown` changes identity, since that is the callback's one
  // dependency. The promise can be dropped because `loadBooks` handles its own failures.
  useEffect(() => {
    void loadBooks()
  }, [loadBooks])

  const texts = textsOf(filter)
  // Filtered anew on each render from the full list. It is empty both before the answer and when
  // no book has this status, so the empty text below also checks the two flags.
  const visible = visibleBooks(books, filter)
  // the filters and summary a frame after the push, the cards a few per frame from the answer on
  const body = useAfterFirstFrame()
  const drawn = useStagedCount(visible.length, FIRST_CARDS, CARDS_PER_FRAME, books)

  return (
    <div className={screenParts.pushedScreen} data-testid="progress-manga-page">
      <AppBar title="按进度找漫画" background={themeColor('white', 0.78)} backTestId="progress-back" className={styles.header} />
      <div className={`${screenParts.scroll} ${styles.list}`} data-testid="progress-manga-list">
        {body && (
          <>
            <div className={styles.summary}>
              <span className={styles.summaryText}>
                <strong>按照更新状态筛选</strong>
                <span className={styles.grey}>连载追更、完结畅看、新作尝鲜</span>
              </span>
              <span className={styles.summaryFilter}>
                <strong className={styles.pink} data-testid="progress-summary-filter">
                  {texts.label}
                </strong>
                <span className={styles.grey}>全部漫画</span>
              </span>
            </div>
            <div className={styles.tabs} role="tablist" aria-label="更新状态">
              {progressFilters.map((f) => (
                <button
                  type="button"
                  key={f}
                  role="tab"
                  aria-selected={f === filter}
                  data-testid={`progress-filter-${f}`}
                  className={`${screenParts.plainButton} ${styles.tab} ${f === filter ? styles.tabSelected : ''}`}
                  onClick={() => setFilter(f)}
                >
                  {textsOf(f).label}
                </button>
              ))}
            </div>
            <div className={styles.sectionRow}>
              <h2 className={styles.sectionTitle} data-testid="progress-section-title">
                {texts.sectionTitle}
              </h2>
              <span className={styles.grey}>{texts.sortLabel}</span>
            </div>
            {loading && (
              <div className={styles.center}>
                <Spinner color={themeColor('pink')} />
              </div>
            )}
            {failed && (
              <button type="button" className={`${screenParts.plainButton} ${styles.retry}`} onClick={() => void loadBooks()}>
                加载失败，点击重试
              </button>
            )}
            {!loading && !failed && visible.length === 0 && <p className={styles.empty}>暂无符合条件的漫画</p>}
            {visible.slice(0, drawn).map((book, i) => {
              // `i` is the place among the visible books, so the same book can change colour
              // between tabs. The chapter line's wording comes from the tab, the count from the
              // book: 12 chapters read "共 12 话" under completed.
              const work = progressWork(book, i)
              return (
                <button
                  type="button"
                  // biome-ignore lint/suspicious/noArrayIndexKey: a series may be listed twice
                  key={`${book.id}-${i}`}
                  data-testid={`progress-card-${i}`}
                  data-accent={work.accent}
                  className={`${screenParts.plainButton} ${styles.card}`}
                  onClick={() => void openBook(book)}
                >
                  <NetworkImage url={book.coverUrl} fit="cover" nearView className={styles.cover} />
                  <span className={styles.cardText}>
                    <span className={styles.firstLine}>
                      <span className={`${styles.name} ${styles.ellipsis}`}>{work.name}</span>
                      <span className={styles.tag} style={{ background: work.pale, color: work.accent }}>
                        {texts.label}
                      </span>
                    </span>
                    <span className={`${styles.grey} ${styles.ellipsis}`}>{work.tagsText}</span>
                    <span className={styles.chapterLine} style={{ color: work.accent }}>
                      {texts.chapterLine(work.chapterCount)}
                    </span>
                  </span>
                  <SvgIcon src="assets/icons/book/chevron-right.svg" size={18} color={themeColor('blush-789')} />
                </button>
              )
            })}
          </>
        )}
      </div>
    </div>
  )
}
