/** One of the twelve fixed rising works, by work number. */
interface RisingWork {
  title: string
  /**
   * Shown as written in period 0 only; other periods build this text from the ranking row's growth
   * number.
   */
  growth: string
  genreLine: string
  statsLine: string
  /**
   * Measured on the scale that `barFill` divides by 224, so it is not a percentage.
   */
  bar: number
}

/**
 * A row's index is its work number, which the ranking rows refer to. Reordering rows would change
 * the titles and genres in each period. Period 0 uses the whole row, the other periods only
 * `title` and `genreLine`.
 */
export const risingWorks: readonly RisingWork[] = [
  { title: '夏日来信', growth: '+128%', genreLine: '治愈 · 青春', statsLine: '128.6 万浏览  ·  人气值 98.2 万', bar: 190 },
  { title: '樱桃汽水的夏天', growth: '+96%', genreLine: '校园 · 恋爱', statsLine: '96.4 万浏览  ·  人气值 76.8 万', bar: 146 },
  { title: '魔女的下午茶', growth: '+72%', genreLine: '奇幻 · 日常', statsLine: '82.1 万浏览  ·  人气值 58.6 万', bar: 110 },
  { title: '银河的尽头', growth: '+58%', genreLine: '奇幻 · 冒险', statsLine: '71.5 万浏览  ·  人气值 43.2 万', bar: 88 },
  { title: '等一场晴天', growth: '+46%', genreLine: '都市 · 治愈', statsLine: '60.8 万浏览  ·  人气值 35.7 万', bar: 70 },
  { title: '春日邮局', growth: '+39%', genreLine: '青春 · 日常', statsLine: '46.6 万浏览  ·  人气值 28.4 万', bar: 60 },
  { title: '月光落在你肩上', growth: '+34%', genreLine: '校园 · 治愈', statsLine: '39.8 万浏览  ·  人气值 24.1 万', bar: 52 },
  { title: '风铃与夏天', growth: '+29%', genreLine: '青春 · 恋爱', statsLine: '34.2 万浏览  ·  人气值 20.7 万', bar: 44 },
  { title: '夜航星', growth: '+25%', genreLine: '都市 · 成长', statsLine: '29.6 万浏览  ·  人气值 18.3 万', bar: 38 },
  { title: '秘密约定', growth: '+21%', genreLine: '校园 · 恋爱', statsLine: '25.8 万浏览  ·  人气值 15.9 万', bar: 32 },
  { title: '粉色回忆', growth: '+18%', genreLine: '都市 · 治愈', statsLine: '21.4 万浏览  ·  人气值 13.6 万', bar: 28 },
  { title: '等风也等你', growth: '+15%', genreLine: '青春 · 日常', statsLine: '18.7 万浏览  ·  人气值 11.2 万', bar: 24 },
]

/** (work number, growth percent, views in 万, popularity in 万) per rank. */
type RankingRow = readonly [work: number, growth: number, views: number, popularity: number]

/**
 * The outer index is the period, in the same order as `periods`, and the inner index is rank minus
 * 1. Each table holds every work number from 0 to 11 once, sorted by falling growth. The first
 * row's growth is also the divisor for bar lengths, so it must not be zero.
 */
const rankings: readonly (readonly RankingRow[])[] = [
  [
    [0, 128, 128.6, 98.2],
    [1, 96, 96.4, 76.8],
    [2, 72, 82.1, 58.6],
    [3, 58, 71.5, 43.2],
    [4, 46, 60.8, 35.7],
    [5, 39, 46.6, 28.4],
    [6, 34, 39.8, 24.1],
    [7, 29, 34.2, 20.7],
    [8, 25, 29.6, 18.3],
    [9, 21, 25.8, 15.9],
    [10, 18, 21.4, 13.6],
    [11, 15, 18.7, 11.2],
  ],
  [
    [1, 112, 87.2, 65.4],
    [3, 89, 68.5, 48.6],
    [0, 76, 56.4, 43.0],
    [5, 63, 42.8, 29.3],
    [2, 52, 39.6, 26.8],
    [7, 44, 32.1, 22.4],
    [4, 36, 28.9, 19.5],
    [9, 30, 24.2, 16.3],
    [6, 26, 21.8, 14.9],
    [10, 22, 18.6, 12.7],
    [8, 17, 16.4, 10.8],
    [11, 12, 13.9, 8.6],
  ],
  [
    [2, 246, 326.8, 218.4],
    [0, 218, 298.5, 196.2],
    [6, 185, 256.4, 174.8],
    [1, 162, 228.9, 153.6],
    [3, 141, 196.2, 132.4],
    [4, 126, 178.6, 118.9],
    [8, 108, 156.3, 104.7],
    [5, 92, 138.4, 92.1],
    [7, 78, 121.7, 81.6],
    [11, 65, 106.2, 70.3],
    [9, 54, 92.8, 61.4],
    [10, 43, 78.6, 52.9],
  ],
]

/**
 * Must equal the row count of each ranking table, since a rank past the end has no row to
 * destructure and throws.
 */
export const RANK_COUNT = 12

/**
 * Entry i captions `rankings[i]`, so both arrays have to be extended or reordered together.
 */
export const periods: readonly {
  label: string
  badge: string
  views: string
  popularity: string
  newEntries: string
  comparison: string
}[] = [
  { label: '本周', badge: '本周更新', views: '486 万', popularity: '312 万', newEntries: '3 部', comparison: '较上周' },
  { label: '上周', badge: '上周更新', views: '450.4 万', popularity: '318.3 万', newEntries: '2 部', comparison: '较前周' },
  { label: '本月', badge: '本月更新', views: '2179.4 万', popularity: '1457.3 万', newEntries: '5 部', comparison: '较上月' },
]

/** What the ranking card at `rank` (1 to 12) of `period` shows, and which work number picks its book. */
export interface RisingItem extends RisingWork {
  /**
   * Zero-based and independent of rank: in period 1, rank 1 is work 1 and rank 3 is work 0.
   */
  work: number
}

/**
 * Finds the ranking row for the rank, then the fixed work it names, and merges the two.
 * `toFixed(1)` keeps a trailing zero, so 43 popularity reads "43.0". A period without a table
 * takes its rows from the first one.
 */
export function risingItemAt(period: number, rank: number): RisingItem {
  const table = rankings[period] ?? rankings[0]!
  const [work, growth, views, popularity] = table[rank - 1]!
  const fixed = risingWorks[work]!
  // Period 0 returns the hand-set bar and texts, so its ranking row supplies nothing but the work
  // number.
  if (period === 0) return { ...fixed, work }
  // Scaling by the top growth gives rank 1 a bar of exactly 190 in these periods; period 1 rank 3
  // gets 76 * 190 / 112, about 128.93.
  const firstGrowth = table[0]![1]
  return {
    work,
    title: fixed.title,
    genreLine: fixed.genreLine,
    growth: `+${growth}%`,
    statsLine: `${views.toFixed(1)} 万浏览  ·  人气值 ${popularity.toFixed(1)} 万`,
    bar: (growth * 190) / firstGrowth,
  }
}

/** The bar's filled fraction: bar value / 224, within 0..1. */
export function barFill(bar: number): number {
  // A top bar of 190 fills about 0.848 of the track; values below 0 or above 224 are clamped.
  return Math.min(1, Math.max(0, bar / 224))
}
