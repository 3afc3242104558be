/*
 * Draws the category tab: fixed shortcuts that push finding screens, and five numbered slots
 * filled from one catalogue list. The list is requested on mount, even in a hidden tab, and again
 * at each pull; books land in slots by position, and a slot without one shows its fallback title
 * on a disabled button. Two counters decide whether an answer may replace the list on screen. A
 * separate flag remembers that the tab has been shown once, and layout and covers wait for it.
 * Slot taps go through the shared detail opener, while shortcuts use a lock of their own.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { config } from '../../config'
import type { Book } from '../../models/Book'
import { categoryBooksFromItems } from '../../models/bookAnswers'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown } from '../../ui/routeHooks'
import { NetworkImage } from '../../ui/NetworkImage'
import { PullToRefresh } from '../../ui/PullToRefresh'
import { SvgIcon } from '../../ui/SvgIcon'
import { envelopeList, HttpUtil } from '../../utils/HttpUtil'
import { GenreOverviewPage, ProgressMangaPage } from '../laterPages'
import styles from './CategoryListPage.module.css'
import {
  type CategorySlot,
  categorySeriesPath,
  featuredItems,
  genreShortcuts,
  progressShortcuts,
  slotBook,
  slotTitle,
  updateRows,
} from './categoryTexts'
import type { ProgressMangaFilter } from './progressFilters'
import { useOpenBookDetail } from './useOpenBookDetail'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'

const PINK = themeColor('pink')

/**
 * With `shown` left out the page counts as selected, so a page drawn on its own lays out and loads
 * covers at once.
 */
export interface CategoryListPageProps {
  /** whether its tab is selected; covers wait for the first time it is */
  shown?: boolean
}

