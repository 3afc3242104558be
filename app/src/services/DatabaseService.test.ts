/*
 * Exercises the reading database through its service, on a fresh in-memory database for each case.
 * The cases share a settable clock, a counter of change announcements and the driver underneath,
 * which beforeEach sets up anew. Most steps go through the service: set the time, write, then
 * compare rows, active days or the counter. The driver is used directly to look at event rows and
 * to break a table on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { DbDriver } from '../db/driver'
import { openMemoryDatabase } from '../db/node'
import { makeBook } from '../models/Book'
import { DatabaseService } from './DatabaseService'

let now = new Date(2025, 7, 26, 10, 0) // Tuesday 26 August 2025, local time
let db: DatabaseService
let changes = 0
let driver: DbDriver

/**
 * A local time in August 2025, at 10:00 unless given; September dates are written out in full.
 */
const at = (day: number, hour = 10, minute = 0) => new Date(2025, 7, day, hour, minute)
/**
 * Fields in extra come last and so override the defaults.
 */
const book = (id: string, extra: Parameters<typeof makeBook>[0] | object = {}) =>
  makeBook({ id, name: `书${id}`, coverUrl: `/c/${id}.jpg`, channel: 'pelmiq-home', ...extra })

// The service gets a function that reads now when called, so a case moves time by assigning the
// variable. The counter is zeroed and attached to the new service, so earlier cases cannot add to
// it.
beforeEach(async () => {
  now = at(26)
  driver = await openMemoryDatabase()
  db = DatabaseService.resetForTests(driver, { now: () => now })
  changes = 0
  db.onDatabaseChanged.on(() => changes++)
})

describe('collection', () => {
  it('stores a book as a row and reads it back as the same book, newest first', async () => {
    await db.insertBook(book('1', { tags: ['恋爱', '校园'], chapterCount: 24, rating: 4.5, status: '连载中', description: '简介' }))
    now = at(27)
    await db.insertBook(book('2', { channel: 'rostav-all' }))
    const [newest, older] = await db.getBooks()
    expect(newest?.id).toBe('2')
    expect(older).toMatchObject({
      id: '1',
      name: '书1',
      tags: ['恋爱', '校园'],
      chapterCount: 24,
      rating: 4.5,
      status: '连载中',
      description: '简介',
      channel: 'pelmiq-home',
      title: '',
      lastChapter: '',
    })
    expect(await db.isBookCollected('1')).toBe(true)
    expect(await db.isBookCollected('3')).toBe(false)
  })

  // Both books start on the 26th. Collecting the first again on the 28th moves its single entry to
  // the front, while the 26th remains as an active day beside the 28th.
  it('collecting again moves the book to the front and adds the day as a collection day', async () => {
    await db.insertBook(book('1'))
    await db.insertBook(book('2'))
    now = at(28)
    await db.insertBook(book('1'))
    expect((await db.getBooks()).map((b) => b.id)).toEqual(['1', '2'])
    expect((await db.getWeeklyBookshelfActivityDates()).map((d) => d.getDate())).toEqual([26, 28])
  })

  it('removeBook and clearBooks keep the collection days of the weekly footprint', async () => {
    await db.insertBook(book('1'))
    now = at(27)
    await db.insertBook(book('2'))
    await db.removeBook('1')
    expect((await db.getBooks()).map((b) => b.id)).toEqual(['2'])
    await db.clearBooks()
    expect(await db.getBooks()).toEqual([])
    expect((await db.getWeeklyBookshelfActivityDates()).map((d) => d.getDate())).toEqual([26, 27])
  })
})

describe('insertHistory', () => {
  // Without a furthest chapter the number inside the last chapter's name is taken, 12 from 第12话,
  // and 0 when there is none. A given value wins over the name: 7 beats the 3 in 第3话.
  it.each([
    ['第12话', undefined, 12],
    ['番外', undefined, 0],
    ['第3话', 7, 7],
  ])('last chapter %s with furthest %s stores furthest chapter %i', async (lastChapter, furthest, expected) => {
    await db.insertHistory(book('1', { lastChapter }), furthest, 0)
    expect((await db.getHistory())[0]).toMatchObject({ lastChapter, furthestChapter: expected, readingTime: 0, pageCount: 0 })
  })

  it('never lowers the furthest chapter, keeps the total on 0 and keeps reading time', async () => {
    await db.insertHistory(book('1', { lastChapter: '8' }), 8, 30)
    await db.updateReadingStats('1', 90, 12)
    now = at(27)
    // The second insert brings chapter 2 and total 0: furthest stays 8 and the total stays 30,
    // while name, channel, last chapter and time take the new values.
    await db.insertHistory(book('1', { lastChapter: '2', name: '新名字', channel: 'rostav-all' }), 2, 0)
    expect(await db.getHistory()).toEqual([
      {
        id: '1',
        name: '新名字',
        coverUrl: '/c/1.jpg',
        lastChapter: '2',
        updatedAt: '2025-08-27T10:00:00.000',
        channel: 'rostav-all',
        readingTime: 90,
        pageCount: 12,
        furthestChapter: 8,
        totalChapters: 30,
      },
    ])
  })
})

