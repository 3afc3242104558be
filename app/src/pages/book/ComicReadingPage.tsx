import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { Book, Chapter } from '../../models/Book'
import { ScreenBrightness } from '../../platform/ScreenBrightness'
import { SystemChrome } from '../../platform/SystemChrome'
import { DatabaseService } from '../../services/DatabaseService'
import { FetchAhead } from '../../services/FetchAhead'
import { GrowthService } from '../../services/GrowthService'
import { ReaderPreferences, type ReaderPreferenceValues } from '../../services/ReaderPreferences'
import type { PagePosition } from '../../services/ReadingPlaces'
import { AppNavigator } from '../../ui/AppNavigator'
import { useBackHandler, useIsShown, useRouteExiting } from '../../ui/routeHooks'
import { showBottomSheet } from '../../ui/bottomSheet'
import { showMessage, useMessageClearance } from '../../ui/messages'
import { SvgIcon } from '../../ui/SvgIcon'
import { ChapterGridSheet } from './ChapterGridSheet'
import { ComicPageList, type PageListHandle, screenHeight } from './ComicPageList'
import styles from './ComicReadingPage.module.css'
import { isReadablePageCount } from '../../models/chapterPages'
import { readerIconSrc } from './readerIcons'
import { ReaderSettingsPanel } from './ReaderSettingsPanel'
import {
  BackPressRule,
  DOUBLE_BACK_MESSAGE,
  FIRST_CHAPTER_MESSAGE,
  historyArguments,
  keyScrollTarget,
  LAST_CHAPTER_MESSAGE,
  nextChapterOf,
  PAGE_SCROLL_MS,
  pageScrollTarget,
  previousChapterOf,
  ReadingProgress,
  readerKeyMove,
  readerTitle,
  type ScrollPosition,
  type VolumeKey,
  volumeAction,
} from './readerRules'
import { themeColor } from '../../ui/palette'
import { whenIdle } from '../../utils/idle'
import { useReadingPlace } from './useReadingPlace'
import { useVolumeKeys } from './useVolumeKeys'

export interface ComicReadingPageProps {
  /** shared with the detail screen, which sees the `lastChapter` the reader sets */
  book: Book
  /** the chapter to open first, one of `book.chapters` */
  chapter: Chapter
  /** the channel the chapter list came from; every page is asked there first */
  chapterChannel: string
  /** where in `chapter` to open (the place left); every other opening starts at the top */
  initialPosition?: PagePosition
}

/** Fires once; a task added later runs at once. */
class OnceSignal {
  private fired = false
  private readonly waiting = new Set<() => void>()
  readonly fire = (): void => {
    if (this.fired) return
    this.fired = true
    for (const task of this.waiting) task()
    this.waiting.clear()
  }
  /** Runs `task` once fired; answers how to stop waiting. */
  whenFired(task: () => void): () => void {
    if (this.fired) {
      task()
      return () => {}
    }
    this.waiting.add(task)
    return () => this.waiting.delete(task)
  }
}

/** The bars, keys and focus come this long after the tap at the latest, whether or not the page has shown. */
const SETTLED_AT_LATEST_MS = 400

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3
}

