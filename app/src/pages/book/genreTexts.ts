import type { Book } from '../../models/Book'

/** The chips in their order, with the catalogue channel each one asks. */
export const genreChips = [
  { genre: '全部', slug: 'pelmiq-home' },
  { genre: '恋爱', slug: 'pelmiq-love' },
  { genre: '校园', slug: 'pelmiq-school' },
  { genre: '奇幻', slug: 'pelmiq-fantasy' },
  { genre: '治愈', slug: 'pelmiq-dealing' },
  { genre: '悬疑', slug: 'pelmiq-suspense' },
  { genre: '古风', slug: 'pelmiq-ancient' },
] as const

const ALL_GENRES = '全部'

/** The genre a screen opens on: a chip's genre, else "全部". */
export function initialGenre(genre: string | undefined): string {
  return genreChips.some((c) => c.genre === genre) ? (genre as string) : ALL_GENRES
}

/** Any genre without a chip asks the home channel. */
export function genreSlug(genre: string): string {
  return genreChips.find((c) => c.genre === genre)?.slug ?? 'pelmiq-home'
}

export function genreSeriesPath(slug: string): string {
  return `/api/v1/${slug}/series?restricted=false&pageSize=100`
}

/** Fixed rows of the cards at positions 0 to 11. */
const genreCardRows: readonly { fallbackTitle: string; subtitle: string; followers: string }[] = [
  { fallbackTitle: '雨后的告白', subtitle: '都市 · 恋爱 · 连载中', followers: '32.8万追更' },
  { fallbackTitle: '粉色回忆', subtitle: '青春 · 治愈 · 连载中', followers: '28.6万追更' },
  { fallbackTitle: '魔女的下午茶', subtitle: '奇幻 · 日常 · 连载中', followers: '18.6万追更' },
  { fallbackTitle: '夏日来信', subtitle: '治愈 · 青春 · 连载中', followers: '16.8万追更' },
  { fallbackTitle: '银河的尽头', subtitle: '科幻 · 冒险 · 连载中', followers: '15.2万追更' },
  { fallbackTitle: '等一场晴天', subtitle: '都市 · 治愈 · 连载中', followers: '13.9万追更' },
  { fallbackTitle: '春日邮局', subtitle: '青春 · 日常 · 完结', followers: '11.8万追更' },
  { fallbackTitle: '夜航星', subtitle: '都市 · 成长 · 连载中', followers: '10.6万追更' },
  { fallbackTitle: '樱桃汽水的夏天', subtitle: '校园 · 恋爱 · 连载中', followers: '9.8万追更' },
  { fallbackTitle: '春风来信', subtitle: '治愈 · 日常 · 完结', followers: '8.9万追更' },
  { fallbackTitle: '梦境收藏家', subtitle: '奇幻 · 冒险 · 连载中', followers: '8.2万追更' },
  { fallbackTitle: '风铃与夏天', subtitle: '青春 · 恋爱 · 完结', followers: '7.6万追更' },
]

/** "{genre}题材" while loading or failed, else with the number of loaded books. */
export function resultsTitle(genre: string, loading: boolean, failed: boolean, count: number): string {
  return loading || failed ? `${genre}题材` : `${genre}题材 · ${count} 部作品`
}

/** The three lines of the card at `position`; an empty subtitle and a missing followers line are left out. */
export function genreCardTexts(book: Book, position: number): { name: string; subtitle: string; followers: string | undefined } {
  const row = genreCardRows[position]
  const name = book.name !== '' ? book.name : (row?.fallbackTitle ?? '')
  if (row) return { name, subtitle: row.subtitle, followers: row.followers }
  const parts = book.status !== '' ? [...book.tags, book.status] : [...book.tags]
  return { name, subtitle: parts.join(' · '), followers: undefined }
}