describe('reading records', () => {
  it('updateReadingStats adds to the row and stamps the time; an empty id does nothing and announces nothing', async () => {
    await db.insertHistory(book('1'), 1, 0)
    changes = 0
    now = new Date(2025, 7, 26, 14, 3, 5, 123)
    await db.updateReadingStats('1', 30, 4)
    await db.updateReadingStats('1', 15, 2)
    await db.updateReadingStats('', 99, 99)
    await db.updateReadingStats('nobody', 1, 1)
    expect(await db.getHistory()).toMatchObject([{ readingTime: 45, pageCount: 6, updatedAt: '2025-08-26T14:03:05.123' }])
    // Two updates of the existing row and the one for "nobody" are announced, though the last
    // creates no row; the empty id is not.
    expect(changes).toBe(3)
  })

  it('two reads of a chapter in one week make one event; the next Monday makes a second', async () => {
    now = at(26) // Tuesday
    await db.recordChapterRead('b', 'c1')
    now = at(28) // Thursday
    await db.recordChapterRead('b', 'c1')
    await db.recordChapterRead('b', 'c2')
    // Three reads so far, but c1 was read twice in the same week, so the count is 2.
    expect(await db.getChapterReadCounts()).toEqual(new Map([['b', 2]]))
    now = new Date(2025, 8, 1, 9, 0) // Monday
    await db.recordChapterRead('b', 'c1')
    await db.recordChapterRead('', 'c1')
    await db.recordChapterRead('b', '')
    // The repeated read of c1 adds no event but is still announced, so four calls count; the two
    // with an empty id do not.
    expect(changes).toBe(4)
    // The event of the first week keeps the time of the first read, Tuesday, and not that of the
    // repeat on Thursday.
    expect(eventRows()).toEqual([
      { chapterId: 'c1', readAt: '2025-08-26T10:00:00.000', weekStart: '2025-08-25' },
      { chapterId: 'c2', readAt: '2025-08-28T10:00:00.000', weekStart: '2025-08-25' },
      { chapterId: 'c1', readAt: '2025-09-01T09:00:00.000', weekStart: '2025-09-01' },
    ])
  })

  it('Sunday 23:59 belongs to the week begun six days earlier, and drops out of the footprint on Monday', async () => {
    now = at(31, 23, 59) // Sunday
    await db.recordChapterRead('b', 'c1')
    expect(eventRows()[0]?.weekStart).toBe('2025-08-25')
    const sunday = await db.getWeeklyBookshelfActivityDates()
    // The footprint holds days, not moments: 23:59 comes back as local midnight of the 31st.
    expect(sunday).toEqual([new Date(2025, 7, 31)])
    now = new Date(2025, 8, 1, 0, 0)
    expect(await db.getWeeklyBookshelfActivityDates()).toEqual([])
  })

  it('clearHistory removes history, events and reading days but keeps collection days', async () => {
    await db.insertBook(book('1'))
    now = at(27)
    await db.insertHistory(book('2'), 1, 10)
    await db.recordChapterRead('2', 'c1')
    // The 26th is active through collecting and the 27th only through reading, so the day left
    // over shows which kind was removed.
    await db.clearHistory()
    expect(await db.getHistory()).toEqual([])
    expect(await db.getChapterReadCounts()).toEqual(new Map())
    expect((await db.getWeeklyBookshelfActivityDates()).map((d) => d.getDate())).toEqual([26])
  })
})

describe('whole database', () => {
  it('hasLocalReadingData goes false → true → false around clearLocalReadingData, the tables stay', async () => {
    expect(await db.hasLocalReadingData()).toBe(false)
    await db.insertBook(book('1'))
    expect(await db.hasLocalReadingData()).toBe(true)
    changes = 0
    await db.clearLocalReadingData()
    expect(changes).toBe(1)
    expect(await db.hasLocalReadingData()).toBe(false)
    await db.recordChapterRead('1', 'c1') // every table is still there to write into
    expect(await db.getChapterReadCounts()).toEqual(new Map([['1', 1]]))
    expect(await db.hasLocalReadingData()).toBe(true) // a reading event alone counts, not only the collection
  })

  it('announces each completed write once and no read', async () => {
    await db.insertBook(book('1'))
    await db.getBooks()
    await db.isBookCollected('1')
    await db.insertHistory(book('1'), undefined, 0)
    await db.getHistory()
    await db.hasLocalReadingData()
    await db.removeBook('1')
    await db.clearBooks()
    await db.clearHistory()
    // The five are insertBook, insertHistory, removeBook, clearBooks and clearHistory. clearBooks
    // counts although the only book was already gone.
    expect(changes).toBe(5)
  })

  it('a failed write is passed to the caller, rolls back its transaction and announces nothing', async () => {
    await db.hasLocalReadingData() // opens the file first
    // DROP TABLE without IF EXISTS fails on a missing table, so the schema has to be there by now.
    // Only the activity table goes, which makes insertBook fail while the book table can still be
    // read.
    driver.exec('DROP TABLE bookshelf_activity')
    await expect(db.insertBook(book('1'))).rejects.toThrow(/no such table: bookshelf_activity/)
    expect(changes).toBe(0)
    // An empty list shows that no book row outlives the failed insert.
    expect(await db.getBooks()).toEqual([])
  })
})

/**
 * Reads the rows past the service, because the cases check weekStart and the exact read time.
 * Sorting by id gives them in the order they were inserted.
 */
function eventRows() {
  return driver.all<{ chapterId: string; readAt: string; weekStart: string }>(
    'SELECT chapterId, readAt, weekStart FROM reading_events ORDER BY id',
  )
}
