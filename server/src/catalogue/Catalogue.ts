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

/** A picture ready to answer: its bytes are in memory, so the answer is written in one go. */
export interface Picture {
  contentType: string
  /** strong validator, quoted */
  etag: string
  bytes: Uint8Array
}

/** A kept picture is handed over at once; one still to be read or drawn comes later. */
export type PictureLookup = Picture | undefined | Promise<Picture | undefined>

/** What the HTTP routes need from a library, demo or real. */
export interface Catalogue {
  /** the same array for as long as the list is unchanged, so its answers can be kept */
  listSeries(slug: ChannelSlug): readonly SeriesItem[]
  /** undefined when the series is not in that channel */
  listChapters(slug: ChannelSlug, seriesId: string): readonly ChapterItem[] | undefined
  /** n counts from 1; undefined when the channel has no such chapter or page */
  page(slug: ChannelSlug, bookId: string, n: number): PictureLookup
  /** `file` is the last segment of a series' thumbnailUrl */
  cover(file: string): PictureLookup
}
