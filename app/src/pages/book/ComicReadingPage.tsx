import { defaultRangeExtractor, type Range, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual'
import { type KeyboardEvent, type RefObject, useCallback, useEffect, useRef, useState } from 'react'
import type { Book, Chapter } from '../../models/Book'
import { EventChannel, type StreamSubscription } from '../../platform/EventChannel'
import { MethodChannel } from '../../platform/MethodChannel'
import { ScreenBrightness } from '../../platform/ScreenBrightness'
import { SystemChrome } from '../../platform/SystemChrome'
import { volumeKeyOf } from '../../platform/volumeKeys'
import { ChannelNames } from '../../platform/channelNames'
import { DatabaseService } from '../../services/DatabaseService'
import { GrowthService } from '../../services/GrowthService'
import { type ReaderPreferenceValues, ReaderPreferences } from '../../services/ReaderPreferences'
import { AppNavigator, useBackHandler, useIsShown, useRouteExiting } from '../../ui/AppNavigator'
import { showBottomSheet } from '../../ui/bottomSheet'
import { showMessage } from '../../ui/messages'
import { SvgIcon } from '../../ui/SvgIcon'
import { ChapterGridSheet } from './ChapterGridSheet'
import { ComicImageLoader } from './ComicImageLoader'
import styles from './ComicReadingPage.module.css'
import { ReaderSettingsPanel } from './ReaderSettingsPanel'
import {
  BackPressRule,
  BUILD_BAND,
  DOUBLE_BACK_MESSAGE,
  FIRST_CHAPTER_MESSAGE,
  historyArguments,
  indexesInBand,
  LAST_CHAPTER_MESSAGE,
  nextChapterOf,
  PAGE_LIST_MARGIN,
  PAGE_SCROLL_MS,
  pageScrollTarget,
  parseVolumeEvent,
  previousChapterOf,
  ReadingProgress,
  readerTitle,
  type ScrollPosition,
  type VolumeKey,
  volumeAction,
} from './readerRules'

export interface ComicReadingPageProps {
  /** shared with the detail screen, which sees the `lastChapter` the reader sets */
  book: Book
  /** the chapter to open first, one of `book.chapters` */
  chapter: Chapter
  /** the channel the chapter list came from; every page is asked there first */
  chapterChannel: string
}

/** Height of a page that has not arrived yet: the loading box. */
const LOADING_PAGE_HEIGHT = 300

const volumeConfig = new MethodChannel(ChannelNames.volumeConfig)
const volumeKeys = new EventChannel(ChannelNames.volumeKeys)

function updateVolumeIntercept(enabled: boolean): void {
  volumeConfig.invokeMethod('setIntercept', enabled).catch((error: unknown) => {
    console.log(`Failed to set volume intercept: ${String(error)}`)
  })
}

function screenHeight(): number {
  return window.innerHeight
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3
}

/** The reader: a chapter's pages one below the other, chapter moves, and reading progress for the database. */
export function ComicReadingPage({ book, chapter, chapterChannel }: ComicReadingPageProps) {
  const isShown = useIsShown()
  const [currentChapter, setCurrentChapter] = useState(chapter)
  const chapterRef = useRef(chapter)
  const [controlsVisible, setControlsVisible] = useState(true)
  // read once at opening, then changed only through the panel; nothing on screen shows them
  const [openingPrefs] = useState(() => ReaderPreferences.load())
  const prefsRef = useRef<ReaderPreferenceValues>(openingPrefs)
  const [progress] = useState(() => new ReadingProgress(Date.now()))
  const backRule = useRef(new BackPressRule())
  const rootRef = useRef<HTMLDivElement>(null)
  const scrollRef = useRef<HTMLDivElement>(null)
  const subscription = useRef<StreamSubscription | undefined>(undefined)
  const animation = useRef(0)
  const created = useRef(false)
  const closeReader = useRef<() => void>(() => {})

  const focusReader = useCallback(() => rootRef.current?.focus({ preventScroll: true }), [])

  // ---- recording

  const updateHistory = useCallback(
    (opened: Chapter) => {
      book.lastChapter = opened.bookNo
      const { furthestChapter, totalChapters } = historyArguments(book.chapters, opened, book.chapterCount)
      const db = DatabaseService.instance
      // the writes run in the database worker; nothing on screen waits for them
      void (async () => {
        try {
          await db.insertHistory(book, furthestChapter, totalChapters)
          await db.recordChapterRead(book.id, opened.bookId)
        } catch (error) {
          console.warn('reader: history not recorded', error)
        }
      })()
    },
    [book],
  )

  const syncStats = useCallback(() => {
    const stats = progress.takeStats(Date.now())
    if (!stats) return
    DatabaseService.instance.updateReadingStats(book.id, stats.seconds, stats.pages).catch((error: unknown) => {
      console.warn('reader: reading time not recorded', error)
    })
  }, [book, progress])

  // ---- chapters

  const loadChapter = useCallback(
    (next: Chapter) => {
      syncStats()
      cancelAnimationFrame(animation.current)
      progress.startChapter()
      chapterRef.current = next
      if (scrollRef.current) scrollRef.current.scrollTop = 0
      setCurrentChapter(next)
      updateHistory(next)
    },
    [progress, syncStats, updateHistory],
  )

  const nextChapter = useCallback(() => {
    const next = nextChapterOf(book.chapters, chapterRef.current)
    if (next) loadChapter(next)
    else showMessage(LAST_CHAPTER_MESSAGE)
  }, [book, loadChapter])

  const prevChapter = useCallback(() => {
    const previous = previousChapterOf(book.chapters, chapterRef.current)
    if (previous) loadChapter(previous)
    else showMessage(FIRST_CHAPTER_MESSAGE)
  }, [book, loadChapter])

  // ---- scrolling

  const scrollPosition = useCallback((): ScrollPosition | undefined => {
    const el = scrollRef.current
    if (!el) return undefined
    return { offset: el.scrollTop, maxOffset: Math.max(el.scrollHeight - el.clientHeight, 0) }
  }, [])

  const animateScrollTo = useCallback((target: number) => {
    const el = scrollRef.current
    if (!el) return
    cancelAnimationFrame(animation.current)
    const from = el.scrollTop
    const start = performance.now()
    const step = (now: number) => {
      const t = Math.min((now - start) / PAGE_SCROLL_MS, 1)
      el.scrollTop = from + (target - from) * easeOut(t)
      if (t < 1) animation.current = requestAnimationFrame(step)
    }
    animation.current = requestAnimationFrame(step)
  }, [])

  const scrollByPage = useCallback(
    (direction: 1 | -1) => {
      const position = scrollPosition()
      if (!position) return
      animateScrollTo(pageScrollTarget(position, screenHeight(), direction))
    },
    [animateScrollTo, scrollPosition],
  )

  const handleVolume = useCallback(
    (key: VolumeKey) => {
      switch (volumeAction(key, scrollPosition())) {
        case 'previousChapter':
          return prevChapter()
        case 'nextChapter':
          return nextChapter()
        case 'previousPage':
          return scrollByPage(-1)
        case 'nextPage':
          return scrollByPage(1)
      }
    },
    [nextChapter, prevChapter, scrollByPage, scrollPosition],
  )
  const handleVolumeRef = useRef(handleVolume)
  handleVolumeRef.current = handleVolume

  // ---- preferences and keys

  const initVolumeControl = useCallback(() => {
    subscription.current?.cancel()
    subscription.current = undefined
    if (prefsRef.current.volumeKeyFlip) {
      updateVolumeIntercept(true)
      subscription.current = volumeKeys.receiveBroadcastStream().listen(
        (event) => {
          const key = parseVolumeEvent(event)
          // a reader sliding out after its close takes no more keys
          if (key && isShown()) handleVolumeRef.current(key)
        },
        (error) => console.log(`volume keys: ${String(error)}`),
      )
    } else {
      updateVolumeIntercept(false)
    }
  }, [isShown])

  const changePreferences = useCallback(
    (change: Partial<ReaderPreferenceValues>) => {
      const next = { ...prefsRef.current, ...change }
      prefsRef.current = next
      if (change.doubleTapExit !== undefined) ReaderPreferences.setSwitch('doubleTapExit', change.doubleTapExit)
      if (change.volumeKeyFlip !== undefined) {
        ReaderPreferences.setSwitch('volumeKeyFlip', change.volumeKeyFlip)
        initVolumeControl()
      }
      if (change.autoHideNavbar !== undefined) {
        ReaderPreferences.setSwitch('autoHideNavbar', change.autoHideNavbar)
        void SystemChrome.setEnabledSystemUIMode(change.autoHideNavbar ? 'immersiveSticky' : 'edgeToEdge').catch(() => {})
      }
      if (change.independentBrightness !== undefined) {
        ReaderPreferences.setSwitch('independentBrightness', change.independentBrightness)
        const brightness = ScreenBrightness.instance
        const applied = change.independentBrightness
          ? brightness.setApplicationScreenBrightness(next.customBrightnessValue)
          : brightness.resetApplicationScreenBrightness()
        applied.catch((error: unknown) => console.log(`brightness: ${String(error)}`))
      }
      if (change.customBrightnessValue !== undefined) {
        if (next.independentBrightness) {
          ScreenBrightness.instance
            .setApplicationScreenBrightness(change.customBrightnessValue)
            .catch((error: unknown) => console.log(`brightness: ${String(error)}`))
        }
        ReaderPreferences.setBrightness(change.customBrightnessValue)
      }
    },
    [initVolumeControl],
  )

  // creation and closing
  useEffect(() => {
    // the tap that opened the reader ends first, so its first frame and page requests are not held up
    const setUp = setTimeout(() => {
      if (!created.current) {
        // the visit and the history are written once per opening, whatever the effect replays
        created.current = true
        void GrowthService.instance.recordBookVisit(book.id).catch(() => {})
        updateHistory(chapterRef.current)
      }
      const opened = prefsRef.current
      if (opened.autoHideNavbar) void SystemChrome.setEnabledSystemUIMode('immersiveSticky').catch(() => {})
      if (opened.independentBrightness) {
        ScreenBrightness.instance
          .setApplicationScreenBrightness(opened.customBrightnessValue)
          .catch((error: unknown) => console.log(`brightness: ${String(error)}`))
      }
      initVolumeControl()
      focusReader()
    }, 0)

    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        if (prefsRef.current.volumeKeyFlip) updateVolumeIntercept(true)
      } else {
        updateVolumeIntercept(false)
      }
    }
    document.addEventListener('visibilitychange', onVisibility)
    let closed = false
    // runs when the reader leaves the stack, not only when its slide-out ends, so the screen below is never dimmed
    closeReader.current = () => {
      if (closed) return
      closed = true
      clearTimeout(setUp)
      cancelAnimationFrame(animation.current)
      syncStats()
      const closing = prefsRef.current
      if (closing.autoHideNavbar) void SystemChrome.setEnabledSystemUIMode('edgeToEdge').catch(() => {})
      if (closing.independentBrightness) void ScreenBrightness.instance.resetApplicationScreenBrightness()
      updateVolumeIntercept(false)
      subscription.current?.cancel()
      subscription.current = undefined
      document.removeEventListener('visibilitychange', onVisibility)
    }
    return () => closeReader.current()
  }, [book, focusReader, initVolumeControl, syncStats, updateHistory])

  const exiting = useRouteExiting()
  useEffect(() => {
    if (exiting) closeReader.current()
  }, [exiting])

  // the page index follows the scroll offset without re-rendering anything
  const onScrollOffset = useCallback(
    (offset: number) => progress.onScroll(offset, screenHeight(), chapterRef.current.pageCount),
    [progress],
  )

  useBackHandler(() => {
    if (backRule.current.shouldLeave(Date.now(), prefsRef.current.doubleTapExit)) return false
    showMessage(DOUBLE_BACK_MESSAGE, { durationMs: 2000 })
    return true
  })

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // the reader takes every key, so none reaches the screens below it
    event.stopPropagation()
    if (!prefsRef.current.volumeKeyFlip || event.repeat || !isShown()) return
    const key = volumeKeyOf(event.key)
    if (!key) return
    event.preventDefault()
    handleVolume(key)
  }

  const toggleControls = () => {
    setControlsVisible((visible) => {
      if (!visible) focusReader()
      return !visible
    })
  }

  async function showChaptersList() {
    const picked = await showBottomSheet<Chapter>(
      (close) => <ChapterGridSheet chapters={book.chapters} currentId={chapterRef.current.bookId} onPick={close} />,
      { name: 'reader-chapters', maxHeight: '60dvh' },
    )
    if (!isShown()) return
    focusReader()
    if (picked) loadChapter(picked)
  }

  async function showSettingsPanel() {
    await showBottomSheet(() => <ReaderSettingsPanel initial={prefsRef.current} onChange={changePreferences} />, {
      name: 'reader-settings',
      background: '#1d1d21',
    })
    if (isShown()) focusReader()
  }

  const pageCount = currentChapter.pageCount
  return (
    <div ref={rootRef} className={styles.root} tabIndex={-1} onKeyDown={onKeyDown} data-testid="comic-reader">
      {pageCount > 0 ? (
        <PageList
          key={currentChapter.bookId}
          scrollRef={scrollRef}
          chapter={currentChapter}
          chapterChannel={chapterChannel}
          onTap={toggleControls}
          onScrollOffset={onScrollOffset}
        />
      ) : (
        <div className={styles.empty} onClick={toggleControls}>
          暂无页面信息
        </div>
      )}
      {controlsVisible && (
        <>
          <header className={styles.titleBar}>
            <button
              className={styles.back}
              aria-label="返回"
              onClick={() => {
                void AppNavigator.instance.maybePop()
              }}
            >
              <SvgIcon src="assets/icons/book/arrow-left.svg" size={24} color="#fff" />
            </button>
            <h1 className={styles.title}>{readerTitle(currentChapter, book.name)}</h1>
          </header>
          <nav className={styles.bottomBar} aria-label="阅读操作">
            <BarButton icon="list" label="目录" onClick={() => void showChaptersList()} />
            <BarButton icon="settings" label="设置" onClick={() => void showSettingsPanel()} />
            <BarButton icon="skip-back" label="上一章" onClick={prevChapter} />
            <BarButton icon="skip-forward" label="下一章" onClick={nextChapter} />
          </nav>
        </>
      )}
    </div>
  )
}

function BarButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button className={styles.barButton} onClick={onClick}>
      <SvgIcon src={`assets/icons/book/${icon}.svg`} size={22} color="#fff" />
      <span className={styles.barLabel}>{label}</span>
    </button>
  )
}

interface PageListProps {
  scrollRef: RefObject<HTMLDivElement | null>
  chapter: Chapter
  chapterChannel: string
  onTap: () => void
  onScrollOffset: (offset: number) => void
}

/** The chapter's pages, built only within the band around the viewport; a new chapter gets a new list. */
function PageList({ scrollRef, chapter, chapterChannel, onTap, onScrollOffset }: PageListProps) {
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, Element> | null>(null)
  const rangeExtractor = useCallback((range: Range) => {
    const v = virtualizerRef.current
    const top = v?.scrollOffset
    if (!v || top === null || top === undefined) return defaultRangeExtractor(range)
    const height = v.scrollRect?.height || screenHeight()
    const band = indexesInBand(v.measurementsCache, top - BUILD_BAND, top + height + BUILD_BAND)
    return band.length > 0 ? band : defaultRangeExtractor(range)
  }, [])
  const virtualizer = useVirtualizer({
    count: chapter.pageCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LOADING_PAGE_HEIGHT,
    getItemKey: (index) => index,
    paddingStart: PAGE_LIST_MARGIN,
    paddingEnd: PAGE_LIST_MARGIN,
    overscan: 0,
    rangeExtractor,
    initialRect: { width: window.innerWidth, height: screenHeight() },
  })
  virtualizerRef.current = virtualizer
  const viewTop = virtualizer.scrollOffset ?? 0
  const viewBottom = viewTop + (virtualizer.scrollRect?.height || screenHeight())

  useEffect(() => {
    const el = scrollRef.current
    if (!el) return
    const onScroll = () => onScrollOffset(el.scrollTop)
    el.addEventListener('scroll', onScroll, { passive: true })
    return () => el.removeEventListener('scroll', onScroll)
  }, [scrollRef, onScrollOffset])

  return (
    <div ref={scrollRef} className={styles.scroller} onClick={onTap} data-testid="comic-page-list">
      <div className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.item}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ComicImageLoader
              chapterId={chapter.bookId}
              pageNumber={item.index + 1}
              chapterChannel={chapterChannel}
              deferred={item.end <= viewTop || item.start >= viewBottom}
            />
          </div>
        ))}
      </div>
    </div>
  )
}
