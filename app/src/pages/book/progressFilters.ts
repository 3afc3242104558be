import type { Book } from '../../models/Book'
import { themeColor } from '../../ui/palette'

/** The three update states the find-by-progress screen filters by, by index. */
export const ProgressMangaFilter = { serializing: 0, completed: 1, newRelease: 2 } as const
export type ProgressMangaFilter = (typeof ProgressMangaFilter)[keyof typeof ProgressMangaFilter]

export const progressFilters: readonly ProgressMangaFilter[] = [
  ProgressMangaFilter.serializing,
  ProgressMangaFilter.completed,
  ProgressMangaFilter.newRelease,
]

interface FilterTexts {
  /** the status a book must have to be shown */
  label: string
  sectionTitle: string
  sortLabel: string
  chapterLine: (chapterCount: number) => string
}

const filterTexts: Record<ProgressMangaFilter, FilterTexts> = {
  [ProgressMangaFilter.serializing]: {
    label: '连载中',
    sectionTitle: '连载作品',
    sortLabel: '按最近更新排序',
    chapterLine: (n) => `更新至 ${n} 话`,
  },
  [ProgressMangaFilter.completed]: {
    label: '已完结',
    sectionTitle: '完结作品',
    sortLabel: '按完结时间排序',
    chapterLine: (n) => `共 ${n} 话`,
  },
  [ProgressMangaFilter.newRelease]: {
    label: '新上架',
    sectionTitle: '新上架作品',
    sortLabel: '按上架时间排序',
    chapterLine: (n) => `更新至 ${n} 话`,
  },
}

export function textsOf(filter: ProgressMangaFilter): FilterTexts {
  return filterTexts[filter]
}

export const progressSeriesPath = '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'

/** Accent and pale colour of a card, by its visible position modulo 7. */
const progressPalette: readonly { accent: string; pale: string }[] = [
  { accent: themeColor('pink'), pale: themeColor('blush-968') },
  { accent: themeColor('violet-610'), pale: themeColor('violet-953') },
  { accent: themeColor('pink'), pale: themeColor('blush-968') },
  { accent: themeColor('amber-683'), pale: themeColor('amber-972') },
  { accent: themeColor('teal-676'), pale: themeColor('teal-968') },
  { accent: themeColor('pink'), pale: themeColor('blush-968') },
  { accent: themeColor('blue-640'), pale: themeColor('slate-964') },
]

/** The loaded books whose status is the filter's label, in list order; nothing is re-sorted. */
export function visibleBooks(books: readonly Book[], filter: ProgressMangaFilter): Book[] {
  const label = textsOf(filter).label
  return books.filter((b) => b.status === label)
}

/** What one card shows, for the visible book at position i. */
export interface ProgressWork {
  name: string
  tagsText: string
  chapterCount: number
  accent: string
  pale: string
}

export function progressWork(book: Book, position: number): ProgressWork {
  const colours = progressPalette[position % progressPalette.length]!
  return { name: book.name, tagsText: book.tags.join(' · '), chapterCount: book.chapterCount, ...colours }
}
