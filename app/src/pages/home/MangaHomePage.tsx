import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { config } from '../../config'
import type { Book } from '../../models/Book'
import { homeBooksFromItems } from '../../models/seriesItems'
import type { DatabaseService } from '../../services/DatabaseService'
import { untilLatestStart } from '../../ui/appFontsSchedule'
import { AppBar } from '../../ui/AppBar'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown } from '../../ui/routeHooks'
import { watchCoversInView, whenHomeCoversPainted } from '../../ui/homeCoversPainted'
import { PullToRefresh } from '../../ui/PullToRefresh'
import { envelopeList, HttpUtil } from '../../utils/HttpUtil'
import { useOpenBookDetail } from '../book/useOpenBookDetail'
import { allowImportRetry, retryableImport } from '../../ui/retryableImport'
import { ClassicsReadingPage, HotRankingsPage, WeeklyRisingRankingsPage } from '../lazyPages'
import { homeSeriesPath, takeEarlyHomeSeries } from './earlyHomeSeries'
import type { HomeLowerSections } from './HomeLowerSections'
import { Classics, FeaturedCard, HotBooks, PopularWork } from './homeSections'
import { bookAt, hotChipBooks, nextHotOffset } from './homeSlots'
import styles from './MangaHomePage.module.css'
import { lastChaptersFromHistory, popularProgress, popularReadingLabel, type ReadingProgress } from './popularWork'
import { screenParts } from '../../ui/screenParts'

// the reading database (its engine is the app's largest download) and the sections below the first view are
// fetched once the covers in view are painted, so they never stand between the user and the first content
const loadDatabase = retryableImport(() => import('../../services/DatabaseService').then((m) => m.DatabaseService))
const loadLowerSections = retryableImport(() => import('./HomeLowerSections').then((m) => m.HomeLowerSections))

const database = async (): Promise<DatabaseService> => (await loadDatabase()).instance

const noProgress: ReadingProgress = { loaded: false, chapterReadCounts: new Map(), lastChapters: new Map() }

