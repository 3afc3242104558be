/*
 * Exercises the reader's rules with plain objects and hand-picked clock values, so no DOM, timer
 * or mock takes part. Chapter lists are often out of number order, which separates the two orders
 * the rules use: catalogue order for neighbours, number order for history. ReadingProgress and
 * BackPressRule remember earlier calls, so a case builds its own instance and the order of calls
 * inside it matters. Scroll, key and band cases sit on the edges of their ranges, where a changed
 * comparison shows first.
 */
import { describe, expect, it } from 'vitest'
import {
  BackPressRule,
  chapterNumber,
  historyArguments,
  indexesInBand,
  nextChapterOf,
  keyScrollTarget,
  pageScrollTarget,
  readerKeyMove,
  parseVolumeEvent,
  previousChapterOf,
  ReadingProgress,
  readerTitle,
  volumeAction,
} from './readerRules'

/**
 * The id derives from the number, so two separately built chapters with the same number match. The
 * empty default title selects the 第…话 form in readerTitle.
 */
const ch = (bookNo: string, bookTitle = '') => ({ bookId: `c${bookNo}`, bookTitle, bookNo })

describe('chapter order and history figures', () => {
  const tenOneTwo = [ch('10'), ch('1'), ch('2')]

  it('sorts chapters by number, not text, for the furthest chapter, while next follows catalogue order', () => {
    // By number the list is 1, 2, 10, so chapter 10 is third; text order would be 1, 10, 2 and
    // make it second.
    expect(historyArguments(tenOneTwo, tenOneTwo[0]!, 3)).toEqual({ furthestChapter: 3, totalChapters: 3 })
    expect(historyArguments(tenOneTwo, tenOneTwo[1]!, 3)).toEqual({ furthestChapter: 1, totalChapters: 3 })
    expect(nextChapterOf(tenOneTwo, tenOneTwo[0]!)?.bookNo).toBe('1')
  })

  it('gives no furthest chapter while the loaded list is shorter than the series, and the series size as total', () => {
    expect(historyArguments(tenOneTwo, tenOneTwo[2]!, 40)).toEqual({ furthestChapter: undefined, totalChapters: 40 })
  })

  it('gives no furthest chapter for a chapter missing from the list', () => {
    // A series size of 0 makes the list count as complete, so the undefined comes from the failed
    // id lookup alone, and the total falls back to the list length.
    expect(historyArguments(tenOneTwo, ch('99'), 0)).toEqual({ furthestChapter: undefined, totalChapters: 3 })
  })

  // The whole trimmed text must be a number: "7a" gives 0, where parseFloat would give 7.
  it.each([
    ['12', 12],
    ['2.5', 2.5],
    [' 7 ', 7],
    ['第3话', 0],
    ['7a', 0],
    ['', 0],
  ])('chapter number of %j is %d', (text, n) => {
    expect(chapterNumber(text)).toBe(n)
  })

  it('puts decimal chapters between their neighbours and unparsable ones first', () => {
    // Sorted, this is 番外 (0), 1, 2.5, 3, hence position 3 for 2.5 and 1 for 番外.
    const list = [ch('3'), ch('番外'), ch('2.5'), ch('1')]
    expect(historyArguments(list, list[2]!, 4).furthestChapter).toBe(3)
    expect(historyArguments(list, list[1]!, 4).furthestChapter).toBe(1)
  })

  // A chapter not in the list has index −1: next then reads index 0, while previous needs an index
  // of at least 1.
  const descending = [ch('3'), ch('2'), ch('1')]
  it.each([
    ['next of the middle one, descending list', 'next', descending[1], '1'],
    ['previous of the middle one, descending list', 'previous', descending[1], '3'],
    ['next of the last one', 'next', descending[2], undefined],
    ['previous of the first one', 'previous', descending[0], undefined],
    ['next of a chapter not in the list opens the first', 'next', ch('9'), '3'],
    ['previous of a chapter not in the list', 'previous', ch('9'), undefined],
  ] as const)('%s', (_name, dir, current, expected) => {
    const found = dir === 'next' ? nextChapterOf(descending, current!) : previousChapterOf(descending, current!)
    expect(found?.bookNo).toBe(expected)
  })

  it('finds no neighbour in an empty list', () => {
    expect(nextChapterOf([], ch('1'))).toBeUndefined()
    expect(previousChapterOf([], ch('1'))).toBeUndefined()
  })

  it.each([
    [ch('12', '重逢'), '12 - 夏日来信'],
    [ch('12'), '第12话'],
  ])('title of %j', (chapter, title) => {
    expect(readerTitle(chapter, '夏日来信')).toBe(title)
  })
})

