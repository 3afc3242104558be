import { ProgressMangaFilter } from './progressFilters'

export const categorySeriesPath = '/api/v1/rostav-all/series?restricted=false&pageSize=100'

export interface CategorySlot {
  slot: number
  fallbackTitle: string
  subtitle: string
}

/** Today's updates: two rows for slots 0 and 1. */
export const updateRows: readonly CategorySlot[] = [
  { slot: 0, fallbackTitle: '星河落进梦里', subtitle: '更新至第 18 话 · 奇幻' },
  { slot: 1, fallbackTitle: '樱桃汽水的夏天', subtitle: '更新至第 24 话 · 校园' },
]

/** Featured works: three items for slots 2 to 4. */
export const featuredItems: readonly CategorySlot[] = [
  { slot: 2, fallbackTitle: '夜色心动', subtitle: '恋爱 · 9.8' },
  { slot: 3, fallbackTitle: '春日邮局', subtitle: '校园 · 9.7' },
  { slot: 4, fallbackTitle: '梦境收藏家', subtitle: '奇幻 · 9.6' },
]

/** Genre shortcuts, in the order they stand. */
export const genreShortcuts = [
  { label: '甜甜恋爱', icon: 'assets/icons/category/heart.svg', genre: '恋爱' },
  { label: '校园日常', icon: 'assets/icons/category/graduation-cap.svg', genre: '校园' },
  { label: '奇幻冒险', icon: 'assets/icons/category/sparkles.svg', genre: '奇幻' },
  { label: '治愈生活', icon: 'assets/icons/category/cloud-sun.svg', genre: '治愈' },
] as const

/** Progress shortcuts, in the order they stand. */
export const progressShortcuts = [
  { label: '连载中', filter: ProgressMangaFilter.serializing },
  { label: '已完结', filter: ProgressMangaFilter.completed },
  { label: '新上架', filter: ProgressMangaFilter.newRelease },
] as const

/** Position i of the loaded list, or no book: the category tab never wraps. */
export function slotBook<T>(books: readonly T[], position: number): T | undefined {
  return position >= 0 && position < books.length ? books[position] : undefined
}

/** The book's name, or the slot's fallback title when there is no book or its name is empty. */
export function slotTitle(book: { name: string } | undefined, fallbackTitle: string): string {
  return book && book.name !== '' ? book.name : fallbackTitle
}