/** The reader: a chapter's pages one below the other, chapter moves, and reading progress for the database. */
export function ComicReadingPage({ book, chapter, chapterChannel, initialPosition }: ComicReadingPageProps) {
  const isShown = useIsShown()
  const [currentChapter, setCurrentChapter] = useState(chapter)
  const chapterRef = useRef(chapter)
  const [controlsVisible, setControlsVisible] = useState(true)
  // the bars are drawn once the page opened at has shown (or a moment has passed), so the tap's first frame is the
  // page alone
  const [opened, setOpened] = useState(false)
  // read once at opening, then changed only through the panel; nothing on screen shows them
  const [openingPrefs] = useState(() => ReaderPreferences.load())
  const prefsRef = useRef<ReaderPreferenceValues>(openingPrefs)
  const [progress] = useState(() => new ReadingProgress(Date.now()))
  const backRule = useRef(new BackPressRule())
  const rootRef = useRef<HTMLDivElement>(null)
  const scrollRef = useRef<HTMLElement>(null)
  const bottomBarRef = useRef<HTMLElement>(null)
  // the real proportions of the pages shown so far, per chapter, for as long as the reader is open
  const pageRatios = useRef(new Map<string, Map<number, number>>())
  const animation = useRef(0)
  const created = useRef(false)
  const firstPageShown = useRef(new OnceSignal())
  const closeReader = useRef<() => void>(() => {})
  const refocusPages = useRef(false)
  // set from a chapter change until its new page list is in: focus goes to the reader, not to the list that leaves
  const listLeaving = useRef(false)
  const refocusFrame = useRef<{ frame: number; timer: ReturnType<typeof setTimeout> | undefined }>({ frame: 0, timer: undefined })
  // the opening position applies to the first list only; a chapter change starts at the top
  const [openingPosition, setOpeningPosition] = useState(initialPosition)
  const listHandle = useRef<PageListHandle | undefined>(undefined)
  const listShown = useRef(false)
  const place = useReadingPlace(book, chapterRef, () => (listShown.current ? listHandle.current?.place() : undefined))

  // the page list takes the keys, so PageDown, Space and the arrows read on; without pages the reader itself does
  const focusReader = useCallback(() => {
    // during a chapter change the keys go to the new list once it is in
    if (listLeaving.current) refocusPages.current = true
    ;((listLeaving.current ? null : scrollRef.current) ?? rootRef.current)?.focus({ preventScroll: true })
  }, [])
  const cancelRefocus = useCallback(() => {
    cancelAnimationFrame(refocusFrame.current.frame)
    clearTimeout(refocusFrame.current.timer)
  }, [])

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
      const focusOnPages = scrollRef.current !== null && scrollRef.current === document.activeElement
      // the same chapter keeps its list, which goes back to the top; another gets a list of its own, already there,
      // and moving the old one would make the browser lay out the document inside the tap
      if (next.bookId === chapterRef.current.bookId) {
        if (scrollRef.current) scrollRef.current.scrollTop = 0
      } else {
        // a new chapter gets a new page list: the keys stay with the pages if they were there. They go to the reader
        // now, while the layout is fresh, so the leaving list takes no focus with it: a removed focused element and a
        // newly focused one would each make the browser lay out the document inside the tap
        cancelRefocus()
        refocusPages.current ||= focusOnPages
        if (focusOnPages) rootRef.current?.focus({ preventScroll: true })
        listLeaving.current = true
      }
      chapterRef.current = next
      listHandle.current?.release()
      setOpeningPosition(undefined)
      setCurrentChapter(next)
      place.saveNow({ chapter: next, position: { page: 0, offset: 0 } })
      updateHistory(next)
      FetchAhead.instance.open({ chapters: book.chapters, chapter: next, chapterChannel })
    },
    [book, chapterChannel, progress, syncStats, updateHistory, place, cancelRefocus],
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
    listHandle.current?.release()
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
  const volume = useVolumeKeys(prefsRef, isShown, handleVolume)

  // ---- preferences

  const changePreferences = useCallback(
    (change: Partial<ReaderPreferenceValues>) => {
      const next = { ...prefsRef.current, ...change }
      prefsRef.current = next
      if (change.doubleTapExit !== undefined) ReaderPreferences.setSwitch('doubleTapExit', change.doubleTapExit)
      if (change.volumeKeyFlip !== undefined) {
        ReaderPreferences.setSwitch('volumeKeyFlip', change.volumeKeyFlip)
        volume.init()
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
    [volume],
  )

  // creation and closing
  useEffect(() => {
    // the tap that opened the reader ends first, so its first frame and page requests are not held up
    let record: (() => void) | undefined
    let stopSettling = () => {}
    const setUp = setTimeout(() => {
      if (!created.current) {
        // the visit and the history are written once per opening, whatever the effect replays
        created.current = true
        // once the page opened at has shown, in an idle moment: the screens below redraw on the history, and the
        // next chapter's pages would share the connection with the first ones
        let cancelIdle: (() => void) | undefined
        const stopWaiting = firstPageShown.current.whenFired(() => {
          cancelIdle = whenIdle(() => {
            record = undefined
            void GrowthService.instance.recordBookVisit(book.id).catch(() => {})
            updateHistory(chapterRef.current)
            // the chapter read and its next stay on the phone; the next one is fetched ahead in the background
            FetchAhead.instance.open({ chapters: book.chapters, chapter: chapterRef.current, chapterChannel })
          })
        })
        record = () => {
          stopWaiting()
          cancelIdle?.()
        }
      }
      // the bars, the screen's settings, the keys and focus once the page opened at has shown, or on a slow line a
      // moment after the tap, so "返回" is never long in coming: focusing lays out the document
      let settled = false
      const settle = () => {
        if (settled) return
        settled = true
        stopSettling()
        setOpened(true)
        const opened = prefsRef.current
        if (opened.autoHideNavbar) void SystemChrome.setEnabledSystemUIMode('immersiveSticky').catch(() => {})
        if (opened.independentBrightness) {
          ScreenBrightness.instance
            .setApplicationScreenBrightness(opened.customBrightnessValue)
            .catch((error: unknown) => console.log(`brightness: ${String(error)}`))
        }
        volume.init()
        focusReader()
      }
      if (listShown.current) {
        const latest = setTimeout(settle, SETTLED_AT_LATEST_MS)
        const stopWaiting = firstPageShown.current.whenFired(settle)
        stopSettling = () => {
          clearTimeout(latest)
          stopWaiting()
        }
      } else settle()
    }, 0)

    const onVisibility = () => {
      volume.visibilityChanged(document.visibilityState === 'visible')
      // a phone may end an app in the background without telling it
      if (document.visibilityState === 'hidden') place.saveNow()
    }
    document.addEventListener('visibilitychange', onVisibility)
    let closed = false
    // runs when the reader leaves the stack, not only when its slide-out ends, so the screen below is never dimmed
    closeReader.current = () => {
      if (closed) return
      closed = true
      clearTimeout(setUp)
      stopSettling()
      if (record !== undefined) {
        // closed before its idle moment: written now, as an opening always is
        record()
        record = undefined
        void GrowthService.instance.recordBookVisit(book.id).catch(() => {})
        updateHistory(chapterRef.current)
      }
      cancelAnimationFrame(animation.current)
      syncStats()
      place.saveNow()
      place.close()
      const closing = prefsRef.current
      if (closing.autoHideNavbar) void SystemChrome.setEnabledSystemUIMode('edgeToEdge').catch(() => {})
      if (closing.independentBrightness) void ScreenBrightness.instance.resetApplicationScreenBrightness()
      volume.close()
      document.removeEventListener('visibilitychange', onVisibility)
      FetchAhead.instance.close()
    }
    return () => closeReader.current()
  }, [book, chapterChannel, focusReader, volume, syncStats, updateHistory, place])

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the new chapter's page list is in place
  useLayoutEffect(() => {
    listLeaving.current = false
    if (!refocusPages.current) return
    // the new list takes the keys after its first frame, when the layout is fresh again; until then the reader has them
    const move = () => {
      refocusPages.current = false
      // unless the user has put focus elsewhere meanwhile
      if (document.activeElement === rootRef.current) focusReader()
    }
    refocusFrame.current.frame = requestAnimationFrame(() => {
      refocusFrame.current.timer = setTimeout(move, 0)
    })
    return cancelRefocus
  }, [currentChapter, focusReader, cancelRefocus])

  const exiting = useRouteExiting()
  useEffect(() => {
    if (exiting) closeReader.current()
  }, [exiting])

  // the page index follows the scroll offset without re-rendering anything
  const onScrollOffset = useCallback(
    (offset: number, held: boolean) => {
      // the list settling at the opened position counts as having scrolled there, adding no pages
      if (held) progress.placeAt(offset, screenHeight(), chapterRef.current.pageCount)
      else {
        progress.onScroll(offset, screenHeight(), chapterRef.current.pageCount)
        place.scrolled()
      }
      const ahead = FetchAhead.instance
      if (!ahead.waitingForPosition) return
      // the share of the chapter scrolled is read only until the next chapter has been asked for
      const el = scrollRef.current
      const scrollable = el ? el.scrollHeight - el.clientHeight : 0
      ahead.reached(progress.currentPage, scrollable > 0 ? offset / scrollable : 0)
    },
    [progress, place],
  )

  useBackHandler(() => {
    if (backRule.current.shouldLeave(Date.now(), prefsRef.current.doubleTapExit)) return false
    showMessage(DOUBLE_BACK_MESSAGE, { durationMs: 2000 })
    return true
  })

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // the reader takes every key, so none reaches the screens below it
    event.stopPropagation()
    volume.onKeyDown(event)
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    if (event.key === 'Escape') {
      // the same back press as the system's, so the double-back rule applies
      event.preventDefault()
      void AppNavigator.instance.maybePop()
      return
    }
    // on a bar button, Space and Enter press the button
    if (event.target !== scrollRef.current && event.target !== rootRef.current) return
    const move = readerKeyMove(event.key, event.shiftKey)
    const position = scrollPosition()
    const el = scrollRef.current
    if (!move || !position || !el) return
    event.preventDefault()
    animateScrollTo(keyScrollTarget(position, el.clientHeight, move))
  }

  const toggleControls = () => {
    // a tap before the page opened at has shown brings the bars at once
    if (!opened) {
      setOpened(true)
      setControlsVisible(true)
      return
    }
    setControlsVisible((visible) => {
      if (!visible) focusReader()
      return !visible
    })
  }

  async function showChaptersList(byPointer: boolean) {
    const picked = await showBottomSheet<Chapter>(
      (close) => <ChapterGridSheet chapters={book.chapters} currentId={chapterRef.current.bookId} onPick={close} />,
      { name: 'reader-chapters', maxHeight: '60dvh' },
    )
    if (!isShown()) return
    // by keyboard, a closed grid hands focus back to "目录"; a picked chapter is read on from the pages
    if (byPointer || picked) focusReader()
    if (picked) loadChapter(picked)
  }

  async function showSettingsPanel(byPointer: boolean) {
    await showBottomSheet(() => <ReaderSettingsPanel initial={prefsRef.current} onChange={changePreferences} />, {
      name: 'reader-settings',
      background: themeColor('grey-232'),
    })
    if (isShown() && byPointer) focusReader()
  }

  // bottom messages sit above the bar while it shows, so its buttons stay reachable
  const pageCount = currentChapter.pageCount
  const readable = isReadablePageCount(pageCount)
  const barsShown = controlsVisible && (opened || !readable)
  useMessageClearance(bottomBarRef, barsShown)

  let ratios = pageRatios.current.get(currentChapter.bookId)
  if (!ratios) {
    ratios = new Map()
    pageRatios.current.set(currentChapter.bookId, ratios)
  }

  listShown.current = readable
  useEffect(() => {
    if (pageCount > 0 && !readable) console.warn(`reader: chapter ${currentChapter.bookId} has no real page count: ${pageCount}`)
  }, [currentChapter, pageCount, readable])

  // a bar button acts and hands the keys back to the reader, so Enter or Space cannot press it again
  // a tap leaves focus on the pages; a key press keeps it on the button, so a second Enter on "返回" leaves
  const act = (action: (byPointer: boolean) => void) => (event: MouseEvent) => {
    const byPointer = event.detail > 0
    action(byPointer)
    if (byPointer) focusReader()
  }

  return (
    <div ref={rootRef} className={styles.root} tabIndex={-1} onKeyDown={onKeyDown} data-testid="comic-reader">
      {readable ? (
        <ComicPageList
          key={currentChapter.bookId}
          scrollRef={scrollRef}
          chapter={currentChapter}
          chapterChannel={chapterChannel}
          ratios={ratios}
          label={readerTitle(currentChapter, book.name)}
          onTap={toggleControls}
          onScrollOffset={onScrollOffset}
          onOpened={firstPageShown.current.fire}
          initialPosition={openingPosition}
          handleRef={listHandle}
        />
      ) : (
        <div className={styles.empty} onClick={toggleControls}>
          暂无页面信息
        </div>
      )}
      {barsShown && (
        <>
          <header className={styles.titleBar}>
            <button
              className={styles.back}
              aria-label="返回"
              onMouseDown={keepFocus}
              onClick={act(() => void AppNavigator.instance.maybePop())}
            >
              <SvgIcon src={readerIconSrc('arrow-left')} size={24} color={themeColor('white')} />
            </button>
            <h1 className={styles.title}>{readerTitle(currentChapter, book.name)}</h1>
          </header>
          <nav ref={bottomBarRef} className={styles.bottomBar} aria-label="阅读操作">
            <BarButton icon="list" label="目录" onClick={act((byPointer) => void showChaptersList(byPointer))} />
            <BarButton icon="settings" label="设置" onClick={act((byPointer) => void showSettingsPanel(byPointer))} />
            <BarButton icon="skip-back" label="上一章" onClick={act(prevChapter)} />
            <BarButton icon="skip-forward" label="下一章" onClick={act(nextChapter)} />
          </nav>
        </>
      )}
    </div>
  )
}

/** A press on a bar button leaves keyboard focus where it was (on the reader). */
function keepFocus(event: MouseEvent): void {
  event.preventDefault()
}

function BarButton({ icon, label, onClick }: { icon: string; label: string; onClick: (event: MouseEvent) => void }) {
  return (
    <button className={styles.barButton} onMouseDown={keepFocus} onClick={onClick}>
      <SvgIcon src={readerIconSrc(icon)} size={22} color={themeColor('white')} />
      <span className={styles.barLabel}>{label}</span>
    </button>
  )
}
