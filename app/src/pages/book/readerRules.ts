/** The reader's rules that do not need a screen: titles, chapter order, history figures, keys and back presses. */

/** Empty space above the first page and below the last. */
export const PAGE_LIST_MARGIN = 100
/** Content kept built beyond the visible area in each direction, so the next pages load before they are reached. */
export const BUILD_BAND = 3000
/** Two back presses at most this far apart leave the reader. */
export const DOUBLE_BACK_WINDOW_MS = 2000
export const DOUBLE_BACK_MESSAGE = '再次点击退出播放器'
export const LAST_CHAPTER_MESSAGE = '已经是最后一章了'
export const FIRST_CHAPTER_MESSAGE = '已经是第一章了'
/** A volume key press moves the pages by this share of the screen height. */
export const PAGE_SCROLL_SHARE = 0.8
export const PAGE_SCROLL_MS = 300

export interface ChapterLike {
  bookId: string
  bookTitle: string
  bookNo: string
}

export function readerTitle(chapter: ChapterLike, seriesName: string): string {
  return chapter.bookTitle !== '' ? `${chapter.bookNo} - ${seriesName}` : `第${chapter.bookNo}话`
}

/** The chapter after the current one in catalogue order; a current chapter missing from the list counts as position −1. */
export function nextChapterOf<C extends ChapterLike>(chapters: readonly C[], current: ChapterLike): C | undefined {
  const at = chapters.findIndex((c) => c.bookId === current.bookId)
  return at < chapters.length - 1 ? chapters[at + 1] : undefined
}

