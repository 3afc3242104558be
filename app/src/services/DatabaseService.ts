import type { DatabaseExecutor, DatabaseStatus } from '../db/DatabaseExecutor'
import type { DbDriver } from '../db/driver'
import { parseDateKey } from '../db/localTime'
// types only: the operations themselves run in the worker, so their code stays out of the page's bundle
import type { CollectedBook, HistoryBook, HistoryRow, OperationArgs, OperationName, OperationResult } from '../db/operations'
import { WorkerDatabaseClient } from '../db/WorkerDatabaseClient'
import { WRITE_OPERATIONS } from '../db/writeOperations'
import type { Book } from '../models/Book'
import { Emitter } from '../utils/Emitter'

export type { HistoryRow } from '../db/operations'

export interface DatabaseServiceOptions {
  /** the clock for timestamps and date keys (tests fix it) */
  now?: () => Date
}

/** The only door to the reading database; every write is announced on `onDatabaseChanged` once it completes. */
export class DatabaseService {
  private static current: DatabaseService | undefined

  static get instance(): DatabaseService {
    return (this.current ??= new DatabaseService(new WorkerDatabaseClient()))
  }

  /** Runs the same operations over a driver in this thread (a Node database in tests). */
  static resetForTests(driver: DbDriver | (() => Promise<DbDriver>), options: DatabaseServiceOptions = {}): DatabaseService {
    this.current = new DatabaseService(new InThreadExecutor(driver), options)
    return this.current
  }

  /** Puts a service over the given executor in place, for tests of what the worker reports. */
  static resetForTestsWith(executor: DatabaseExecutor): DatabaseService {
    this.current = new DatabaseService(executor)
    return this.current
  }

  /** broadcast, no replay */
  readonly onDatabaseChanged = new Emitter<void>()
  /** 'waiting' while another tab of the app holds the database, 'ready' once this one has it, 'unavailable' without storage */
  readonly onStatusChanged = new Emitter<DatabaseStatus>()
  private statusValue: DatabaseStatus | undefined
  private readonly now: () => Date

  constructor(
    private readonly executor: DatabaseExecutor,
    options: DatabaseServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date())
    executor.status.on((state) => {
      this.statusValue = state
      this.onStatusChanged.emit(state)
    })
  }

  /** the last status the database reported; undefined until it has said anything */
  get status(): DatabaseStatus | undefined {
    return this.statusValue
  }

  /** true while this tab waits for another tab's database */
  get isWaitingForOtherTab(): boolean {
    return this.statusValue === 'waiting'
  }

  private async call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    const result = await this.executor.call(op, args)
    if (WRITE_OPERATIONS.has(op)) this.onDatabaseChanged.emit()
    return result
  }

  private nowMs(): number {
    return this.now().getTime()
  }

  // collection

  /** All collected series, newest first. */
  getBooks(): Promise<Book[]> {
    return this.call('getBooks')
  }

  /** Collects a series or refreshes its row, and marks today as a collection day. */
  async insertBook(book: Book): Promise<void> {
    await this.call('insertBook', collectedFields(book), this.nowMs())
  }

  async removeBook(id: string): Promise<void> {
    await this.call('removeBook', id)
  }

  isBookCollected(id: string): Promise<boolean> {
    return this.call('isBookCollected', id)
  }

  async clearBooks(): Promise<void> {
    await this.call('clearBooks')
  }

  // history and reading records

  /** Every history row with all its columns, newest first. */
  getHistory(): Promise<HistoryRow[]> {
    return this.call('getHistory')
  }

  /**
   * Records that `book` was opened at its `lastChapter`. `furthestChapter` is the 1-based position of
   * that chapter when known; the stored furthest chapter never goes down, and a `totalChapters` of 0 keeps the stored total.
   */
  async insertHistory(book: Book, furthestChapter: number | null | undefined, totalChapters: number): Promise<void> {
    await this.call('insertHistory', historyFields(book), furthestChapter ?? null, totalChapters, this.nowMs())
  }

  /** Adds reading seconds and pages to a series' history row; an empty id does nothing. */
  async updateReadingStats(bookId: string, seconds: number, pages: number): Promise<void> {
    if (bookId === '') return
    await this.call('updateReadingStats', bookId, seconds, pages, this.nowMs())
  }

  /** One reading event per chapter and week; empty arguments do nothing. */
  async recordChapterRead(bookId: string, chapterId: string): Promise<void> {
    if (bookId === '' || chapterId === '') return
    await this.call('recordChapterRead', bookId, chapterId, this.nowMs())
  }

  /** Per series: the number of distinct chapters with reading events. */
  getChapterReadCounts(): Promise<Map<string, number>> {
    return this.call('getChapterReadCounts')
  }

  /** The chapters of one series that have reading events. */
  async getReadChapterIds(bookId: string): Promise<Set<string>> {
    if (bookId === '') return new Set()
    return new Set(await this.call('getReadChapterIds', bookId))
  }

  /** Days of this week (Monday to Sunday) with any activity, as local midnights, ascending. */
  async getWeeklyBookshelfActivityDates(): Promise<Date[]> {
    const keys = await this.call('getWeeklyBookshelfActivityDates', this.nowMs())
    return keys.map(parseDateKey).filter((date): date is Date => date !== undefined)
  }

  /** Removes the history, the reading events and the reading days. */
  async clearHistory(): Promise<void> {
    await this.call('clearHistory')
  }

  // whole database

  /** true when any table holds a row */
  hasLocalReadingData(): Promise<boolean> {
    return this.call('hasLocalReadingData')
  }

  /** Empties every table (the tables and the file stay) and compacts the file. */
  async clearLocalReadingData(): Promise<void> {
    await this.call('clearLocalReadingData')
  }

  /** Bytes of the database file and its "-wal", "-shm" and "-journal" companions on disk. */
  databaseFileBytes(): Promise<number> {
    return this.call('databaseFileBytes')
  }
}

function collectedFields(book: Book): CollectedBook {
  const { id, name, coverUrl, description, tags, rating, chapterCount, status, channel } = book
  return { id, name, coverUrl, description, tags: [...tags], rating, chapterCount, status, channel }
}

function historyFields(book: Book): HistoryBook {
  const { id, name, coverUrl, lastChapter, channel } = book
  return { id, name, coverUrl, lastChapter, channel }
}

/** Runs the operations in this thread; its code is fetched only when a test or tool asks for it, never by the app. */
class InThreadExecutor implements DatabaseExecutor {
  readonly status = new Emitter<DatabaseStatus>()
  private readonly inner: Promise<DatabaseExecutor>

  constructor(open: DbDriver | (() => Promise<DbDriver>)) {
    this.inner = import('../db/DatabaseExecutor').then(({ LocalDatabaseExecutor }) => {
      const executor = new LocalDatabaseExecutor(open)
      executor.status.on((state) => this.status.emit(state))
      return executor
    })
  }

  async call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    return (await this.inner).call(op, args)
  }
}
