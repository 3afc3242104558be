/*
 * Checks how the fixed ranking tables become row texts and bar lengths. Period 0 must return the
 * works table's own values, while the other periods take their figures from a ranking row and
 * scale the bar against that period's first rank. The remaining cases cover which ranks find a
 * book in a short list, the bar's clamping and the period captions.
 */
import { describe, expect, it } from 'vitest'
import { barFill, periods, risingItemAt, risingWorks } from './weeklyRising'

describe('weekly rising rows', () => {
  it.each([
    [1, 3, '夏日来信', '+76%', '56.4 万浏览  ·  人气值 43.0 万', (76 * 190) / 112],
    [1, 12, '等风也等你', '+12%', '13.9 万浏览  ·  人气值 8.6 万', (12 * 190) / 112],
    [2, 1, '魔女的下午茶', '+246%', '326.8 万浏览  ·  人气值 218.4 万', 190],
    [2, 12, '粉色回忆', '+43%', '78.6 万浏览  ·  人气值 52.9 万', (43 * 190) / 246],
  ])('period %i rank %i: %s %s', (period, rank, title, growth, stats, bar) => {
    const item = risingItemAt(period, rank)
    expect(item).toMatchObject({ title, growth, statsLine: stats })
    expect(item.bar).toBeCloseTo(bar, 6)
  })

  it('the figures of the cases above come out as expected', () => {
    expect(risingItemAt(1, 3).bar).toBeCloseTo(128.93, 2)
    expect(risingItemAt(1, 12).bar).toBeCloseTo(20.36, 2)
    expect(risingItemAt(2, 12).bar).toBeCloseTo(33.21, 2)
    expect(barFill(risingItemAt(2, 1).bar)).toBeCloseTo(0.848, 3)
  })

  it('period 0 takes the works table unchanged, rank by work number', () => {
    // Comparing whole objects pins the stored bars: rank 2 keeps 146, where scaling by growth
    // would give 96 * 190 / 128 = 142.5.
    for (let rank = 1; rank <= 12; rank++) expect(risingItemAt(0, rank)).toEqual({ ...risingWorks[rank - 1], work: rank - 1 })
  })

  it.each([
    [0, [1, 2, 3, 4, 5]],
    [1, [1, 2, 3, 5, 7]],
    [2, [1, 2, 4, 5, 6]],
  ])('with 5 books, period %i has books at ranks %j', (period, ranks) => {
    // Five books cover work numbers 0 to 4. In period 1, rank 4 is work 5 and rank 6 is work 7, so
    // both drop out.
    const withBook = [...Array(12).keys()].map((i) => i + 1).filter((rank) => risingItemAt(period, rank).work < 5)
    expect(withBook).toEqual(ranks)
  })

  it.each([
    [-10, 0],
    [112, 0.5],
    [224, 1],
    [300, 1],
  ])('a bar of %d fills %d of the track', (bar, fill) => {
    expect(barFill(bar)).toBe(fill)
  })

  it('captions and comparisons per period', () => {
    expect(periods.map((p) => [p.label, p.badge, p.comparison])).toEqual([
      ['本周', '本周更新', '较上周'],
      ['上周', '上周更新', '较前周'],
      ['本月', '本月更新', '较上月'],
    ])
  })
})
