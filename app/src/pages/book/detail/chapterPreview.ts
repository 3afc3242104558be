import { type Chapter, makeChapter } from '../../../models/Book'

/** Chapters in catalogue order, or reversed for 倒序; never sorted by number. */
export function displayedChapters(chapters: readonly Chapter[], ascending: boolean): Chapter[] {
  return ascending ? [...chapters] : [...chapters].reverse()
}

/** Stand-in rows while no chapters are loaded: counting down from the given count (56 when it is below 1). */
export function placeholderChapters(chapterCount: number): Chapter[] {
  const c = chapterCount < 1 ? 56 : Math.trunc(chapterCount)
  return Array.from({ length: Math.min(c, 4) }, (_, i) => makeChapter({ bookId: '', bookNo: String(c - i) }))
}

/** The up to four rows under the directory header. */
export function previewChapters(displayed: readonly Chapter[], chapterCount: number): Chapter[] {
  return displayed.length > 0 ? displayed.slice(0, 4) : placeholderChapters(chapterCount)
}

/** Only rows of loaded chapters open the reader; stand-in rows have no identifier. */
export function isOpenable(chapter: Chapter): boolean {
  return chapter.bookId !== ''
}

/** "共 {n} 话  ·  {order}": the loaded count, or the count the opening screen gave while none are loaded. */
export function directorySummary(loaded: number, chapterCount: number, ascending: boolean): string {
  return `共 ${loaded > 0 ? loaded : chapterCount} 话  ·  ${ascending ? '正序' : '倒序'}`
}
