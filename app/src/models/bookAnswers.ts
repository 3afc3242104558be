import { config } from '../config'
import { ALL_CHANNEL, type Book, type Chapter, HOME_CHANNEL, NO_TAGS } from './Book'
import { asObject, BookFormatError, isObject, joinedCoverUrl, type JsonObject, mustBeNumber, requiredText, seriesBook, textOf } from './seriesItems'

export { BookFormatError, homeBooksFromItems } from './seriesItems'

function mustBeText(item: JsonObject, field: string): string {
  const value = item[field]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new BookFormatError(`"${field}" must be text`)
  return value
}

function mustBeInteger(item: JsonObject, field: string): number {
  const value = item[field]
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BookFormatError(`"${field}" must be an integer`)
  return value
}

/** Integer parse of a text form: only an optional sign and digits; anything else gives 0. */
export function parseIntegerOrZero(value: unknown): number {
  const text = textOf(value, 'null').trim()
  if (!/^[+-]?\d+$/.test(text)) return 0
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : 0
}

/** Empty for no thumbnail; otherwise the thumbnail resolved as a URI reference against the base URL. */
export function resolvedCoverUrl(thumbnailUrl: unknown, baseUrl: string = config().catalogueBaseUrl): string {
  const path = textOf(thumbnailUrl)
  if (path === '') return ''
  try {
    return new URL(path, `${baseUrl}/`).href
  } catch {
    return '' // an unusable address shows the grey placeholder instead of failing the list
  }
}

/** Category tab ("rostav-all" list). */
function categoryBookFromItem(raw: unknown, baseUrl?: string): Book {
  const item = asObject(raw, 'series item')
  return seriesBook(item, {
    name: textOf(item.title),
    coverUrl: joinedCoverUrl(item.thumbnailUrl, baseUrl),
    chapterCount: mustBeNumber(item, 'bookCount'),
    status: textOf(item.status),
    channel: ALL_CHANNEL,
  })
}

/** Genre overview, under the genre's own slug. */
function genreBookFromItem(raw: unknown, slug: string, baseUrl?: string): Book {
  const item = asObject(raw, 'series item')
  const tags = item.tags
  if (tags !== undefined && tags !== null && !Array.isArray(tags)) throw new BookFormatError('"tags" must be an array')
  return seriesBook(item, {
    name: textOf(item.title),
    coverUrl: joinedCoverUrl(item.thumbnailUrl, baseUrl),
    chapterCount: mustBeNumber(item, 'bookCount'),
    status: textOf(item.status),
    tags: Array.isArray(tags) ? tags.map((t) => textOf(t)) : NO_TAGS,
    channel: slug,
  })
}

/** Related series on the detail screen: other series than the shown one, the first 3. */
export function relatedBooksFromItems(items: readonly unknown[], shownSeriesId: string, baseUrl?: string): Book[] {
  const books: Book[] = []
  for (const raw of items) {
    if (books.length === 3) break
    const item = asObject(raw, 'series item')
    if (textOf(item.seriesId) === shownSeriesId) continue
    books.push(
      seriesBook(item, {
        name: mustBeText(item, 'title'),
        coverUrl: joinedCoverUrl(item.thumbnailUrl, baseUrl),
        chapterCount: mustBeInteger(item, 'bookCount'),
        channel: ALL_CHANNEL,
      }),
    )
  }
  return books
}

/** The genre and status labels a series keeps on the phone. */
export interface SeriesLabels {
  genre: string
  status: string
}

/** Find-by-progress page: genre and status come from the series' kept labels. */
async function progressBookFromItem(
  raw: unknown,
  labelsFor: (seriesId: string) => Promise<SeriesLabels>,
  baseUrl?: string,
): Promise<Book> {
  const item = asObject(raw, 'series item')
  const base = seriesBook(item, {
    name: textOf(item.title),
    coverUrl: resolvedCoverUrl(item.thumbnailUrl, baseUrl),
    chapterCount: mustBeNumber(item, 'bookCount'),
    channel: HOME_CHANNEL,
  })
  const { genre, status } = await labelsFor(base.id)
  return { ...base, status, tags: genre.split(' · ') }
}

/** Bookshelf recommendations: only objects with a "seriesId" and a non-empty title; lenient about types. */
export function recommendedBooksFromItems(items: readonly unknown[], baseUrl?: string): Book[] {
  const books: Book[] = []
  for (const item of items) {
    if (!isObject(item) || item.seriesId === undefined || item.seriesId === null) continue
    const name = textOf(item.title)
    if (name === '') continue
    books.push(
      seriesBook(item, {
        name,
        coverUrl: resolvedCoverUrl(item.thumbnailUrl, baseUrl),
        chapterCount: parseIntegerOrZero(item.bookCount),
        status: textOf(item.status),
        tags: Array.isArray(item.tags) ? item.tags.filter((t): t is string => typeof t === 'string') : NO_TAGS,
        channel: ALL_CHANNEL,
      }),
    )
  }
  return books
}

export const categoryBooksFromItems = (items: readonly unknown[], baseUrl?: string): Book[] =>
  items.map((item) => categoryBookFromItem(item, baseUrl))

export const genreBooksFromItems = (items: readonly unknown[], slug: string, baseUrl?: string): Book[] =>
  items.map((item) => genreBookFromItem(item, slug, baseUrl))

/** One series after another: a series listed twice must find the label its first conversion kept. */
export async function progressBooksFromItems(
  items: readonly unknown[],
  labelsFor: (seriesId: string) => Promise<SeriesLabels>,
  baseUrl?: string,
): Promise<Book[]> {
  const books: Book[] = []
  for (const item of items) books.push(await progressBookFromItem(item, labelsFor, baseUrl))
  return books
}

/** Chapter item of a series' chapter list (detail screen). */
export function chapterFromItem(raw: unknown): Chapter {
  const item = asObject(raw, 'chapter item')
  return {
    bookId: requiredText(item, 'bookId', 'chapter item'),
    bookTitle: mustBeText(item, 'bookTitle'),
    bookNo: requiredText(item, 'bookNo', 'chapter item'),
    pageCount: mustBeInteger(item, 'pageCount'),
  }
}

export const chaptersFromItems = (items: readonly unknown[]): Chapter[] => items.map(chapterFromItem)
