import { config } from '../config'
import { type Book, HOME_CHANNEL, makeBook } from './Book'

// what home's first list needs of the catalogue's series items; the other lists' forms are in bookAnswers.ts

/** A catalogue value of the wrong type; it fails the whole load of the caller. */
export class BookFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BookFormatError'
  }
}

export type JsonObject = Record<string, unknown>

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asObject(item: unknown, what: string): JsonObject {
  if (!isObject(item)) throw new BookFormatError(`${what} is not an object`)
  return item
}

/** Any JSON value in its text form; absent (or null) gives the fallback. */
export function textOf(value: unknown, absent = ''): string {
  if (value === undefined || value === null) return absent
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

export function requiredText(item: JsonObject, field: string, what: string): string {
  const value = item[field]
  if (value === undefined || value === null) throw new BookFormatError(`${what} has no "${field}"`)
  return textOf(value)
}

/** A number cut to its integer part; absent 0. */
export function mustBeNumber(item: JsonObject, field: string): number {
  const value = item[field]
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number') throw new BookFormatError(`"${field}" must be a number`)
  return Math.trunc(value)
}

/** Catalogue base URL immediately followed by the thumbnail path (absent counts as empty). */
export function joinedCoverUrl(thumbnailUrl: unknown, baseUrl: string = config().catalogueBaseUrl): string {
  return baseUrl + textOf(thumbnailUrl)
}

export function seriesBook(item: JsonObject, fields: Partial<Book>): Book {
  return makeBook({ ...fields, id: requiredText(item, 'seriesId', 'series item') })
}

/** Home tab ("pelmiq-home" list). */
function homeBookFromItem(raw: unknown, baseUrl?: string): Book {
  const item = asObject(raw, 'series item')
  return seriesBook(item, {
    name: textOf(item.title),
    coverUrl: joinedCoverUrl(item.thumbnailUrl, baseUrl),
    chapterCount: mustBeNumber(item, 'bookCount'),
    channel: HOME_CHANNEL,
  })
}

export const homeBooksFromItems = (items: readonly unknown[], baseUrl?: string): Book[] =>
  items.map((item) => homeBookFromItem(item, baseUrl))
