import { defaultRangeExtractor, elementScroll, type Range, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual'
import { type RefObject, startTransition, useCallback, useEffect, useRef, useState } from 'react'
import type { Chapter } from '../../models/Book'
import type { PagePosition } from '../../services/ReadingPlaces'
import { ComicImageLoader } from './ComicImageLoader'
import styles from './ComicReadingPage.module.css'
import { offsetOfPosition, type PlaceInList, placeInList } from './readingPlaceRules'
import { BUILD_BAND, indexesInBand, PAGE_LIST_MARGIN } from './readerRules'
import { useOpeningPosition } from './useOpeningPosition'

/** Height of a page that has not arrived yet: the loading box. */
const LOADING_PAGE_HEIGHT = 300

let viewport: { width: number; height: number } | undefined

/**
 * The window's size, read once and again only after a resize: reading it on the spot makes the browser lay out a
 * document that a tap has just changed.
 */
function viewportSize(): { width: number; height: number } {
  if (!viewport) {
    viewport = { width: window.innerWidth, height: window.innerHeight }
    window.addEventListener('resize', () => void (viewport = undefined), { once: true, passive: true })
  }
  return viewport
}

// read as the reader's code arrives, ahead of the tap that opens it
if (typeof window !== 'undefined') viewportSize()

export function screenHeight(): number {
  return viewportSize().height
}

type PageVirtualizer = Virtualizer<HTMLElement, Element>

/**
 * Whether a page that changes height moves the offset by as much: a page above the viewport always; while the
 * user scrolls back up, also one coming in above the middle of the screen, so the page being read stays put.
 * The offset is read from the element, as the list's own copy may be a frame old.
 */
function keepPageInView(item: { start: number; size: number }, _delta: number, list: PageVirtualizer): boolean {
  const el = list.scrollElement
  if (!el) return false
  const top = el.scrollTop
  if (item.start < top) return true
  return list.scrollDirection === 'backward' && item.start + item.size <= top + el.clientHeight / 2
}

// lists that have been placed once; a new one starts at the top by itself
const placedLists = new WeakSet<Element>()

/** Compensations are added to the offset where it is now, so a scroll step taken in the same frame is kept. */
function scrollPageList(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, list: PageVirtualizer): void {
  const el = list.scrollElement
  if (!el) return
  if (!placedLists.has(el)) {
    placedLists.add(el)
    // moving a new list to the top, where it already is, would make the browser lay out its pages there and then
    if (offset === 0 && !options.adjustments) return
  }
  if (options.adjustments && options.behavior === undefined) el.scrollTop += options.adjustments
  else elementScroll(offset, options, list)
}

/**
 * A page's size from the browser's own report of it; an element seen for the first time keeps the size it was placed
 * at, so building pages never makes the browser lay out the document there and then.
 */
function measurePage(el: Element, entry: ResizeObserverEntry | undefined, list: PageVirtualizer): number {
  const box = entry?.borderBoxSize?.[0]
  if (box) return Math.round(box.blockSize)
  const index = list.indexFromElement(el)
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index)
}

/**
 * The list's own size from the browser's report after each layout, never read on the spot: until the first report
 * the list takes the screen's size (its initial rect).
 */
function observeListRect(list: PageVirtualizer, onRect: (rect: { width: number; height: number }) => void): (() => void) | undefined {
  const el = list.scrollElement
  if (!el) return undefined
  const report = () => onRect({ width: Math.round(el.clientWidth), height: Math.round(el.clientHeight) })
  if (typeof ResizeObserver === 'undefined') {
    // no reports to wait for: read once, after the first frame
    report()
    return undefined
  }
  // inside the report the layout is fresh, so reading the sizes costs nothing
  const observer = new ResizeObserver(report)
  observer.observe(el, { box: 'content-box' })
  return () => observer.disconnect()
}

/** The list counts as opened at the latest this long after it was built, whatever its first page does. */
const OPENED_AT_LATEST_MS = 1500

