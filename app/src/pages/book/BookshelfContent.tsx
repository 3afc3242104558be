import { startTransition, useEffect, useMemo, useRef, useState } from 'react'
import { config } from '../../config'
import type { Book } from '../../models/Book'
import { recommendedBooksFromItems } from '../../models/bookAnswers'
import type { BookListData, NewBookListResult } from '../../models/BookList'
import { BookListService } from '../../services/BookListService'
import { DatabaseService, type HistoryRow } from '../../services/DatabaseService'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown, useTopRouteWatch } from '../../ui/routeHooks'
import { showMessage } from '../../ui/messages'
import { PullToRefresh } from '../../ui/PullToRefresh'
import { Spinner } from '../../ui/Spinner'
import { envelopeList, HttpUtil, isSuccessEnvelope } from '../../utils/HttpUtil'
import { CreateBookListPage } from '../lazyPages'
import { BookListDetailPage, showBookListPasswordDialog } from '../laterPages'
import styles from './BookshelfContent.module.css'
import { BookListStrip, Footprint, Recommendations, ShelfRows, ShelfTabs } from './shelf/ShelfSections'
import {
  footprintWeekdays,
  recommendationBatch,
  recommendationCandidates,
  type ShelfTab,
  visibleEntries,
} from './shelf/shelfRules'
import { showConfirmDialog } from './shelf/showConfirmDialog'
import { useOpenBookDetail } from './useOpenBookDetail'

const RECOMMENDATION_PATH = '/api/v1/rostav-all/series'

/** Whether the element is on the screen the user sees: not inside a hidden tab or a covered route. */
function seenByUser(el: Element | null): boolean {
  return !!el?.isConnected && el.closest('[aria-hidden="true"], [inert]') === null
}

const CLEAR_QUESTIONS: Record<ShelfTab, { title: string; text: string }> = {
  collection: { title: '清空我的收藏？', text: '收藏记录将被移除，阅读足迹仍会保留。' },
  recent: { title: '清空最近阅读？', text: '最近阅读记录和阅读足迹将被清除。' },
}

