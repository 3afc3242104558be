/** One chapter of a series. */
export interface Chapter {
  /** chapter identifier; page image paths and reading events use it */
  bookId: string
  bookTitle: string
  /** chapter number as text, usually digits */
  bookNo: string
  pageCount: number
}

/** One comic series; a plain record every screen keeps its own copy of. */
export interface Book {
  id: string
  name: string
  title: string
  description: string
  coverUrl: string
  tags: readonly string[]
  /** number of chapters of the series; stored as "viewCount" */
  chapterCount: number
  status: string
  /** chapter number text of the chapter last opened in the reader */
  lastChapter: string
  rating: number
  chapters: readonly Chapter[]
  /** channel slug the series was found under */
  channel: string
}

export const HOME_CHANNEL = 'pelmiq-home'
export const ALL_CHANNEL = 'rostav-all'

/** One frozen empty tag list for every series without tags. */
export const NO_TAGS: readonly string[] = Object.freeze([])
const NO_CHAPTERS: readonly Chapter[] = Object.freeze([])

/** A `Book` with the defaults for every field a source lacks. */
export function makeBook(fields: Partial<Book> & { id: string }): Book {
  return {
    name: '',
    title: '',
    description: '',
    coverUrl: '',
    tags: NO_TAGS,
    chapterCount: 0,
    status: '',
    lastChapter: '',
    rating: 0,
    chapters: NO_CHAPTERS,
    channel: ALL_CHANNEL,
    ...fields,
  }
}

export function makeChapter(fields: Partial<Chapter> & { bookId: string; bookNo: string }): Chapter {
  return { bookTitle: '', pageCount: 0, ...fields }
}

/** Text form for logs. */
export function bookToString(book: Book): string {
  return `Book(id: ${book.id}, name: ${book.name}, title: ${book.title})`
}
