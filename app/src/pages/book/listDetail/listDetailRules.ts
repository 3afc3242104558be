import { arrayMove } from '@dnd-kit/sortable'
import type { Book } from '../../../models/Book'
import type { BookListEntry } from '../../../models/BookList'

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** "{n} 本漫画  ·  已读 {started} 本", two spaces each side of the dot. */
export function summaryText(count: number, started: number): string {
  return `${count} 本漫画  ·  已读 ${started} 本`
}

/** The progress in whole percent, halves away from zero. */
export function progressPercent(progress: number): number {
  const p = progress * 100
  return Math.sign(p) * Math.round(Math.abs(p))
}

/** An entry's line under its name. */
export function progressLine(entry: Pick<BookListEntry, 'lastChapterNumber' | 'percent'>): string {
  if (entry.lastChapterNumber === 0 && entry.percent === 0) return '未开始'
  const read = entry.percent !== 0 ? `已读 ${entry.percent}%` : '已开始阅读'
  return `第 ${twoDigits(entry.lastChapterNumber)} 话 · ${read}`
}

/** The entry's action pill. */
export function actionLabel(entry: Pick<BookListEntry, 'lastChapterNumber' | 'percent'>): string {
  if (entry.percent === 100) return '已读完'
  return entry.percent !== 0 || entry.lastChapterNumber !== 0 ? '继续阅读' : '开始阅读'
}

/**
 * The entries after a drop. The sortable list reports the index the dragged entry now takes (not the gap it
 * was dropped into), so the move needs no correction; unknown ids leave the order as it is.
 */
export function droppedOrder<T extends { book: Pick<Book, 'id'> }>(entries: readonly T[], activeId: string, overId: string | undefined): T[] {
  const from = entries.findIndex((e) => e.book.id === activeId)
  const to = overId === undefined ? -1 : entries.findIndex((e) => e.book.id === overId)
  if (from < 0 || to < 0 || from === to) return [...entries]
  return arrayMove([...entries], from, to)
}

/** Fresh progress for the entries shown, by book id (a later fresh entry wins); order and the rest unchanged. */
export function withFreshProgress<T extends { book: Pick<Book, 'id'> }>(current: readonly T[], fresh: readonly T[]): T[] {
  const byId = new Map<string, T>()
  for (const entry of fresh) byId.set(entry.book.id, entry)
  return current.map((entry) => byId.get(entry.book.id) ?? entry)
}

/** The collected books not yet in the list, in collection order. */
export function addCandidates(collection: readonly Book[], entries: readonly { book: Pick<Book, 'id'> }[]): Book[] {
  const inList = new Set(entries.map((e) => e.book.id))
  return collection.filter((book) => !inList.has(book.id))
}

/** "完成" while nothing is chosen, "完成（{k}）" in full-width brackets otherwise. */
export function addButtonText(selected: number): string {
  return selected === 0 ? '完成' : `完成（${selected}）`
}
