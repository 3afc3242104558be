/*
 * Checks the like text on both sides of ten thousand and the two ends of the random starting
 * count.
 */
import { describe, expect, it } from 'vitest'
import { formatLikeCount, likeCountText, randomBaseLikeCount } from './likeDisplay'

describe('like count display', () => {
  it.each([
    [0, false, '0人喜欢'],
    [0, true, '1人喜欢 · 已喜欢'],
    [9999, false, '9999人喜欢'],
    // the threshold is checked on the count after the user's own like
    [9999, true, '1.0万人喜欢 · 已喜欢'],
    [10000, false, '1.0万人喜欢'],
    [12345, false, '1.2万人喜欢'],
    [798799, true, '79.9万人喜欢 · 已喜欢'],
  ])('count %i liked %s shows %j', (count, liked, text) => {
    expect(likeCountText(count, liked)).toBe(text)
  })

  it('always shows one decimal from ten thousand on', () => {
    expect(formatLikeCount(20000)).toBe('2.0万')
    // 9.9999 rounds up to 10.0 at one decimal.
    expect(formatLikeCount(99999)).toBe('10.0万')
  })

  it.each([
    [0, 1200],
    [0.999999999, 799999],
  ])('a fresh count drawn with random %f is %i', (r, expected) => {
    // For the upper end, floor(0.999999999 × 798800) is 798799, and adding 1200 gives 799999.
    expect(randomBaseLikeCount(() => r)).toBe(expected)
  })
})
