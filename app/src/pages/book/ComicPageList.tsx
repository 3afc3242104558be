import { defaultRangeExtractor, elementScroll, type Range, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual'
import { type RefObject, useCallback, useEffect, useRef } from 'react'
import type { Chapter } from '../../models/Book'
import type { PagePosition } from '../../services/ReadingPlaces'
import { ComicImageLoader } from './ComicImageLoader'
import styles from './ComicReadingPage.module.css'
import { offsetOfPosition, type PlaceInList, placeInList } from './readingPlaceRules'
import { BUILD_BAND, indexesInBand, PAGE_LIST_MARGIN } from './readerRules'
import { useOpeningPosition } from './useOpeningPosition'

/** Height of a page that has not arrived yet: the loading box. */
const LOADING_PAGE_HEIGHT = 300

export function screenHeight(): number {
  return window.innerHeight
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

/** Compensations are added to the offset where it is now, so a scroll step taken in the same frame is kept. */
function scrollPageList(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, list: PageVirtualizer): void {
  const el = list.scrollElement
  if (!el) return
  if (options.adjustments && options.behavior === undefined) el.scrollTop += options.adjustments
  else elementScroll(offset, options, list)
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
}: ComicPageListProps) {
  const virtualizerRef = useRef<PageVirtualizer | null>(null)
  // a page built again takes its real height at once instead of the loading box
  const onRatio = useCallback(
    (pageNumber: number, ratio: number) => {
      ratios.set(pageNumber, ratio)
    },
    [ratios],
  )
  const rangeExtractor = useCallback((range: Range) => {
    const v = virtualizerRef.current
    const top = v?.scrollOffset
    if (!v || top === null || top === undefined) return defaultRangeExtractor(range)
    const height = v.scrollRect?.height || screenHeight()
    const band = indexesInBand(v.measurementsCache, top - BUILD_BAND, top + height + BUILD_BAND)
    return band.length > 0 ? band : defaultRangeExtractor(range)
  }, [])
  const estimateSize = (index: number) => {
    const ratio = ratios.get(index + 1)
    return ratio ? (scrollRef.current?.clientWidth || window.innerWidth) / ratio : LOADING_PAGE_HEIGHT
  }
  const opening = useOpeningPosition(initialPosition)
  const virtualizer = useVirtualizer({
    count: chapter.pageCount,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    initialOffset: initialPosition ? () => offsetOfPosition(initialPosition, chapter.pageCount, PAGE_LIST_MARGIN, estimateSize) : 0,
    onChange: opening.onLayout,
    getItemKey: (index) => index,
    scrollToFn: scrollPageList,
    paddingStart: PAGE_LIST_MARGIN,
    paddingEnd: PAGE_LIST_MARGIN,
    overscan: 0,
    rangeExtractor,
    initialRect: { width: window.innerWidth, height: screenHeight() },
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
  const viewBottom = viewTop + (virtualizer.scrollRect?.height || screenHeight())

  useEffect(() => {
    const el = scrollRef.current
    if (!el) return
    const onScroll = () => onScrollOffset(el.scrollTop, opening.holding.current)
    el.addEventListener('scroll', onScroll, { passive: true })
    // a list opened at a position is there from its first frame: that counts as having scrolled there
    if (opening.holding.current) onScroll()
    return () => el.removeEventListener('scroll', onScroll)
  }, [scrollRef, onScrollOffset, opening.holding])

  useEffect(() => {
    if (!handleRef) return
    const v = virtualizerRef.current
    const place = () => {
      const el = scrollRef.current
      // a reader closing after its list left the page still has the list's own last reading
      const top = el ? el.scrollTop : (v?.scrollOffset ?? 0)
      return v ? placeInList(v.measurementsCache, top, el?.clientHeight || v.scrollRect?.height || screenHeight()) : undefined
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
              deferred={item.end <= viewTop || item.start >= viewBottom}
              knownRatio={ratios.get(item.index + 1)}
              onRatio={onRatio}
            />
          </div>
        ))}
      </div>
    </section>
  )
}
