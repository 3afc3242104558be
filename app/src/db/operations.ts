/*
 * Holds the SQL behind each request the app can make of its reading database: collected books,
 * history, chapter events, daily activity, and wiping or measuring the data. Each operation takes
 * the driver first and the caller's arguments after it, and the types at the end derive the
 * client's call signatures from that shape. Times are stored as local text padded to fixed width,
 * so sorting and comparing the text follows the calendar. Writes that belong together share a
 * transaction.
 */
import type { Book } from '../models/Book'
import { AUTHOR_TEXT } from '../models/authorText'
import { type BooksRow, bookFromBooksRow } from '../models/bookRows'
import type { DbDriver } from './driver'
import { dateKey, timestamp, weekStartOf } from './localTime'
import { createReadingEventsTable } from './schema'

/** A row of `history` with every column. */
export interface HistoryRow {
  id: string
  name: string | null
  coverUrl: string | null
  lastChapter: string | null
  updatedAt: string | null
  channel: string | null
  readingTime: number | null
  pageCount: number | null
  /**
   * `insertHistory` only ever raises this, so going back to an earlier chapter does not lower it.
   */
  furthestChapter: number | null
  /**
   * Keeps the last positive count; a total of 0 does not overwrite it.
   */
  totalChapters: number | null
}

/** The fields of a `Book` the collection stores. */
export type CollectedBook = Pick<Book, 'id' | 'name' | 'coverUrl' | 'description' | 'tags' | 'rating' | 'chapterCount' | 'status' | 'channel'>
/** The fields of a `Book` the history stores. */
export type HistoryBook = Pick<Book, 'id' | 'name' | 'coverUrl' | 'lastChapter' | 'channel'>

/**
 * `clearHistory` deletes the 'reading' entries and keeps the 'collection' ones.
 */
export type ActivityKind = 'collection' | 'reading'

export const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const

/**
 * Leaves out SQLite's internal tables and Android's own metadata table, so they neither count as
 * reading data nor get emptied.
 */
const LIST_USER_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'android_metadata'"

/**
 * Table names cannot be bound as parameters, so they are quoted, with inner quotes doubled: a"b
 * becomes "a""b".
 */