/** The home tab: six sections laid onto fixed slots of one loaded series list. */
export function MangaHomePage() {
  const isShown = useIsShown()
  const [books, setBooks] = useState<Book[]>([])
  const [hotOffset, setHotOffset] = useState(0)
  const [progress, setProgress] = useState<ReadingProgress>(noProgress)
  const [Lower, setLower] = useState<typeof HomeLowerSections>()
  const booksLoad = useRef(0)
  const progressLoad = useRef(0)
  const opening = useRef(false)
  const pageRef = useRef<HTMLDivElement>(null)

  /** Gives the number of books it laid out: 0 when the load failed or brought none. */
  const loadBooks = useCallback(async (): Promise<number> => {
    const mine = ++booksLoad.current
    try {
      const body: unknown = await (takeEarlyHomeSeries() ?? HttpUtil.instance.get(homeSeriesPath, { headers: { 'x-api-key': config().catalogueApiKey } }))
      const items = envelopeList(body)
      if (!items) return 0
      const loaded = homeBooksFromItems(items)
      if (!isShown() || mine !== booksLoad.current) return 0
      setBooks(loaded)
      return loaded.length
    } catch (error) {
      // a failed load keeps what is shown; the sections fall back to their fixed texts
      console.warn('home: series list not loaded', error)
      return 0
    }
  }, [isShown])

  const loadReadingProgress = useCallback(async () => {
    const mine = ++progressLoad.current
    try {
      const db = await database()
      const counts = await db.getChapterReadCounts()
      const history = await db.getHistory()
      if (!isShown() || mine !== progressLoad.current) return
      setProgress({
        loaded: true,
        chapterReadCounts: counts,
        lastChapters: lastChaptersFromHistory(history),
      })
    } catch (error) {
      console.warn('home: reading progress not loaded', error)
      if (isShown() && mine === progressLoad.current) setProgress((p) => ({ ...p, loaded: false }))
    }
  }, [isShown])

  const showLowerSections = useCallback(async () => {
    try {
      const loaded = await loadLowerSections()
      // drawn in slices: two sections at once were one long task
      if (isShown()) startTransition(() => setLower(() => loaded))
    } catch (error) {
      // a pull to refresh asks again
      console.warn('home: lower sections not loaded', error)
    }
  }, [isShown])

  useEffect(() => {
    let live = true
    // a first list without books has no covers to wait for: the fallback texts are the first view
    let noCovers: () => void = () => {}
    const bare = new Promise<void>((resolve) => {
      noCovers = resolve
    })
    void loadBooks().then((count) => count === 0 && noCovers())
    void Promise.race([whenHomeCoversPainted(untilLatestStart()), bare]).then(() => {
      if (!live) return
      void loadReadingProgress()
      void showLowerSections()
    })
    return () => {
      live = false
    }
  }, [loadBooks, loadReadingProgress, showLowerSections])

  const refresh = useCallback(async () => {
    if (!Lower) {
      allowImportRetry()
      void showLowerSections()
    }
    await loadBooks()
  }, [Lower, loadBooks, showLowerSections])

  // the first list's covers in view tell the app that its first content is painted
  const hasBooks = books.length > 0
  useEffect(() => {
    if (!hasBooks || !pageRef.current) return
    return watchCoversInView(pageRef.current)
  }, [hasBooks])

  const openDetail = useOpenBookDetail(() => void loadReadingProgress())
  // one screen per tap across the books and the list screens, however fast the second tap comes
  const openBook = useCallback(
    async (book: Book | undefined) => {
      if (opening.current) return
      opening.current = true
      try {
        await openDetail(book)
      } finally {
        opening.current = false
      }
    },
    [openDetail],
  )

  // the discovery screens get the list as it is at the tap; what was read there shows once back here
  const openListScreen = useCallback(
    async (element: React.JSX.Element, name: string) => {
      if (opening.current) return
      opening.current = true
      try {
        await AppNavigator.instance.push(element, { name })
      } catch (error) {
        console.error(`home: ${name} screen failed`, error)
      } finally {
        opening.current = false
      }
      if (isShown()) void loadReadingProgress()
    },
    [isShown, loadReadingProgress],
  )

  const rotateHotBooks = useCallback(() => {
    setHotOffset((offset) => nextHotOffset(offset, books.length))
  }, [books.length])

  const popular = bookAt(books, 1)
  const classics = useMemo(() => [0, 1, 2, 3, 4, 5].map((i) => bookAt(books, i)), [books])

  return (
    <div ref={pageRef} className={screenParts.tabScreen} data-testid="manga-home-page">
      <AppBar title="首页" showBack={false} />
      <PullToRefresh onRefresh={refresh} className={styles.body}>
          <div className={styles.column}>
            <FeaturedCard book={bookAt(books, 0)} onOpen={() => void openBook(bookAt(books, 0))} />
            <HotBooks books={hotChipBooks(books, hotOffset)} onRotate={rotateHotBooks} onOpen={(b) => void openBook(b)} />
            <PopularWork
              book={popular}
              ratio={popularProgress(popular, progress.chapterReadCounts)}
              label={popularReadingLabel(popular, progress)}
              onMore={() => void openListScreen(<HotRankingsPage books={[...books]} />, 'popular-works')}
              onOpen={() => void openBook(popular)}
            />
            <Classics
              books={classics}
              onMore={() => void openListScreen(<ClassicsReadingPage books={[...books]} />, 'classics')}
              onOpen={(b) => void openBook(b)}
            />
            {Lower && (
              <Lower
                books={classics}
                onOpenBook={(b) => void openBook(b)}
                onOpenWeekly={() => void openListScreen(<WeeklyRisingRankingsPage books={[...books]} />, 'weekly-rising')}
              />
            )}
          </div>
      </PullToRefresh>
    </div>
  )
}
