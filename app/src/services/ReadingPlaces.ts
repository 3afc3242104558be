import { timestamp } from '../db/localTime'
import type { Chapter } from '../models/Book'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { Emitter } from '../utils/Emitter'

/** One key per series; a "lumelo_" key, so clearing the reading data removes it. */
export const KEY_RESUME = 'lumelo_resume_'

/** Where the reader was left in a series: a chapter, the page in view (from 0) and the share of it scrolled. */
export interface ReadingPlace {
  bookId: string
  bookNo: string
  page: number
  /** 0 at the page's top, up to 1 at its bottom */
  offset: number
  updatedAt: string
}

/** A position inside a chapter's page list. */
export interface PagePosition {
  page: number
  offset: number
}

/** The stored form read back; anything of another shape is no place at all. */
export function parseReadingPlace(text: string): ReadingPlace | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { bookId, bookNo, page, offset, updatedAt } = value as Record<string, unknown>
  if (typeof bookId !== 'string' || bookId === '' || typeof bookNo !== 'string') return undefined
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 0) return undefined
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0 || offset > 1) return undefined
  if (typeof updatedAt !== 'string') return undefined
  return { bookId, bookNo, page, offset, updatedAt }
}

/** The place as the detail screen offers it: only in a chapter the catalogue still lists, and on one of its pages. */
export function offeredPlace(place: ReadingPlace | undefined, chapters: readonly Chapter[]): { chapter: Chapter; position: PagePosition } | undefined {
  if (!place) return undefined
  const chapter = chapters.find((c) => c.bookId === place.bookId)
  if (!chapter) return undefined
  // a chapter that lost pages since reopens on its last one, at its top
  const last = Math.max(Math.trunc(chapter.pageCount) - 1, 0)
  const position = place.page > last ? { page: last, offset: 0 } : { page: place.page, offset: place.offset }
  return { chapter, position }
}

/** The place left per series, in the preferences; `changes` names the series whose place was written. */
export class ReadingPlaces {
  private static current: ReadingPlaces | undefined
  static get instance(): ReadingPlaces {
    // the shared store is looked up at each use, so a store put in place later is the one used
    return (this.current ??= new ReadingPlaces(() => PreferenceStore.shared))
  }
  static resetForTests(store: PreferenceStore, now: () => Date = () => new Date()): ReadingPlaces {
    this.current = new ReadingPlaces(() => store, now)
    return this.current
  }

  /** broadcast, no replay */
  readonly changes = new Emitter<string>()

  private constructor(
    private readonly store: () => PreferenceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The stored place of a series; a damaged value is logged and counts as none. */
  read(seriesId: string): ReadingPlace | undefined {
    const key = KEY_RESUME + seriesId
    const prefs = this.store()
    const text = prefs.getString(key)
    if (text === undefined) {
      if (prefs.containsKey(key)) console.warn(`reading place: ignored a value of "${key}" that is not text`)
      return undefined
    }
    const place = parseReadingPlace(text)
    if (!place) console.warn(`reading place: ignored the damaged value of "${key}"`)
    return place
  }

  /** Stores the place; answers whether the store kept it. */
  async save(seriesId: string, chapter: Pick<Chapter, 'bookId' | 'bookNo'>, position: PagePosition): Promise<boolean> {
    if (seriesId === '' || chapter.bookId === '') return false
    const place: ReadingPlace = {
      bookId: chapter.bookId,
      bookNo: chapter.bookNo,
      page: Math.max(Math.trunc(position.page), 0),
      // four decimals keep a page of any height within a pixel
      offset: Math.round(Math.min(Math.max(position.offset, 0), 1) * 10_000) / 10_000,
      updatedAt: timestamp(this.now()),
    }
    const kept = await this.store().setString(KEY_RESUME + seriesId, JSON.stringify(place))
    if (!kept) console.warn(`reading place: the store refused the place of "${seriesId}"`)
    this.changes.emit(seriesId)
    return kept
  }
}