/**
 * The first frame builds only the pages on screen and reads nothing from the layout, and until the page opened at
 * has shown (`shown`) only that page asks for its picture at once. A list opened at a place starts following its
 * scroll element (`attached`) once that frame is drawn, as it must to be scrolled there; one opened at the top
 * waits until its first page has shown. `opened` runs once the page the list opened at has shown (or the list
 * moved, or a while has passed); once the frame with it is drawn, the list attaches, the reader's own put-off work
 * runs and the band around the screen is built (`wide`), each in a task of its own, so none of it stands between
 * the tap and the page.
 */
function useStagedStart(onOpened: () => void, attachAtOnce: boolean): { attached: boolean; shown: boolean; wide: boolean; opened: () => void } {
  const [attached, setAttached] = useState(false)
  // the page opened at has shown
  const [shown, setShown] = useState(false)
  const [wide, setWide] = useState(false)
  const openedNow = useRef<(() => void) | undefined>(undefined)
  const onOpenedRef = useRef(onOpened)
  onOpenedRef.current = onOpened
  // biome-ignore lint/correctness/useExhaustiveDependencies: how the list starts is decided once, as it is built
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = []
    const frames: number[] = []
    const afterFrame = (task: () => void) => frames.push(requestAnimationFrame(() => timers.push(setTimeout(task, 0))))
    const later = (task: () => void) => timers.push(setTimeout(task, 0))
    if (attachAtOnce) afterFrame(() => setAttached(true))
    let done = false
    const opened = () => {
      if (done) return
      done = true
      afterFrame(() => {
        setAttached(true)
        setShown(true)
        later(() => {
          onOpenedRef.current()
          later(() => startTransition(() => setWide(true)))
        })
      })
    }
    timers.push(setTimeout(opened, OPENED_AT_LATEST_MS))
    openedNow.current = opened
    return () => {
      for (const frame of frames) cancelAnimationFrame(frame)
      for (const timer of timers) clearTimeout(timer)
      openedNow.current = undefined
    }
  }, [])
  const opened = useCallback(() => openedNow.current?.(), [])
  return { attached, shown, wide, opened }
}

/** What the reader asks of its page list. */
export interface PageListHandle {
  /** the page in view and the share of it scrolled */
  place: () => PlaceInList | undefined
  /** the reader is about to move the list itself */
  release: () => void
}

interface ComicPageListProps {
  scrollRef: RefObject<HTMLElement | null>
  chapter: Chapter
  chapterChannel: string
  /** width over height of the chapter's pages shown so far, by page number */
  ratios: Map<number, number>
  /** the name the pages are announced by */
  label: string
  onTap: () => void
  /** `held` while the list is still settling at the position it was opened at */
  onScrollOffset: (offset: number, held: boolean) => void
  /** opens the list here instead of at its top */
  initialPosition?: PagePosition
  /** once the page opened at has shown (or the list moved, or a while has passed) */
  onOpened?: () => void
  /** set to what the reader asks of the list */
  handleRef?: { current: PageListHandle | undefined }
}

