/*
 * Checks how read counts and history rows become the popular work's progress fraction and reading
 * line. The cases pass plain objects that are turned into maps, and cover absent books, empty
 * series, clamping and rounding. The last block checks the map of last chapters that the label
 * reads from.
 */
import { describe, expect, it } from 'vitest'
import { lastChaptersFromHistory, popularProgress, popularReadingLabel, type ReadingProgress } from './popularWork'

const book = { id: '42', chapterCount: 20 }

/**
 * `Object.entries` yields string keys, so the numeric literal `42` ends up as '42' and matches
 * `book.id`.
 */
function progress(counts: Record<string, number>, last: Record<string, string>, loaded = true): ReadingProgress {
  return { loaded, chapterReadCounts: new Map(Object.entries(counts)), lastChapters: new Map(Object.entries(last)) }
}

describe('popularProgress', () => {
  it.each([
    ['no book', undefined, { 42: 3 }, 0],
    ['no chapters', { id: '42', chapterCount: 0 }, { 42: 3 }, 0],
    ['nothing read', book, {}, 0],
    ['a quarter', book, { 42: 5 }, 0.25],
    ['more read than the series has', book, { 42: 31 }, 1],
  ])('%s gives %s', (_case, b, counts, expected) => {
    expect(popularProgress(b, new Map(Object.entries(counts)))).toBe(expected)
  })
})

describe('popularReadingLabel', () => {
  // The first two rows depend on check order: loading is reported before a missing book. The
  // rounding rows multiply before dividing: 1 * 100 / 8 = 12.5 gives 13, and 29 * 100 / 200 = 14.5
  // gives 15.
  it.each([
    ['progress not loaded', book, progress({ 42: 5 }, { 42: '3' }, false), '阅读记录加载中'],
    ['no book in slot 1', undefined, progress({}, {}), '漫画加载中'],
    ['no history row', book, progress({ 42: 5 }, { 7: '3' }), '尚未阅读'],
    ['a last chapter', book, progress({ 42: 5 }, { 42: '12' }), '第 12 话 · 已读 25%'],
    ['an empty last chapter', book, progress({ 42: 1 }, { 42: '' }), '已开始阅读 · 已读 5%'],
    ['a series of 0 chapters', { id: '42', chapterCount: 0 }, progress({ 42: 4 }, { 42: '2' }), '第 2 话 · 已读 0%'],
    ['more read than the series has', book, progress({ 42: 99 }, { 42: '20' }), '第 20 话 · 已读 100%'],
    ['a half rounds up', { id: '42', chapterCount: 8 }, progress({ 42: 1 }, { 42: '1' }), '第 1 话 · 已读 13%'],
    ['an exact half a float would miss', { id: '42', chapterCount: 200 }, progress({ 42: 29 }, { 42: '29' }), '第 29 话 · 已读 15%'],
  ])('%s', (_case, b, p, expected) => {
    expect(popularReadingLabel(b, p)).toBe(expected)
  })
})

describe('lastChaptersFromHistory', () => {
  it('turns ids to text, absent chapters to empty, and lets a later row win', () => {
    const map = lastChaptersFromHistory([
      { id: 42, lastChapter: '9' },
      { id: '7', lastChapter: null },
      { id: '42', lastChapter: 3 },
      { id: '8' },
    ])
    // Setting an existing map key keeps its original position, so '42' stays first although its
    // value comes from the third row.
    expect([...map]).toEqual([
      ['42', '3'],
      ['7', ''],
      ['8', ''],
    ])
  })
})