export function previousChapterOf<C extends ChapterLike>(chapters: readonly C[], current: ChapterLike): C | undefined {
  const at = chapters.findIndex((c) => c.bookId === current.bookId)
  return at >= 1 ? chapters[at - 1] : undefined
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A chapter number as a number for sorting; text that is not a number counts as 0. */
export function chapterNumber(bookNo: string): number {
  const text = bookNo.trim()
  return NUMBER_TEXT.test(text) ? Number(text) : 0
}

export interface HistoryArguments {
  /** 1-based position in number order, absent while the loaded list is shorter than the series */
  furthestChapter: number | undefined
  totalChapters: number
}

export function historyArguments(chapters: readonly ChapterLike[], current: ChapterLike, chapterCount: number): HistoryArguments {
  const sorted = chapters
    .map((c) => ({ id: c.bookId, n: chapterNumber(c.bookNo) }))
    .sort((a, b) => a.n - b.n)
  const at = sorted.findIndex((c) => c.id === current.bookId)
  const complete = chapters.length >= chapterCount
  return {
    furthestChapter: at >= 0 && complete ? at + 1 : undefined,
    totalChapters: Math.max(chapters.length, chapterCount),
  }
}

/** Rounds halves away from zero, as the page index is defined. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x))
}

/**
 * The reader's record of where the user is in a chapter and what to write next: the page index comes from the
 * scroll offset in screen heights (never from image sizes), and only a new highest page adds to the pages read.
 */
export class ReadingProgress {
  currentPage = 0
  private lastCountedPage = 0
  private pagesSinceSync = 0

  constructor(private lastSyncAt: number) {}

  onScroll(offset: number, screenHeight: number, pageCount: number): void {
    if (screenHeight <= 0) return
    const p = roundHalfAwayFromZero(offset / screenHeight)
    if (p === this.currentPage) return
    this.currentPage = Math.min(Math.max(p, 0), Math.max(pageCount - 1, 0))
    this.recordPageView(this.currentPage)
  }

  recordPageView(index: number): void {
    if (index <= this.lastCountedPage) return
    this.pagesSinceSync += index - this.lastCountedPage
    this.lastCountedPage = index
  }

  /** A position the reader was opened at counts as reached, without adding the pages jumped over. */
  placeAt(offset: number, screenHeight: number, pageCount: number): void {
    if (screenHeight <= 0) return
    const p = Math.min(Math.max(roundHalfAwayFromZero(offset / screenHeight), 0), Math.max(pageCount - 1, 0))
    this.currentPage = p
    this.lastCountedPage = p
  }

  /** A new chapter starts at its first page, which never counts. */
  startChapter(): void {
    this.currentPage = 0
    this.lastCountedPage = 0
  }

  /** What to add to the history row since the last sync, or nothing when there is nothing to add. */
  takeStats(now: number): { seconds: number; pages: number } | undefined {
    const seconds = Math.trunc((now - this.lastSyncAt) / 1000)
    const pages = this.pagesSinceSync
    if (seconds <= 0 && pages <= 0) return undefined
    this.pagesSinceSync = 0
    this.lastSyncAt = now
    return { seconds, pages }
  }
}

export type VolumeKey = 'up' | 'down'
export type VolumeAction = 'previousChapter' | 'previousPage' | 'nextChapter' | 'nextPage'

/** The text events of the volume key channel; anything else is ignored. */
export function parseVolumeEvent(event: unknown): VolumeKey | undefined {
  return event === 'up' || event === 'down' ? event : undefined
}

export interface ScrollPosition {
  offset: number
  maxOffset: number
}

/** At the top of a chapter "up" goes to the previous chapter, at its end "down" goes to the next one. */
export function volumeAction(key: VolumeKey, position: ScrollPosition | undefined): VolumeAction {
  if (key === 'up') return position && position.offset <= 0 ? 'previousChapter' : 'previousPage'
  return position && position.offset >= position.maxOffset ? 'nextChapter' : 'nextPage'
}

export function pageScrollTarget(position: ScrollPosition, screenHeight: number, direction: 1 | -1): number {
  const target = position.offset + direction * PAGE_SCROLL_SHARE * screenHeight
  return Math.min(Math.max(target, 0), Math.max(position.maxOffset, 0))
}

/** An arrow key moves the pages by this much, as a browser's own arrow step does. */
export const ARROW_STEP = 40

/** How a key moves through the pages: a screen, a step, or to either end. */
export type ReaderKeyMove = 'screenDown' | 'screenUp' | 'stepDown' | 'stepUp' | 'start' | 'end'

export function readerKeyMove(key: string, shiftKey: boolean): ReaderKeyMove | undefined {
  switch (key) {
    case 'PageDown':
      return 'screenDown'
    case 'PageUp':
      return 'screenUp'
    case ' ':
      return shiftKey ? 'screenUp' : 'screenDown'
    case 'ArrowDown':
      return 'stepDown'
    case 'ArrowUp':
      return 'stepUp'
    case 'Home':
      return 'start'
    case 'End':
      return 'end'
    default:
      return undefined
  }
}

export function keyScrollTarget(position: ScrollPosition, screenHeight: number, move: ReaderKeyMove): number {
  const max = Math.max(position.maxOffset, 0)
  const delta = { screenDown: screenHeight, screenUp: -screenHeight, stepDown: ARROW_STEP, stepUp: -ARROW_STEP, start: -max, end: max }[move]
  return Math.min(Math.max(position.offset + delta, 0), max)
}

/** The second back press within the window leaves; a first one is remembered and the caller shows the message. */
export class BackPressRule {
  private lastPressAt: number | undefined

  shouldLeave(now: number, doubleTapExit: boolean): boolean {
    if (!doubleTapExit) return true
    if (this.lastPressAt !== undefined && now - this.lastPressAt <= DOUBLE_BACK_WINDOW_MS) return true
    this.lastPressAt = now
    return false
  }
}

/**
 * Indexes of the laid-out items that meet [from, to), found by binary search over items sorted by start;
 * the reader keeps exactly these built.
 */
export function indexesInBand(items: readonly { start: number; end: number }[], from: number, to: number): number[] {
  let lo = 0
  let hi = items.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (items[mid]!.end <= from) lo = mid + 1
    else hi = mid
  }
  const out: number[] = []
  for (let i = lo; i < items.length && items[i]!.start < to; i++) out.push(i)
  return out
}
