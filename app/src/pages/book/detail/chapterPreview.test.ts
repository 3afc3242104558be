/*
 * Checks which rows and which header text appear before and after chapters are loaded. Loaded
 * chapters pass through displayedChapters for their direction and then previewChapters for the cut
 * to four; with none loaded, the count alone produces the rows.
 */
import { describe, expect, it } from 'vitest'
import type { Chapter } from '../../../models/Book'
import { directorySummary, displayedChapters, isOpenable, placeholderChapters, previewChapters } from './chapterPreview'

const ch = (bookNo: string): Chapter => ({ bookId: `b${bookNo}`, bookTitle: '', bookNo, pageCount: 10 })
const numbers = (list: readonly Chapter[]) => list.map((c) => c.bookNo)

describe('chapter preview', () => {
  it.each([
    [0, ['56', '55', '54', '53']],
    [-3, ['56', '55', '54', '53']],
    [2, ['2', '1']],
    [4, ['4', '3', '2', '1']],
    [120, ['120', '119', '118', '117']],
  ])('with chapter count %i and nothing loaded shows stand-in rows %j that open nothing', (count, expected) => {
    const rows = previewChapters([], count)
    expect(numbers(rows)).toEqual(expected)
    expect(rows.some(isOpenable)).toBe(false)
  })

  it('shows the first four loaded chapters in catalogue order, or the last four reversed for 倒序', () => {
    // catalogue order is kept as delivered, not sorted by number
    const loaded = ['3', '1', '2', '10', '11', '12'].map(ch)
    expect(numbers(previewChapters(displayedChapters(loaded, true), 0))).toEqual(['3', '1', '2', '10'])
    // The whole list is reversed before the cut, so this gives 12, 11, 10, 2 and not the first
    // four turned round.
    expect(numbers(previewChapters(displayedChapters(loaded, false), 0))).toEqual(['12', '11', '10', '2'])
    // Guards the copy made before reversing; reversing in place would change the caller's list.
    expect(numbers(loaded)).toEqual(['3', '1', '2', '10', '11', '12'])
    expect(previewChapters(loaded.slice(0, 2), 40).every(isOpenable)).toBe(true)
  })

  it.each([
    [0, 0, true, '共 0 话  ·  正序'],
    [0, 24, false, '共 24 话  ·  倒序'],
    [7, 24, true, '共 7 话  ·  正序'],
  ])('header with %i loaded and count %i reads %j', (loaded, count, asc, text) => {
    expect(directorySummary(loaded, count, asc)).toBe(text)
  })

  it('placeholder rows count down without going below 1', () => {
    expect(numbers(placeholderChapters(1))).toEqual(['1'])
  })
})
