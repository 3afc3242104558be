import { ALL_CHANNEL, type Book, makeBook } from '../../../models/Book'
import type { BookListData } from '../../../models/BookList'
import { firstChapterNumber } from '../../../models/BookList'
import { parseIsoDateTime } from '../../../utils/isoDateTime'

/** A history row as the shelf reads it; other versions may store numbers as text. */
export interface ShelfHistoryRow {
  readonly id?: unknown
  readonly name?: unknown
  readonly coverUrl?: unknown
  readonly lastChapter?: unknown
  readonly updatedAt?: unknown
  readonly channel?: unknown
}

/** One row of the reading list. */
export interface ShelfEntry {
  name: string
  coverUrl: string
  subtitle: string
  /** the book's status says it is finished */
  finished: boolean
  /** what opening the row uses */
  book: Book
}

export type ShelfTab = 'collection' | 'recent'

const sameDate = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** When a history row was last read, in words relative to `now`. */
export function relativeDate(value: unknown, now: Date): string {
  const time = value === null || value === undefined ? undefined : parseIsoDateTime(String(value))?.at
  if (!time) return '暂无记录'
  const hours = Math.trunc((now.getTime() - time.getTime()) / 3_600_000)
  if (hours < 1) return '刚刚'
  if (hours < 24 && now.getDate() === time.getDate()) return `${hours}小时前`
  // one calendar day back: a day of 23 or 25 hours (daylight saving) must not shift "yesterday"
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDate(time, yesterday)) return '昨天'
  return `${time.getMonth() + 1}月${time.getDate()}日`
}

/** The chapter number of a history row's last chapter, at least two digits ("03", "00" without digits). */
export function chapterText(lastChapter: unknown): string {
  return String(firstChapterNumber(lastChapter)).padStart(2, '0')
}

const text = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : String(value))

function readSubtitle(row: ShelfHistoryRow, now: Date): string {
  return `第 ${chapterText(row.lastChapter)} 话 · ${relativeDate(row.updatedAt, now)}`
}

/** A collected book's row, with its history row when it has one. */
function entryFromBook(book: Book, row: ShelfHistoryRow | undefined, now: Date): ShelfEntry {
  return {
    name: book.name,
    coverUrl: book.coverUrl,
    subtitle: row ? readSubtitle(row, now) : '尚未阅读',
    finished: book.status.includes('完结'),
    book,
  }
}

/** A history row's entry; without the collected book, the book is made from the row. */
export function entryFromHistory(row: ShelfHistoryRow, collected: Book | undefined, now: Date): ShelfEntry {
  const book =
    collected ??
    makeBook({
      id: text(row.id) ?? '',
      name: text(row.name) ?? '',
      coverUrl: text(row.coverUrl) ?? '',
      channel: text(row.channel) ?? ALL_CHANNEL,
      chapterCount: 0,
    })
  return {
    name: text(row.name) ?? book.name,
    coverUrl: text(row.coverUrl) ?? book.coverUrl,
    subtitle: readSubtitle(row, now),
    finished: book.status.includes('完结'),
    book,
  }
}

/** The rows of the selected tab. */
export function visibleEntries(tab: ShelfTab, collection: readonly Book[], history: readonly ShelfHistoryRow[], now: Date): ShelfEntry[] {
  if (tab === 'collection') {
    if (collection.length === 0) return []
    const rows = new Map<string, ShelfHistoryRow>()
    for (const row of history) rows.set(String(row.id), row)
    return collection.map((book) => entryFromBook(book, rows.get(book.id), now))
  }
  if (history.length === 0) return []
  const books = new Map(collection.map((book) => [book.id, book]))
  return history.map((row) => entryFromHistory(row, books.get(String(row.id)), now))
}

/** Weekday of a local date, Monday 1 to Sunday 7. */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay()
}

export function footprintWeekdays(dates: readonly Date[]): Set<number> {
  return new Set(dates.map(isoWeekday))
}

/** The pool's books the shelf does not hold yet, those sharing most tags with it first. */
export function recommendationCandidates(pool: readonly Book[], collection: readonly Book[], lists: readonly BookListData[]): Book[] {
  const kept: Book[] = [...collection]
  for (const list of lists) for (const entry of list.entries) kept.push(entry.book)
  const excluded = new Set(kept.map((book) => book.id))
  const shelfTags = new Set(kept.flatMap((book) => book.tags))

  const byId = new Map<string, Book>()
  for (const book of pool) {
    if (excluded.has(book.id)) continue
    // a later duplicate replaces the book but keeps the first one's place
    byId.set(book.id, book)
  }
  const candidates = [...byId.values()]
  const score = (book: Book) => book.tags.filter((tag) => shelfTags.has(tag)).length
  return candidates
    .map((book, position) => ({ book, position, score: score(book) }))
    .sort((a, b) => b.score - a.score || a.position - b.position)
    .map((c) => c.book)
}

/** The cards of one batch: up to two, stepping through the candidates two at a time, round the end. */
export function recommendationBatch(candidates: readonly Book[], batch: number): Book[] {
  const n = candidates.length
  const cards: Book[] = []
  for (let j = 0; j < Math.min(2, n); j++) cards.push(candidates[(((2 * batch + j) % n) + n) % n]!)
  return cards
}

const ONGOING = new Set(['ongoing', '连载', '连载中'])
const COMPLETED = new Set(['completed', 'finished', '完结', '已完结'])

/** A recommendation card's second line: its first tag, then its chapter count or status. */
export function recommendationSubtitle(book: Book): string {
  const parts: string[] = []
  const tag = book.tags.map((t) => t.trim()).find((t) => t !== '')
  if (tag) parts.push(tag)
  if (book.chapterCount > 0) parts.push(`${book.chapterCount} 话`)
  else {
    const status = book.status.trim().toLowerCase()
    if (ONGOING.has(status)) parts.push('连载中')
    else if (COMPLETED.has(status)) parts.push('已完结')
  }
  return parts.length > 0 ? parts.join(' · ') : '暂无漫画信息'
}
