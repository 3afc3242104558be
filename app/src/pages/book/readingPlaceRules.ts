import type { Chapter } from '../../models/Book'
import type { PagePosition } from '../../services/ReadingPlaces'
import { nextChapterOf } from './readerRules'

/** One laid-out page of the list, in list pixels. */
export interface LaidOutPage {
  start: number
  size: number
  end: number
}

export interface PlaceInList extends PagePosition {
  /** the bottom of the last page is on screen */
  atEnd: boolean
}

/** The page under the top edge of the viewport and the share of it scrolled past; the list's margins clamp. */
export function placeInList(items: readonly LaidOutPage[], viewTop: number, viewHeight: number): PlaceInList | undefined {
  const last = items[items.length - 1]
  if (!last) return undefined
  let lo = 0
  let hi = items.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (items[mid]!.end <= viewTop) lo = mid + 1
    else hi = mid
  }
  const item = items[lo]!
  const offset = item.size > 0 ? Math.min(Math.max((viewTop - item.start) / item.size, 0), 1) : 0
  return { page: lo, offset, atEnd: last.end <= viewTop + viewHeight + 1 }
}

/** Where the list's top goes for a position, from the sizes known when it opens. */
export function offsetOfPosition(position: PagePosition, pageCount: number, margin: number, sizeOf: (index: number) => number): number {
  const page = Math.min(Math.max(Math.trunc(position.page), 0), Math.max(pageCount - 1, 0))
  let top = margin
  for (let i = 0; i < page; i++) top += sizeOf(i)
  return top + Math.min(Math.max(position.offset, 0), 1) * sizeOf(page)
}

/** What the reader stores for where it is: a chapter read to its end is left for the top of the next one. */
export function placeToStore(
  chapters: readonly Chapter[],
  current: Chapter,
  inList: PlaceInList | undefined,
): { chapter: Chapter; position: PagePosition } {
  if (!inList) return { chapter: current, position: { page: 0, offset: 0 } }
  if (inList.atEnd) {
    const next = nextChapterOf(chapters, current)
    // a current chapter missing from the list has no next one of its own
    if (next && chapters.some((c) => c.bookId === current.bookId)) return { chapter: next, position: { page: 0, offset: 0 } }
  }
  return { chapter: current, position: { page: inList.page, offset: inList.offset } }
}
