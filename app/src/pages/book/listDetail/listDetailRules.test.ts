/*
 * Checks the rules behind the list detail screen as plain functions on small made-up entries:
 * where a dropped entry lands, how progress is worded and rounded, and how entries are merged with
 * fresh progress or kept out of the books on offer.
 */
import { describe, expect, it } from 'vitest'
import { makeBook } from '../../../models/Book'
import { actionLabel, addButtonText, addCandidates, droppedOrder, progressLine, progressPercent, summaryText, withFreshProgress } from './listDetailRules'

const entry = (id: string, percent = 0) => ({ book: makeBook({ id }), percent })
const order = (entries: { book: { id: string } }[]) => entries.map((e) => e.book.id)

describe('dropping an entry', () => {
  // The target's index becomes the dragged entry's index. Moving 1 onto 3 takes it out of index 0
  // and puts it back at index 2, giving 2, 3, 1. A missing target or an unknown id keeps the
  // order.
  it.each([
    ['the first below the third', '1', '3', ['2', '3', '1']],
    ['the third above the first', '3', '1', ['3', '1', '2']],
    ['the first onto the second', '1', '2', ['2', '1', '3']],
    ['the second onto itself', '2', '2', ['1', '2', '3']],
    ['outside the list', '2', undefined, ['1', '2', '3']],
    ['an entry not in the list', 'x', '1', ['1', '2', '3']],
  ])('%s', (_, active, over, expected) => {
    expect(order(droppedOrder([entry('1'), entry('2'), entry('3')], active, over))).toEqual(expected)
  })
})

describe('entry texts', () => {
  // Either number alone counts as started, hence chapter 0 at 40% reads on. Chapter numbers are
  // padded to two digits but never cut, as 123 shows.
  it.each([
    [0, 0, '未开始', '开始阅读'],
    [5, 0, '第 05 话 · 已开始阅读', '继续阅读'],
    [0, 40, '第 00 话 · 已读 40%', '继续阅读'],
    [12, 100, '第 12 话 · 已读 100%', '已读完'],
    [123, 33, '第 123 话 · 已读 33%', '继续阅读'],
  ])('chapter %i at %i%% reads %s with %s', (lastChapterNumber, percent, line, action) => {
    expect(progressLine({ lastChapterNumber, percent })).toBe(line)
    expect(actionLabel({ lastChapterNumber, percent })).toBe(action)
  })

  // Halves round up here: 0.125 is 12.5 and shows 13, and 0.005 is 0.5 and shows 1.
  it.each([
    [2 / 3, 67],
    [0.125, 13],
    [0.005, 1],
    [0, 0],
    [1, 100],
  ])('progress %d shows %i%%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent)
  })

  it('summary and the add button use their exact forms', () => {
    expect(summaryText(3, 1)).toBe('3 本漫画  ·  已读 1 本')
    expect(addButtonText(0)).toBe('完成')
    expect(addButtonText(2)).toBe('完成（2）')
  })
})

describe('list contents', () => {
  it('fresh progress replaces entries by id, in the shown order, leaving the others', () => {
    const shown = [entry('a', 0), entry('b', 0), entry('c', 0)]
    // The later a replaces the earlier one, x is dropped because it isn't shown, and b has no
    // fresh entry and stays.
    const fresh = [entry('c', 50), entry('x', 10), entry('a', 20), entry('a', 30)]
    expect(withFreshProgress(shown, fresh).map((e) => [e.book.id, e.percent])).toEqual([
      ['a', 30],
      ['b', 0],
      ['c', 50],
    ])
  })

  it('only collected books outside the list can be added, in collection order', () => {
    const collection = ['d', 'a', 'e', 'b'].map((id) => makeBook({ id }))
    expect(addCandidates(collection, [entry('a'), entry('b')]).map((b) => b.id)).toEqual(['d', 'e'])
    expect(addCandidates(collection.slice(1, 2), [entry('a')])).toEqual([])
  })
})
