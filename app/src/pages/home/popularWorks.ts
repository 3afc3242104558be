import type { Book } from '../../models/Book'

/** The eight cards' fixed lines; covers, names and taps come from positions 0 to 7 without wrapping. */
export const popularWorks: readonly { fallbackTitle: string; genreLine: string; statsLine: string }[] = [
  { fallbackTitle: '雨后的告白', genreLine: '都市 · 恋爱', statsLine: '32.8 万追更  ·  人气值 98.6 万' },
  { fallbackTitle: '粉色回忆', genreLine: '青春 · 治愈', statsLine: '28.6 万追更  ·  人气值 91.2 万' },
  { fallbackTitle: '魔女的下午茶', genreLine: '奇幻 · 日常', statsLine: '18.6 万追更  ·  人气值 82.4 万' },
  { fallbackTitle: '夏日来信', genreLine: '治愈 · 青春', statsLine: '16.8 万追更  ·  人气值 78.9 万' },
  { fallbackTitle: '银河的尽头', genreLine: '奇幻 · 冒险', statsLine: '15.2 万追更  ·  人气值 73.5 万' },
  { fallbackTitle: '等一场晴天', genreLine: '都市 · 治愈', statsLine: '13.9 万追更  ·  人气值 69.8 万' },
  { fallbackTitle: '月光落在你肩上', genreLine: '校园 · 恋爱', statsLine: '12.7 万追更  ·  人气值 64.3 万' },
  { fallbackTitle: '春日邮局', genreLine: '青春 · 日常', statsLine: '11.8 万追更  ·  人气值 59.6 万' },
]

/** Position i of the list, or no book. */
export function bookAtPosition<T>(books: readonly T[], position: number): T | undefined {
  return position >= 0 && position < books.length ? books[position] : undefined
}

/** The book's name unless it is blank after trimming, else the card's fallback title. */
export function popularTitle(book: Book | undefined, fallbackTitle: string): string {
  return book && book.name.trim() !== '' ? book.name : fallbackTitle
}
