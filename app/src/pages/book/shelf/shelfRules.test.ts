/*
 * Checks the shelf's rules as plain functions: the wording of a last-read time, the rows of each
 * tab, and how recommended books are chosen, ordered, batched and captioned. Cases that depend on
 * time pass their own `now`, so the wall clock does not matter, but the time zone does. Dates are
 * built from local parts by `at`, and `iso` turns them into the text a history row carries, so
 * both sides of a comparison are read in the same zone.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { type Book, makeBook } from '../../../models/Book'
import { BookListData, BookListEntry } from '../../../models/BookList'
import {
  chapterText,
  entryFromHistory,
  footprintWeekdays,
  recommendationBatch,
  recommendationCandidates,
  recommendationSubtitle,
  relativeDate,
  visibleEntries,
} from './shelfRules'

// a zone with daylight saving, so a 23-hour day is on the table; set before the tables below are built
const zoneBefore = process.env.TZ
process.env.TZ = 'America/New_York'
afterAll(() => {
  process.env.TZ = zoneBefore
})

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)
/**
 * Writes local parts without an offset, so the text reads back as local time: `at(2026, 6, 10, 9)`
 * gives 2026-06-10T09:00:00.000.
 */
const iso = (date: Date) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:00.000`
}

describe('relativeDate', () => {
  // The clock-change rows fail if "yesterday" is found by subtracting 24 hours: from 00:30 on 9
  // March that lands on 23:30 on 7 March, as 8 March has only 23 hours. Conversely, 00:10 on 1
  // November is over 25 hours before 00:30 on 2 November and still counts as yesterday. A later
  // time gives negative hours, which fall under the "less than one" case.
  it.each([
    ['30 minutes ago', at(2026, 6, 10, 14, 0), at(2026, 6, 10, 13, 30), '刚刚'],
    ['5 hours ago, same day', at(2026, 6, 10, 14, 0), at(2026, 6, 10, 9, 0), '5小时前'],
    ['5 hours ago across midnight', at(2026, 6, 10, 3, 0), at(2026, 6, 9, 22, 0), '昨天'],
    ['three days ago', at(2026, 6, 10, 14, 0), at(2026, 6, 7, 14, 0), '6月7日'],
    ['a time later than now', at(2026, 6, 10, 14, 0), at(2026, 6, 10, 20, 0), '刚刚'],
    ['yesterday after a 23-hour day', at(2026, 3, 9, 0, 30), at(2026, 3, 8, 20, 0), '昨天'],
    ['the day before a 25-hour day', at(2026, 11, 2, 0, 30), at(2026, 10, 31, 23, 30), '10月31日'],
    ['the day after a 25-hour day', at(2026, 11, 2, 0, 30), at(2026, 11, 1, 0, 10), '昨天'],
  ])('%s', (_, now, then, expected) => {
    expect(relativeDate(iso(then), now)).toBe(expected)
  })

  // 30 February and 24:30 must be refused, not rolled over into the next month or day as the
  // `Date` constructor does with its parts.
  it.each([null, undefined, '', 'yesterday', '2026-13-01T00:00:00', '2026-02-30T10:00:00', '2026-06-09T24:30:00', 42])('unreadable %j gives "暂无记录"', (value) => {
    expect(relativeDate(value, at(2026, 6, 10))).toBe('暂无记录')
  })

  it('reads a time with a zone as that instant', () => {
    // New York is four hours behind UTC in June, so 16:00Z is 12:00 local, two hours before `now`.
    expect(relativeDate('2026-06-10T16:00:00Z', at(2026, 6, 10, 14, 0))).toBe('2小时前')
  })
})

describe('shelf rows', () => {
  it.each([
    ['第3话', '03'],
    ['12', '12'],
    ['番外', '00'],
    [null, '00'],
    [7, '07'],
    ['第123话', '123'],
  ])('chapter %j shows as %s', (last, shown) => {
    expect(chapterText(last)).toBe(shown)
  })

  it('a history row without a collected book opens with the row name, cover and channel, "rostav-all" when absent', () => {
    const now = at(2026, 6, 10, 14)
    const entry = entryFromHistory({ id: 5, name: '夜航星', coverUrl: '/c/5.png', lastChapter: '第3话', updatedAt: iso(at(2026, 6, 10, 13, 50)) }, undefined, now)
    expect(entry).toMatchObject({ name: '夜航星', coverUrl: '/c/5.png', subtitle: '第 03 话 · 刚刚', finished: false })
    expect(entry.book).toMatchObject({ id: '5', name: '夜航星', coverUrl: '/c/5.png', channel: 'rostav-all', chapterCount: 0, status: '' })
  })

  it('each tab lists its own rows: the collection with its history, the history with the collected book', () => {
    const now = at(2026, 6, 10, 14)
    const collection = [makeBook({ id: 'a', name: 'A', status: '已完结' }), makeBook({ id: 'b', name: 'B' })]
    const history = [
      { id: 'c', name: 'C', lastChapter: '1', updatedAt: iso(at(2026, 6, 10, 9)) },
      { id: 'a', name: 'A old', lastChapter: '2', updatedAt: iso(at(2026, 6, 7, 9)) },
      { id: 'a', name: 'A newer', lastChapter: '4', updatedAt: iso(at(2026, 6, 10, 9)) },
    ]
    // When a book has several history rows the last one wins, so A shows chapter 4 and not 2.
    expect(visibleEntries('collection', collection, history, now).map((e) => [e.name, e.subtitle, e.finished])).toEqual([
      ['A', '第 04 话 · 5小时前', true],
      ['B', '尚未阅读', false],
    ])
    // History rows are not merged: both rows of `a` stay, each under its own stored name, while
    // the book and the finished flag come from the collection.
    expect(visibleEntries('recent', collection, history, now).map((e) => [e.name, e.book.name, e.finished])).toEqual([
      ['C', 'C', false],
      ['A old', 'A', true],
      ['A newer', 'A', true],
    ])
    expect(visibleEntries('recent', collection, [], now)).toEqual([])
    expect(visibleEntries('collection', [], history, now)).toEqual([])
  })

  it('the footprint counts Sunday as 7 and each weekday once', () => {
    // 2026-06-08 is a Monday
    expect([...footprintWeekdays([at(2026, 6, 8), at(2026, 6, 10), at(2026, 6, 14), at(2026, 6, 14)])]).toEqual([1, 3, 7])
  })
})

describe('recommendations', () => {
  const pool = (...ids: string[]) => ids.map((id) => makeBook({ id, name: id }))
  const ids = (books: Book[]) => books.map((b) => b.id)

  // Card j of a batch is candidate (2 * batch + j) mod 3: batch 1 takes 2 and then 3 mod 3 = 0,
  // and batch 3 starts at 6 mod 3 = 0, repeating batch 0.
  it.each([
    [0, ['0', '1']],
    [1, ['2', '0']],
    [2, ['1', '2']],
    [3, ['0', '1']],
  ])('with three candidates, batch %i shows %j', (batch, expected) => {
    expect(ids(recommendationBatch(pool('0', '1', '2'), batch))).toEqual(expected)
  })

  it('one candidate shows alone in every batch; none shows nothing', () => {
    expect(ids(recommendationBatch(pool('x'), 0))).toEqual(['x'])
    expect(ids(recommendationBatch(pool('x'), 5))).toEqual(['x'])
    expect(recommendationBatch([], 0)).toEqual([])
  })

  it('leave out what the shelf holds, put shared tags first, ties in pool order, a later duplicate replacing in place', () => {
    const collection = [makeBook({ id: 'kept', tags: ['甜', '校园'] })]
    const listed = new BookListData('L', { name: 'L', description: '', isPrivate: false }, [
      BookListEntry.fromReading(makeBook({ id: 'listed', tags: ['奇幻'] }), null, 0),
    ])
    const candidates = recommendationCandidates(
      [
        makeBook({ id: 'p0', tags: ['悬疑'] }),
        makeBook({ id: 'kept' }),
        makeBook({ id: 'p1', name: 'first', tags: ['甜'] }),
        makeBook({ id: 'p2', tags: ['甜', '甜', '奇幻'] }),
        makeBook({ id: 'listed' }),
        makeBook({ id: 'p3', tags: [] }),
        makeBook({ id: 'p1', name: 'second', tags: ['校园', '奇幻'] }),
      ],
      collection,
      [listed],
    )
    // p2 scores 3 because its repeated tag counts twice; counting distinct tags would tie it with
    // p1 at 2 and put p1 first. p1 is scored by its later copy's tags but keeps the earlier
    // position.
    expect(candidates.map((b) => [b.id, b.name])).toEqual([
      ['p2', ''],
      ['p1', 'second'],
      ['p0', ''],
      ['p3', ''],
    ])
  })

  // Blank tags are skipped, a positive chapter count hides the status, and an unrecognised status
  // adds nothing.
  it.each([
    [{ tags: [' ', ' 恋爱 '], chapterCount: 12 }, '恋爱 · 12 话'],
    [{ chapterCount: 0, status: 'Completed ' }, '已完结'],
    [{ status: '连载' }, '连载中'],
    [{ tags: ['校园'], status: 'Ongoing' }, '校园 · 连载中'],
    [{ tags: ['校园'], status: '暂停' }, '校园'],
    [{ status: '' }, '暂无漫画信息'],
  ])('card subtitle of %j is %s', (fields, expected) => {
    expect(recommendationSubtitle(makeBook({ id: 'r', ...fields }))).toBe(expected)
  })
})