/** The chapter's pages, built only within the band around the viewport; a new chapter gets a new list. */
export function ComicPageList({
  scrollRef,
  chapter,
  chapterChannel,
  ratios,
  label,
  onTap,
  onScrollOffset,
  initialPosition,
  handleRef,
  onOpened,
}: ComicPageListProps) {
  const virtualizerRef = useRef<PageVirtualizer | null>(null)
  const { attached, shown, wide, opened } = useStagedStart(() => onOpened?.(), initialPosition !== undefined)
  const openedIndex = Math.min(Math.max(Math.trunc(initialPosition?.page ?? 0), 0), Math.max(chapter.pageCount - 1, 0))
  // a page built again takes its real height at once instead of the loading box
  const onRatio = useCallback(
    (pageNumber: number, ratio: number) => {
      ratios.set(pageNumber, ratio)
      if (pageNumber === openedIndex + 1) opened()
    },
    [ratios, opened, openedIndex],
  )
  // a page that failed on every line has shown its notice
  const onFailed = useCallback(
    (pageNumber: number) => {
      if (pageNumber === openedIndex + 1) opened()
    },
    [opened, openedIndex],
  )
  const rangeExtractor = useCallback(
    (range: Range) => {
      const v = virtualizerRef.current
      const top = v?.scrollOffset
      if (!v || top === null || top === undefined) return defaultRangeExtractor(range)
      const height = v.scrollRect?.height || screenHeight()
      const margin = wide ? BUILD_BAND : 0
      const band = indexesInBand(v.measurementsCache, top - margin, top + height + margin)
      return band.length > 0 ? band : defaultRangeExtractor(range)
    },
    [wide],
  )
  const estimateSize = (index: number) => {
    const ratio = ratios.get(index + 1)
    return ratio ? (virtualizerRef.current?.scrollRect?.width || viewportSize().width) / ratio : LOADING_PAGE_HEIGHT
  }
  const opening = useOpeningPosition(initialPosition)
  const virtualizer = useVirtualizer({
    count: chapter.pageCount,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize,
    initialOffset: initialPosition ? () => offsetOfPosition(initialPosition, chapter.pageCount, PAGE_LIST_MARGIN, estimateSize) : 0,
    onChange: opening.onLayout,
    getItemKey: (index) => index,
    scrollToFn: scrollPageList,
    measureElement: measurePage,
    observeElementRect: observeListRect,
    paddingStart: PAGE_LIST_MARGIN,
    paddingEnd: PAGE_LIST_MARGIN,
    overscan: 0,
    rangeExtractor,
    initialRect: viewportSize(),
    // sizes and positions go straight to the elements: a page that arrives re-renders nothing but itself
    directDomUpdates: true,
    // so a new page in the band is built in a task of its own, not inside the scroll event
    useFlushSync: false,
  })
  virtualizerRef.current = virtualizer
  // a page above the viewport that changes height moves the offset by as much in the same frame, whichever way the
  // list is scrolling, so the page being read stays where it is
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepPageInView
  const viewTop = virtualizer.scrollOffset ?? 0
  // where the last scroll event found the list, which the virtualizer follows only once it is attached
  const lastView = useRef<{ top: number; height: number } | undefined>(undefined)
  const viewBottom = viewTop + (virtualizer.scrollRect?.height || screenHeight())

  useEffect(() => {
    const el = scrollRef.current
    if (!el) return
    const onScroll = () => {
      // within a scroll event the layout is fresh: the height costs nothing to read
      lastView.current = { top: el.scrollTop, height: el.clientHeight }
      onScrollOffset(lastView.current.top, opening.holding.current)
      if (!opening.holding.current) opened()
    }
    el.addEventListener('scroll', onScroll, { passive: true })
    return () => el.removeEventListener('scroll', onScroll)
  }, [scrollRef, onScrollOffset, opening.holding, opened])
  useEffect(() => {
    const el = scrollRef.current
    // a list opened at a position is there once it follows its element: that counts as having scrolled there
    if (el && attached && opening.holding.current) onScrollOffset(el.scrollTop, true)
  }, [scrollRef, onScrollOffset, opening.holding, attached])

  useEffect(() => {
    if (!handleRef) return
    const v = virtualizerRef.current
    const place = () => {
      const el = scrollRef.current
      // a reader closing after its list left the page still has where its last scroll event left it
      const seen = lastView.current
      const top = el ? el.scrollTop : (seen?.top ?? v?.scrollOffset ?? 0)
      const height = el?.clientHeight || seen?.height || v?.scrollRect?.height || screenHeight()
      return v ? placeInList(v.measurementsCache, top, height) : undefined
    }
    handleRef.current = { place, release: opening.release }
  }, [handleRef, scrollRef, opening.release])

  return (
    <section
      ref={scrollRef}
      className={styles.scroller}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling pages take focus, so the keys read on
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      data-testid="comic-page-list"
    >
      <div ref={virtualizer.containerRef} className={styles.list}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.item}
          >
            <ComicImageLoader
              chapterId={chapter.bookId}
              pageNumber={item.index + 1}
              chapterChannel={chapterChannel}
              // until the page opened at has shown, the other pages on screen wait for it (on a slow line it then
              // has the line to itself)
              deferred={shown ? item.end <= viewTop || item.start >= viewBottom : item.index !== openedIndex}
              knownRatio={ratios.get(item.index + 1)}
              onRatio={onRatio}
              onFailed={onFailed}
            />
          </div>
        ))}
      </div>
    </section>
  )
}
