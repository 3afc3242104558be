import type { Book } from './Book'

/** Prefix of a list's settings key; clearing removes these last, so a list that stays keeps its lock. */
export const LIST_SETTINGS_PREFIX = 'lumelo_book_list_settings_'

/** The name a list member gets when neither the collection, the cache nor the history knows it. */
export const UNAVAILABLE_BOOK_NAME = '漫画信息暂不可用'

const MAX_CHAPTERS = 2147483647

/** The settings of one list; `password` lives only between the create screen and `create`. */
export interface NewBookListResult {
  name: string
  description: string
  isPrivate: boolean
  password?: string
  passwordSalt?: string
  passwordHash?: string
}

/** The fields of a history row the lists read; other versions may store numbers as text. */
export interface BookListHistoryRow {
  readonly id?: unknown
  readonly name?: unknown
  readonly coverUrl?: unknown
  readonly channel?: unknown
  readonly lastChapter?: unknown
  readonly furthestChapter?: unknown
  readonly totalChapters?: unknown
}

/** The first run of decimal digits of a chapter text, or 0. */
export function firstChapterNumber(value: unknown): number {
  if (value === null || value === undefined) return 0
  const digits = /\d+/.exec(String(value))
  if (!digits) return 0
  return Math.min(Number(digits[0]), Number.MAX_SAFE_INTEGER)
}

/** A stored count as an integer, fractions cut; anything unreadable is 0. */
export function storedInteger(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high)

/** One book of a list with how far it has been read. */
export class BookListEntry {
  constructor(
    readonly name: string,
    readonly lastChapterNumber: number,
    readonly percent: number,
    readonly book: Book,
    readonly readChapters: number,
    readonly totalChapters: number,
  ) {}

  /** The entry of `book` from its history row (if any) and the number of its chapters read. */
  static fromReading(book: Book, row: BookListHistoryRow | null | undefined, readCount: number): BookListEntry {
    const last = row ? firstChapterNumber(row.lastChapter) : 0
    let furthest = row ? storedInteger(row.furthestChapter) : 0
    if (furthest < 1) furthest = last
    let total = row ? storedInteger(row.totalChapters) : 0
    if (total < 1) total = storedInteger(book.chapterCount)
    const read = total < 1 ? 0 : clamp(Math.max(storedInteger(readCount), furthest), 0, total)
    const percent = total >= 1 ? Math.trunc((read * 100) / total) : 0
    return new BookListEntry(book.name, last, percent, book, read, total)
  }
}

/** One list as the screens show it; the figures follow `entries`, which screens may change in place. */
export class BookListData {
  constructor(
    readonly name: string,
    readonly settings: NewBookListResult,
    public entries: BookListEntry[],
  ) {}

  get completed(): number {
    return this.entries.filter((e) => e.percent === 100).length
  }

  get started(): number {
    return this.entries.filter((e) => e.lastChapterNumber > 0 || e.readChapters > 0 || e.percent >= 1).length
  }

  get totalChapters(): number {
    let sum = 0
    for (const e of this.entries) sum += clamp(e.totalChapters, 0, MAX_CHAPTERS)
    return sum
  }

  get readChapters(): number {
    let sum = 0
    for (const e of this.entries) sum += clamp(e.readChapters, 0, clamp(e.totalChapters, 0, MAX_CHAPTERS))
    return sum
  }

  /** Chapters read over chapters in all, 0..1; 0 for a list without chapters. */
  get progress(): number {
    const total = this.totalChapters
    return total === 0 ? 0 : this.readChapters / total
  }
}
