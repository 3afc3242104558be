import type { ChannelSlug, GenreSlug } from '../catalogue/channels'

/** The id of the n-th demo chapter of a series in ascending order, counted from 1. */
export function demoBookId(seriesId: string, n: number): string {
  return `${seriesId}-c${String(n).padStart(3, '0')}`
}

interface SpecialRef {
  seriesId: string
  /** the channel the app meets the series under on the home tab */
  slug: ChannelSlug
  genreSlug: GenreSlug
  bookId?: string
  bookNo?: string
  title?: string
  pageCount?: number
  chapterCount?: number
  /** page size in pixels, when it is not the usual one */
  width?: number
  height?: number
}

/** The demo series with the shapes the app must cope with, for tests and benchmarks. */
export const DEMO = {
  /** chapters 1 to 30 with "10.5" between 10 and 11 */
  decimalChapter: { seriesId: 's002', slug: 'pelmiq-home', genreSlug: 'pelmiq-school', bookId: demoBookId('s002', 11), bookNo: '10.5' },
  /** 24 chapters listed newest first */
  newestFirst: { seriesId: 's003', slug: 'pelmiq-home', genreSlug: 'pelmiq-fantasy' },
  /** its third chapter has pageCount 0 */
  emptyChapter: { seriesId: 's004', slug: 'pelmiq-home', genreSlug: 'pelmiq-dealing', bookId: demoBookId('s004', 3) },
  /** an empty chapter list under its own channels, its chapters only under "rostav-all" */
  emptyOwnChannel: { seriesId: 's005', slug: 'pelmiq-home', genreSlug: 'pelmiq-suspense' },
  /** its first chapter has 300 pages */
  longChapter: { seriesId: 's007', slug: 'pelmiq-home', genreSlug: 'pelmiq-love', bookId: demoBookId('s007', 1), pageCount: 300 },
  /** no thumbnailUrl */
  noThumbnail: { seriesId: 's008', slug: 'pelmiq-home', genreSlug: 'pelmiq-school' },
  quotedTitle: { seriesId: 's009', slug: 'pelmiq-home', genreSlug: 'pelmiq-fantasy', title: '猫与"魔法"书店 😺✨' },
  markupTitle: { seriesId: 's010', slug: 'pelmiq-home', genreSlug: 'pelmiq-dealing', title: "少女's <日记> & 秘密 💌" },
  /** no status, tags or author, and chapters without bookTitle */
  bareFields: { seriesId: 's011', slug: 'pelmiq-home', genreSlug: 'pelmiq-suspense' },
  singleChapter: { seriesId: 's012', slug: 'pelmiq-home', genreSlug: 'pelmiq-ancient' },
  manyChapters: { seriesId: 's013', slug: 'pelmiq-home', genreSlug: 'pelmiq-love', chapterCount: 120 },
  /** four chapters of 300 pages each, for reading far without a reload; */
  longChapters: { seriesId: 's073', slug: 'pelmiq-home', genreSlug: 'pelmiq-school', chapterCount: 4, pageCount: 300 },
  /** a long strip: every page 800×16,000 px; */
  tallPages: { seriesId: 's074', slug: 'pelmiq-home', genreSlug: 'pelmiq-fantasy', chapterCount: 3, pageCount: 6, width: 800, height: 16_000 },
} as const satisfies Record<string, SpecialRef>

export const SPECIAL_SERIES_IDS: ReadonlySet<string> = new Set(Object.values(DEMO).map((s) => s.seriesId))