describe('ReadingProgress', () => {
  const H = 844
  const at = (p: ReadingProgress, pages: number) => p.onScroll(pages * H, H, 20)

  it('counts 7 pages for reading to page 5, back to 2, then on to 7', () => {
    const p = new ReadingProgress(0)
    // The first climb counts 5 pages, the way back and the second climb to 5 add nothing, and
    // pages 6 and 7 add one each.
    for (const page of [1, 2, 3, 4, 5, 4, 3, 2, 3, 4, 5, 6, 7]) at(p, page)
    expect(p.currentPage).toBe(7)
    expect(p.takeStats(0)).toEqual({ seconds: 0, pages: 7 })
  })

  it('derives the page from the offset in screen heights, halves rounding up, clamped to the chapter', () => {
    const p = new ReadingProgress(0)
    p.onScroll(0.49 * H, H, 5)
    expect(p.currentPage).toBe(0)
    p.onScroll(1.5 * H, H, 5)
    expect(p.currentPage).toBe(2)
    p.onScroll(30 * H, H, 5)
    expect(p.currentPage).toBe(4)
    // −40 / 844 rounds to −0, which toBe(0) would reject; the lower clamp, Math.max(p, 0), turns
    // it into plain 0.
    p.onScroll(-40, H, 5)
    expect(p.currentPage).toBe(0)
  })

  it('starts each chapter at page 0 without counting it, keeping what the last chapter had not synced', () => {
    const p = new ReadingProgress(0)
    at(p, 3)
    // This resets the highest counted page but not the unsynced total: 3 pages before it and 2
    // after give 5.
    p.startChapter()
    expect(p.currentPage).toBe(0)
    at(p, 2)
    expect(p.takeStats(0)?.pages).toBe(5)
  })

  it('writes nothing within the first second without scrolling, then whole seconds since the last write', () => {
    const p = new ReadingProgress(10_000)
    // A call that returns nothing leaves the sync time at 10 000, so the next one measures 2.7 s
    // and reports 2. That write moves the sync time to 12 700, and the leftover 0.7 s is dropped.
    expect(p.takeStats(10_900)).toBeUndefined()
    expect(p.takeStats(12_700)).toEqual({ seconds: 2, pages: 0 })
    expect(p.takeStats(13_200)).toBeUndefined()
    expect(p.takeStats(14_000)).toEqual({ seconds: 1, pages: 0 })
  })
})

describe('volume keys', () => {
  // Without a known position a key can only move by a page. A list too short to scroll is at its
  // end already, so "down" changes the chapter.
  it.each([
    ['up', { offset: 0, maxOffset: 5000 }, 'previousChapter'],
    ['up', { offset: 1, maxOffset: 5000 }, 'previousPage'],
    ['up', undefined, 'previousPage'],
    ['down', { offset: 5000, maxOffset: 5000 }, 'nextChapter'],
    ['down', { offset: 4999, maxOffset: 5000 }, 'nextPage'],
    ['down', undefined, 'nextPage'],
    ['down', { offset: 0, maxOffset: 0 }, 'nextChapter'],
  ] as const)('%s at %j does %s', (key, position, action) => {
    expect(volumeAction(key, position)).toBe(action)
  })

  // These keys move a full screen of 1000, unlike the volume keys' 0.8: 800 + 1000 = 1800, and 800
  // − 1000 is clamped to 0.
  it.each([
    ['PageDown', false, 1800],
    [' ', false, 1800],
    ['PageUp', false, 0],
    [' ', true, 0],
    ['ArrowDown', false, 840],
    ['ArrowUp', false, 760],
    ['Home', false, 0],
    ['End', false, 5000],
  ])('the key %j (shift %j) moves the pages from 800 to %i', (key, shift, target) => {
    const move = readerKeyMove(key, shift)
    expect(move).toBeDefined()
    expect(keyScrollTarget({ offset: 800, maxOffset: 5000 }, 1000, move!)).toBe(target)
  })

  it.each(['Enter', 'Tab', 'a', 'ArrowLeft'])('the key %j leaves the pages to the focused control', (key) => {
    expect(readerKeyMove(key, false)).toBeUndefined()
  })

  it('stops a screen move at the end of the list', () => {
    expect(keyScrollTarget({ offset: 4500, maxOffset: 5000 }, 1000, 'screenDown')).toBe(5000)
  })

  it('moves by 0.8 screen heights, clamped to the list', () => {
    expect(pageScrollTarget({ offset: 1000, maxOffset: 5000 }, 1000, 1)).toBe(1800)
    expect(pageScrollTarget({ offset: 4900, maxOffset: 5000 }, 1000, 1)).toBe(5000)
    expect(pageScrollTarget({ offset: 300, maxOffset: 5000 }, 1000, -1)).toBe(0)
  })

  it.each([
    ['up', 'up'],
    ['down', 'down'],
    ['UP', undefined],
    [1, undefined],
    [null, undefined],
  ])('channel event %j reads as %j', (event, key) => {
    expect(parseVolumeEvent(event)).toBe(key)
  })
})

describe('BackPressRule', () => {
  it('leaves on a second press 1.5 s after the first', () => {
    const rule = new BackPressRule()
    expect(rule.shouldLeave(1_000, true)).toBe(false)
    expect(rule.shouldLeave(2_500, true)).toBe(true)
  })

  it('stays on presses 2.5 s apart, each one starting a new window', () => {
    const rule = new BackPressRule()
    expect(rule.shouldLeave(1_000, true)).toBe(false)
    // The late press replaces the remembered one, so the window now runs from 3 500; 5 500 is
    // exactly 2 000 later and still counts.
    expect(rule.shouldLeave(3_500, true)).toBe(false)
    expect(rule.shouldLeave(5_500, true)).toBe(true)
  })

  it('leaves at once when the double press is switched off', () => {
    expect(new BackPressRule().shouldLeave(1_000, false)).toBe(true)
  })
})

describe('indexesInBand', () => {
  const items = [0, 1, 2, 3, 4, 5].map((i) => ({ start: 100 + i * 500, end: 600 + i * 500 }))

  // Both ranges are half-open, so touching is not meeting: item 0 ends at 600 and is left out when
  // the band starts there, but is included from 599.
  it.each([
    [0, 100, []],
    [0, 101, [0]],
    [600, 1100, [1]],
    [599, 1101, [0, 1, 2]],
    [2000, 99_999, [3, 4, 5]],
  ])('items meeting [%i, %i) are %j', (from, to, expected) => {
    expect(indexesInBand(items, from, to)).toEqual(expected)
  })
})
