import type { Readable } from 'node:stream'
import type { ChannelSlug } from './channels'

/** One element of a series list answer, with the JSON types the app reads. */
export interface SeriesItem {
  seriesId: string
  title: string
  thumbnailUrl?: string
  bookCount: number
  status?: string
  tags?: string[]
  author?: string
}

/** One element of a chapter list answer (the catalogue calls a chapter a book). */
export interface ChapterItem {
  bookId: string
  bookTitle?: string
  bookNo: string
  pageCount: number
}

/** An image that can answer a conditional request before its bytes are read. */
export interface ImageSource {
  contentType: string
  /** strong validator, quoted */
  etag: string
  open(): Promise<{ size: number; stream: Readable }>
}

/** What the HTTP routes need from a library, demo or real. */
export interface Catalogue {
  listSeries(slug: ChannelSlug): readonly SeriesItem[]
  /** undefined when the series is not in that channel */
  listChapters(slug: ChannelSlug, seriesId: string): readonly ChapterItem[] | undefined
  /** n counts from 1; undefined when the channel has no such chapter or page */
  page(slug: ChannelSlug, bookId: string, n: number): Promise<ImageSource | undefined>
  /** `file` is the last segment of a series' thumbnailUrl */
  cover(file: string): Promise<ImageSource | undefined>
}