/** The category tab: shortcuts to the finding screens, then today's updates and featured works of the full catalogue. */
export function CategoryListPage({ shown = true }: CategoryListPageProps) {
  // A function, not a value: `loadBooks` asks it after the request, when the answer may have
  // changed. It is independent of the `shown` prop, as a tab not yet selected still accepts its
  // list.
  const isShown = useIsShown()
  const [books, setBooks] = useState<Book[]>([])
  // Goes from false to true once and never back, so leaving the tab does not hide the column or
  // postpone its covers again.
  const [everShown, setEverShown] = useState(shown)
  // Setting state during render makes React draw again with the new value before it moves on to
  // the children. The `!everShown` test is what stops this from repeating endlessly.
  if (shown && !everShown) setEverShown(true)
  // Number of the load started last. Like the two refs below, it must outlive renders without
  // causing one.
  const load = useRef(0)
  // Number of the load whose books are on screen, 0 before the first. Example: loads 1 and 2
  // overlap and 2 arrives first, so this becomes 2 and answer 1 is dropped since 1 < 2. Had 2
  // failed, this would still be 0 and answer 1 would be taken.
  const applied = useRef(0)
  // True while a shortcut's push is pending. Slot buttons do not consult it.
  const pushing = useRef(false)
  const openBook = useOpenBookDetail()

  // Must keep its identity between renders: the mount effect depends on it, so a new function per
  // render would request the list again after every `setBooks`.
  const loadBooks = useCallback(async () => {
    // Taken before the await, so numbers follow the order in which loads start, not the order in
    // which answers arrive.
    const mine = ++load.current
    try {
      const body: unknown = await HttpUtil.instance.get(categorySeriesPath, { headers: { 'x-api-key': config().catalogueApiKey } })
      const items = envelopeList(body)
      // An answer without a list ends here with `applied` untouched, so the books on screen stay
      // and an older load still running may yet deliver.
      if (!items) return
      // Converted before `applied` moves: should this throw, the load counts as failed and does
      // not shut out an older answer.
      const loaded = categoryBooksFromItems(items)
      // an older answer never replaces a newer one, but a newer load that failed leaves the older good answer in force
      if (!isShown() || mine < applied.current) return
      applied.current = mine
      setBooks(loaded)
    } catch (error) {
      // The error stops here, so the promise resolves even after a failure and the pull indicator
      // can end. The user keeps the previous books, or the fallbacks if there were none.
      console.warn('category: series list not loaded', error)
    }
  }, [isShown])

  useEffect(() => {
    void loadBooks()
  }, [loadBooks])

  // Opens one screen at a time. The lock is a ref because a second tap can come before React
  // renders again, when a state value would still read false. It is held until the navigator's
  // promise settles, not merely until the screen has been drawn.
  const pushScreen = useCallback(async (element: React.JSX.Element, name: string) => {
    if (pushing.current) return
    pushing.current = true
    try {
      await AppNavigator.instance.push(element, { name })
    } finally {
      // In `finally`, so a push that fails does not leave the shortcuts dead.
      pushing.current = false
    }
  }, [])

  // The default serves the `全部分类` link. That link calls this through an arrow function; passed
  // directly as `onClick`, it would receive the click event as its genre.
  const openGenrePage = (genre = '全部') => void pushScreen(<GenreOverviewPage genre={genre} fromCategory />, 'genre-overview')
  const openProgressPage = (filter: ProgressMangaFilter) => void pushScreen(<ProgressMangaPage filter={filter} fromCategory />, 'progress-manga')

  // A slot without a book passes an empty address, which draws the grey box. `defer` keeps a real
  // address from being fetched until the tab has been shown.
  const cover = (book: Book | undefined, className: string | undefined) => (
    <NetworkImage url={book?.coverUrl ?? ''} fit="cover" defer={!everShown} className={`${styles.cover} ${className}`} />
  )

  // Shared frame for update rows and featured works. `children` is a function so that cover and
  // title are drawn from the very book the click opens; looking it up separately could let the two
  // drift apart.
  const slotButton = (row: CategorySlot, className: string | undefined, testId: string, children: (book: Book | undefined) => React.ReactNode) => {
    // Slots count across both sections: with three books loaded, 0 and 1 fill the updates, 2 fills
    // the first featured work, and 3 and 4 get undefined and are disabled.
    const book = slotBook(books, row.slot)
    return (
      <button
        type="button"
        key={row.slot}
        className={`${screenParts.plainButton} ${styles.pressable} ${className}`}
        data-testid={testId}
        disabled={!book}
        onClick={() => void openBook(book)}
      >
        {children(book)}
      </button>
    )
  }

  // Only covers and titles below follow the loaded books. Subtitles, the update count and the
  // rating note are fixed texts, so a row keeps its `更新至第 24 话` whichever book fills it.
  return (
    <div className={screenParts.tabScreen} data-testid="category-page">
      <header className={styles.band}>
        <h1 className={styles.title}>分类</h1>
      </header>
      <PullToRefresh onRefresh={loadBooks} color={PINK} className={styles.body}>
        {/* laid out only once shown: a hidden tab's text would pull font slices in before home's covers */}
        <div className={styles.column} hidden={!everShown}>
          <section className={styles.section} aria-label="按进度找漫画">
            <h2 className={styles.sectionTitle}>按进度找漫画</h2>
            <div className={styles.row3}>
              {progressShortcuts.map((p) => (
                <button
                  type="button"
                  key={p.label}
                  className={`${screenParts.plainButton} ${styles.pressable} ${styles.card} ${styles.progressCard}`}
                  onClick={() => openProgressPage(p.filter)}
                >
                  {p.label}
                </button>
              ))}
            </div>
          </section>

          <section className={styles.section} aria-label="题材速览">
            <div className={styles.titleRow}>
              <h2 className={styles.sectionTitle}>题材速览</h2>
              <button type="button" className={`${screenParts.plainButton} ${styles.pressable} ${styles.link}`} onClick={() => openGenrePage()}>
                全部分类
                <SvgIcon src="assets/icons/user/chevron-right.svg" size={15} color={PINK} />
              </button>
            </div>
            <div className={styles.row4}>
              {genreShortcuts.map((g) => (
                <button
                  type="button"
                  key={g.label}
                  className={`${screenParts.plainButton} ${styles.pressable} ${styles.card} ${styles.genreCard}`}
                  onClick={() => openGenrePage(g.genre)}
                >
                  <SvgIcon src={g.icon} size={21} color={PINK} />
                  <span className={styles.genreLabel}>{g.label}</span>
                </button>
              ))}
            </div>
          </section>

          <section className={styles.section} aria-label="今日上新">
            <div className={styles.titleRow}>
              <h2 className={styles.sectionTitle}>今日上新</h2>
              <span className={styles.pinkNote}>2 部更新</span>
            </div>
            {updateRows.map((row) =>
              slotButton(row, `${styles.card} ${styles.updateRow}`, `category-update-${row.slot}`, (book) => (
                <>
                  {cover(book, styles.updateCover)}
                  <span className={styles.updateText}>
                    <span className={`${styles.name} ${styles.ellipsis}`}>{slotTitle(book, row.fallbackTitle)}</span>
                    <span className={`${styles.greyLine} ${styles.ellipsis}`}>{row.subtitle}</span>
                  </span>
                  <SvgIcon src="assets/icons/user/chevron-right.svg" size={18} color={themeColor('blush-789')} />
                </>
              )),
            )}
          </section>

          <section className={styles.section} aria-label="口碑精选">
            <div className={styles.titleRow}>
              <h2 className={styles.sectionTitle}>口碑精选</h2>
              <span className={styles.pinkNote}>好评率 98%</span>
            </div>
            <div className={styles.row3}>
              {featuredItems.map((item) =>
                slotButton(item, styles.featured, `category-featured-${item.slot}`, (book) => (
                  <>
                    {cover(book, styles.featuredCover)}
                    <span className={`${styles.name} ${styles.ellipsis}`}>{slotTitle(book, item.fallbackTitle)}</span>
                    <span className={`${styles.pinkLine} ${styles.ellipsis}`}>{item.subtitle}</span>
                  </>
                )),
              )}
            </div>
          </section>
        </div>
      </PullToRefresh>
    </div>
  )
}
