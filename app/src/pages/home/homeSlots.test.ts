/*
 * Checks the index arithmetic that lets a short book list fill more slots than it has books. The
 * `bookAt` cases cover wrapping in both directions, the `nextHotOffset` cases feed each offset
 * into the following call, and the `hotChipBooks` cases combine an offset with the wrap.
 */
import { describe, expect, it } from 'vitest'
import { bookAt, hotChipBooks, nextHotOffset } from './homeSlots'

describe('bookAt', () => {
  it('has no book in any slot of an empty list', () => {
    expect([0, 1, 5, -1].map((i) => bookAt([], i))).toEqual([undefined, undefined, undefined, undefined])
  })

  it.each([
    [0, 'a'],
    [2, 'c'],
    [3, 'a'],
    [5, 'c'],
    [7, 'b'],
    [-1, 'c'],
  ])('wraps slot %i of a three-book list to %s', (slot, expected) => {
    expect(bookAt(['a', 'b', 'c'], slot)).toBe(expected)
  })

  it('repeats a single book in every slot', () => {
    expect([0, 1, 2, 3, 4, 5].map((i) => bookAt(['only'], i))).toEqual(Array(6).fill('only'))
  })
})

describe('nextHotOffset', () => {
  // Returns `taps + 1` offsets because the start is included, which is why the caller passes
  // `expected.length - 1`.
  function run(count: number, taps: number, start = 0): number[] {
    const seen = [start]
    for (let i = 0; i < taps; i++) seen.push(nextHotOffset(seen[seen.length - 1]!, count))
    return seen
  }

  // Four books step by 3, so 0, 3, 6 % 4 = 2, 5 % 4 = 1 visits each book before returning to 0.
  it.each([
    [0, [0, 0, 0]],
    [1, [0, 0, 0]],
    [2, [0, 1, 0]],
    [3, [0, 1, 2, 0]],
    [4, [0, 3, 2, 1, 0]],
    [10, [0, 3, 6, 9, 2]],
  ])('with %i books the offset runs %j', (count, expected) => {
    expect(run(count, expected.length - 1)).toEqual(expected)
  })

  it('wraps an offset kept from a longer list into the new length', () => {
    // offset 9 from a ten-book list, then a refresh left four books
    expect(nextHotOffset(9, 4)).toBe(0)
    // 9 % 4 = 1 picks the second book.
    expect(bookAt(['a', 'b', 'c', 'd'], 9)).toBe('b')
  })
})

describe('hotChipBooks', () => {
  it.each([
    [[], 0, [undefined, undefined, undefined]],
    [['a'], 0, ['a', undefined, undefined]],
    [['a', 'b'], 1, ['b', 'a', undefined]],
    [['a', 'b', 'c'], 2, ['c', 'a', 'b']],
    [['a', 'b', 'c', 'd'], 3, ['d', 'a', 'b']],
  ])('list %j at offset %i fills the chips with %j', (books, offset, expected) => {
    expect(hotChipBooks(books, offset)).toEqual(expected)
  })
})