const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`

function recordActivity(db: DbDriver, bookId: string, kind: ActivityKind, time: Date): void {
  // With OR IGNORE, a row that breaks a uniqueness rule is skipped instead of raising an error and
  // undoing the caller's transaction.
  db.run('INSERT OR IGNORE INTO bookshelf_activity(bookId, kind, activityDate) VALUES (?, ?, ?)', [
    bookId,
    kind,
    dateKey(time),
  ])
}

/** First run of decimal digits in a chapter number text, or 0. */
export function chapterPosition(lastChapter: string): number {
  // "Ch. 12 part 3" gives 12 and "10.5" gives 10, since the match stops at the first non-digit.
  const digits = /\d+/.exec(lastChapter)
  if (!digits) return 0
  const n = Number(digits[0])
  // A digit run too long for an exact integer is capped, so it still ranks as the furthest
  // position.
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER
}

function userTables(db: DbDriver): string[] {
  return db.all<{ name: string }>(LIST_USER_TABLES).map((row) => row.name)
}

/**
 * Every operation of the reading database, synchronous over the driver; "now" arrives as epoch
 * milliseconds from the caller's clock so the worker and tests share one notion of time.
 */
export const operations = {
  getBooks(db: DbDriver): Book[] {
    return db.all<BooksRow>('SELECT * FROM books ORDER BY updatedAt DESC').map(bookFromBooksRow)
  },

  insertBook(db: DbDriver, book: CollectedBook, nowMs: number): void {
    const now = new Date(nowMs)
    db.transaction(() => {
      // REPLACE deletes an existing row with the same id first, so collecting a book again renews
      // `updatedAt` and moves it to the front of `getBooks`. The chapter count is stored in the
      // `viewCount` column, and tags become one comma-separated text.
      db.run(
        `INSERT OR REPLACE INTO books(id, name, coverUrl, description, tags, rating, viewCount, status, author, updatedAt, channel)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          book.id,
          book.name,
          book.coverUrl,
          book.description,
          book.tags.join(','),
          book.rating,
          Math.trunc(book.chapterCount),
          book.status,
          AUTHOR_TEXT,
          timestamp(now),
          book.channel,
        ],
      )
      recordActivity(db, book.id, 'collection', now)
    })
  },

  // Deletes only from `books`; an unknown id changes nothing.
  removeBook(db: DbDriver, id: string): void {
    db.run('DELETE FROM books WHERE id = ?', [id])
  },

  isBookCollected(db: DbDriver, id: string): boolean {
    return db.get('SELECT 1 AS found FROM books WHERE id = ? LIMIT 1', [id]) !== undefined
  },

  clearBooks(db: DbDriver): void {
    db.run('DELETE FROM books')
  },

  getHistory(db: DbDriver): HistoryRow[] {
    return db.all<HistoryRow>('SELECT * FROM history ORDER BY updatedAt DESC')
  },

  // Updates an existing row instead of replacing it, so the accumulated `readingTime` and
  // `pageCount` survive; a new row starts both at 0. The chapter progress is then written by one
  // statement shared by both cases.
  insertHistory(db: DbDriver, book: HistoryBook, furthestChapter: number | null, totalChapters: number, nowMs: number): void {
    const now = timestamp(new Date(nowMs))
    const existing = db.get('SELECT id FROM history WHERE id = ?', [book.id])
    if (existing === undefined) {
      db.run(
        `INSERT INTO history(id, name, coverUrl, lastChapter, updatedAt, channel, readingTime, pageCount)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0)`,
        [book.id, book.name, book.coverUrl, book.lastChapter, now, book.channel],
      )
    } else {
      db.run('UPDATE history SET name = ?, coverUrl = ?, lastChapter = ?, updatedAt = ?, channel = ? WHERE id = ?', [
        book.name,
        book.coverUrl,
        book.lastChapter,
        now,
        book.channel,
        book.id,
      ])
    }
    // Null means the caller has no position, so it is read from the chapter text; an explicit 0 is
    // kept.
    const furthest = furthestChapter ?? chapterPosition(book.lastChapter)
    const total = Math.trunc(totalChapters)
    // SQLite's two-argument MAX gives NULL if either side is NULL, so COALESCE covers rows without
    // a position. With 12 stored, a 5 leaves 12 and a 15 makes it 15.
    db.run(
      `UPDATE history SET furthestChapter = MAX(COALESCE(furthestChapter, 0), ?),
       totalChapters = CASE WHEN ? > 0 THEN ? ELSE totalChapters END WHERE id = ?`,
      [furthest, total, total, book.id],
    )
  },

  updateReadingStats(db: DbDriver, bookId: string, seconds: number, pages: number, nowMs: number): void {
    // Adds to the stored totals, so callers pass the increase since their last report, not a
    // running sum. Fractions are cut off: 59.9 seconds count as 59. A book without a history row
    // is left out silently.
    db.run('UPDATE history SET readingTime = readingTime + ?, pageCount = pageCount + ?, updatedAt = ? WHERE id = ?', [
      Math.trunc(seconds),
      Math.trunc(pages),
      timestamp(new Date(nowMs)),
      bookId,
    ])
  },

  recordChapterRead(db: DbDriver, bookId: string, chapterId: string, nowMs: number): void {
    createReadingEventsTable(db)
    const now = new Date(nowMs)
    // The event and the day's activity are stored together or not at all. `weekStart` is the
    // Monday of the reading day: Sunday the 9th is filed under Monday the 3rd.
    db.transaction(() => {
      db.run('INSERT OR IGNORE INTO reading_events(bookId, chapterId, readAt, weekStart) VALUES (?, ?, ?, ?)', [
        bookId,
        chapterId,
        timestamp(now),
        dateKey(weekStartOf(now)),
      ])
      recordActivity(db, bookId, 'reading', now)
    })
  },

  // Counts distinct chapters, so rereading one adds nothing. A book without events has no entry in
  // the map, rather than a 0.
  getChapterReadCounts(db: DbDriver): Map<string, number> {
    createReadingEventsTable(db)
    const rows = db.all<{ bookId: string; chapterCount: number | null }>(
      'SELECT bookId, COUNT(DISTINCT chapterId) AS chapterCount FROM reading_events GROUP BY bookId',
    )
    return new Map(rows.map((row) => [row.bookId, Number(row.chapterCount ?? 0)]))
  },

  /** The chapters of a series with any reading event, in no particular order. */
  getReadChapterIds(db: DbDriver, bookId: string): string[] {
    createReadingEventsTable(db)
    return db.all<{ chapterId: string }>('SELECT DISTINCT chapterId FROM reading_events WHERE bookId = ?', [bookId]).map((row) => row.chapterId)
  },

  /** Date keys with any activity in the week of `nowMs` (Monday to Sunday), ascending. */
  getWeeklyBookshelfActivityDates(db: DbDriver, nowMs: number): string[] {
    const today = new Date(nowMs)
    const weekday = today.getDay() === 0 ? 7 : today.getDay()
    // Wednesday the 12th gives 12 - 3 + 1 = 10, the Monday. A result of 0 or less rolls back into
    // the previous month. Working with calendar days instead of milliseconds keeps the bounds at
    // midnight when the clocks change.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - weekday + 1)
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7)
    // The end is the following Monday and is excluded, so Sunday still counts.
    return db
      .all<{ activityDate: string }>(
        'SELECT DISTINCT activityDate FROM bookshelf_activity WHERE activityDate >= ? AND activityDate < ? ORDER BY activityDate ASC',
        [dateKey(start), dateKey(end)],
      )
      .map((row) => row.activityDate)
  },

  clearHistory(db: DbDriver): void {
    db.transaction(() => {
      db.run('DELETE FROM history')
      db.run('DELETE FROM reading_events')
      db.run('DELETE FROM bookshelf_activity WHERE kind = ?', ['reading'])
    })
  },

  hasLocalReadingData(db: DbDriver): boolean {
    // Stops at the first table that has a row. The transaction makes all the lookups see the same
    // state.
    return db.transaction(() => userTables(db).some((name) => db.get(`SELECT 1 AS found FROM ${quoteName(name)} LIMIT 1`) !== undefined))
  },

  clearLocalReadingData(db: DbDriver): void {
    db.transaction(() => {
      // Empties the tables but keeps them, so the schema stays usable without reopening.
      for (const name of userTables(db)) db.run(`DELETE FROM ${quoteName(name)}`)
    })
    // SQLite refuses VACUUM inside a transaction, so it has to come after the commit.
    db.exec('VACUUM') // gives the freed pages back to the file system
  },

  /** Bytes of the database file and its journal companions as the storage reports them. */
  databaseFileBytes(db: DbDriver): number {
    let total = 0
    for (const suffix of DATABASE_FILE_SUFFIXES) {
      const name = db.files.path + suffix
      if (!db.files.exists(name)) continue
      try {
        total += db.files.length(name)
      } catch (error) {
        // The file can disappear between the first check and the measuring. If it is still there,
        // the storage error is real and is passed on.
        if (db.files.exists(name)) throw error // a companion that vanished meanwhile counts as 0
      }
    }
    return total
  },
} as const

export type Operations = typeof operations
export type OperationName = keyof Operations
/**
 * Drops the leading driver parameter, so `removeBook` takes just `[id]` on the client's side.
 */
export type OperationArgs<K extends OperationName> = Operations[K] extends (db: DbDriver, ...args: infer A) => unknown ? A : never
export type OperationResult<K extends OperationName> = ReturnType<Operations[K]>

