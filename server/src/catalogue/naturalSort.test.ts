/*
 * Checks naturalSort on short lists whose names differ in numbers, decimals, leading zeros or
 * case; "B" and "b" tie as text and fall back to character order.
 */
import { describe, expect, it } from 'vitest'
import { naturalSort } from './naturalSort'

describe('naturalSort', () => {
  it.each([
    [['10.jpg', '2.jpg', '1.jpg'], ['1.jpg', '2.jpg', '10.jpg']],
    [['第10话', '第2话', '第10.5话', '第11话'], ['第2话', '第10话', '第10.5话', '第11话']],
    [['Chapter 10', 'chapter 2', 'Chapter 1'], ['Chapter 1', 'chapter 2', 'Chapter 10']],
    [['p010.png', 'p9.png', 'cover.png'], ['cover.png', 'p9.png', 'p010.png']],
    [['b', 'a', 'B'], ['a', 'B', 'b']],
  ])('sorts %j as %j', (input, expected) => {
    expect(naturalSort(input, (s) => s)).toEqual(expected)
  })
})