/** The bookshelf below its title: lists, footprint, history and collection, recommendations. */
export function BookshelfContent({ shown = true }: { shown?: boolean }) {
  const isShown = useIsShown()
  const [collection, setCollection] = useState<Book[]>([])
  const [history, setHistory] = useState<HistoryRow[]>([])
  const [weekdays, setWeekdays] = useState<ReadonlySet<number>>(() => new Set())
  const [lists, setLists] = useState<BookListData[]>([])
  const [loading, setLoading] = useState(true)
  /** the moment the relative dates count from: the last load, or the last time the shelf came into view */
  const [now, setNow] = useState(() => new Date())
  const [everShown, setEverShown] = useState(shown)
  if (shown && !everShown) setEverShown(true)
  const [tab, setTab] = useState<ShelfTab>('recent')
  const [pool, setPool] = useState<Book[]>([])
  const [batch, setBatch] = useState(0)
  const [recommendationsLoading, setRecommendationsLoading] = useState(false)
  const [recommendationsFailed, setRecommendationsFailed] = useState(false)

  const generation = useRef(0)
  const running = useRef<Promise<void> | null>(null)
  const queued = useRef<Promise<void> | null>(null)
  const recommending = useRef(false)
  const opening = useRef(false)
  const scroller = useRef<HTMLDivElement>(null)
  const contentTop = useRef<HTMLDivElement>(null)
  const shelfRoot = useRef<HTMLDivElement>(null)

  async function loadOnce(showLoading: boolean): Promise<void> {
    const mine = ++generation.current
    if (showLoading && isShown()) setLoading(true)
    try {
      const db = DatabaseService.instance
      const [books, rows, dates, counts] = await Promise.all([
        db.getBooks(),
        db.getHistory(),
        db.getWeeklyBookshelfActivityDates(),
        db.getChapterReadCounts(),
      ])
      const loaded = await BookListService.instance.load(books, rows, counts)
      if (!isShown() || mine !== generation.current) return
      // a large shelf renders in slices, so a reload behind the reader never holds up a frame for long
      startTransition(() => {
        setCollection(books)
        setHistory(rows)
        setLists(loaded)
        setWeekdays(footprintWeekdays(dates))
        setNow(new Date())
        setLoading(false)
      })
    } catch (error) {
      console.warn('bookshelf: not loaded', error)
      if (!isShown()) return
      setLoading(false)
      // a shelf tab behind another tab or screen keeps quiet: its message would cover what the user is doing
      if (seenByUser(shelfRoot.current)) showMessage('加载书架失败，请下拉重试')
    }
  }

  /**
   * One load runs and at most one waits: any number of notifications during a load give one more load,
   * and that one starts after the last of them.
   */
  function fetchData(showLoading = true): Promise<void> {
    if (!running.current) {
      const run: Promise<void> = loadOnce(showLoading).finally(() => {
        if (running.current === run) running.current = null
      })
      running.current = run
      return run
    }
    queued.current ??= running.current.then(() => {
      queued.current = null
      return fetchData(false)
    })
    return queued.current
  }
  const fetchRef = useRef(fetchData)
  fetchRef.current = fetchData

  async function loadRecommendations(): Promise<void> {
    if (recommending.current) return
    recommending.current = true
    setRecommendationsLoading(true)
    setRecommendationsFailed(false)
    try {
      const body: unknown = await HttpUtil.instance.get(RECOMMENDATION_PATH, {
        queryParameters: { restricted: false, pageSize: 100 },
        headers: { 'X-API-Key': config().catalogueApiKey },
      })
      const items = isSuccessEnvelope(body) ? envelopeList(body) : undefined
      if (!items) throw new Error('recommendations: not a series list')
      const books = recommendedBooksFromItems(items)
      if (!isShown()) return
      setPool(books)
      setBatch(0)
    } catch (error) {
      console.warn('bookshelf: recommendations not loaded', error)
      if (isShown()) setRecommendationsFailed(true)
    } finally {
      recommending.current = false
      if (isShown()) setRecommendationsLoading(false)
    }
  }

  const started = useRef(false)
  useEffect(() => {
    if (started.current) return
    started.current = true
    void loadRecommendations()
    void fetchRef.current(true)
  })

  // a shelf under another screen (the reader) only notes that it is out of date, and reloads once it is on top again
  const stale = useRef(false)
  const shownNow = useRef(shown)
  shownNow.current = shown
  const onTop = useTopRouteWatch(() => {
    // "2小时前" must not stay the same while another screen was open
    if (shownNow.current) setNow(new Date())
    if (!stale.current) return
    stale.current = false
    void fetchRef.current(false)
  })

  useEffect(() => {
    const reload = () => {
      if (!onTop()) {
        stale.current = true
        return
      }
      void fetchRef.current(false)
    }
    const stopDatabase = DatabaseService.instance.onDatabaseChanged.on(reload)
    const stopLists = BookListService.instance.changes.on(reload)
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return
      setNow(new Date())
      reload()
    }
    document.addEventListener('visibilitychange', onVisibility)
    return () => {
      stopDatabase()
      stopLists()
      document.removeEventListener('visibilitychange', onVisibility)
    }
  }, [onTop])

  // what was read or collected there shows once back on the shelf
  const openBook = useOpenBookDetail(() => fetchRef.current(false))

  // "2小时前" must not stay the same while the phone lay in a pocket or another tab was open
  useEffect(() => {
    if (shown && onTop()) setNow(new Date())
  }, [shown, onTop])

  /** One screen per tap, however fast the second tap comes. */
  async function once(action: () => Promise<void>): Promise<void> {
    if (opening.current) return
    opening.current = true
    try {
      await action()
    } finally {
      opening.current = false
    }
  }

  async function openBookList(data: BookListData): Promise<void> {
    const service = BookListService.instance
    if (data.settings.isPrivate) {
      const entered = await showBookListPasswordDialog((text) => text !== '' && service.matchesPassword(data.settings, text))
      if (entered === undefined || !isShown()) return
    }
    const store = () =>
      service.setMembers(
        data.name,
        data.entries.map((e) => e.book.id),
        data.entries.map((e) => e.book),
      )
    const deleted = await AppNavigator.instance.push<boolean>(
      <BookListDetailPage
        data={data}
        collectionBooks={collection}
        onOpenBook={openBook}
        onSave={store}
      />,
      { name: 'book-list-detail' },
    )
    if (!isShown()) return
    try {
      if (deleted === true) await service.delete(data.name)
      else await store()
    } catch (error) {
      console.warn('bookshelf: list not stored after its screen', error)
      if (isShown()) showMessage('保存书单失败，请重试')
    }
    if (isShown()) await fetchData(false)
  }

  async function openCreateBookList(): Promise<void> {
    const result = await AppNavigator.instance.push<NewBookListResult>(<CreateBookListPage />, { name: 'create-book-list' })
    if (!isShown()) return
    if (result) {
      try {
        await BookListService.instance.create(result)
      } catch (error) {
        console.warn('bookshelf: list not created', error)
        if (isShown()) showMessage('保存失败，请检查书单是否重名')
      }
    }
    if (isShown()) await fetchData(false)
  }

  async function confirmClear(): Promise<void> {
    const which = tab
    const rows = which === 'collection' ? collection : history
    if (rows.length === 0) return
    const question = CLEAR_QUESTIONS[which]
    if (!(await showConfirmDialog({ ...question, confirm: '清除' }))) return
    try {
      // the database's change notification reloads the shelf
      if (which === 'collection') await DatabaseService.instance.clearBooks()
      else await DatabaseService.instance.clearHistory()
    } catch (error) {
      console.warn('bookshelf: not cleared', error)
      if (isShown()) showMessage('清除失败，请重试')
    }
  }

  const candidates = useMemo(() => recommendationCandidates(pool, collection, lists), [pool, collection, lists])
  const entries = useMemo(() => visibleEntries(tab, collection, history, now), [tab, collection, history, now])
  const cards = recommendationBatch(candidates, batch)
  function moreRecommendations() {
    if (candidates.length > 0 && !recommendationsFailed) setBatch((b) => b + 1)
    else void loadRecommendations()
  }

  if (loading) {
    return (
      <div ref={shelfRoot} className={styles.loading}>
        <Spinner />
      </div>
    )
  }

  return (
    <PullToRefresh ref={scroller} onRefresh={() => fetchData(false)} className={styles.body}>
      <div ref={(el) => {
        contentTop.current = el
        shelfRoot.current = el
      }} className={styles.column}>
        <BookListStrip lists={lists} onCreate={() => void once(openCreateBookList)} onOpen={(list) => void once(() => openBookList(list))} />
        <Footprint weekdays={weekdays} />
        <ShelfTabs tab={tab} onSelect={setTab} onClear={() => void confirmClear()} />
        {/* the rows measure their scroller: in a tab never shown that is a layout of a screen nobody sees */}
        {everShown && <ShelfRows entries={entries} tab={tab} scroller={scroller} contentTop={contentTop} onOpen={(entry) => void once(() => openBook(entry.book))} />}
        <Recommendations
          cards={cards}
          loading={recommendationsLoading}
          failed={recommendationsFailed}
          onMore={moreRecommendations}
          onOpen={(book) => void once(() => openBook(book))}
          deferCovers={!everShown}
        />
      </div>
    </PullToRefresh>
  )
}
