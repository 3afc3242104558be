import { ALL_CHANNEL, type Book, makeBook } from './Book'
import { parseIntegerOrZero } from './bookAnswers'

/** A row of the `books` table as the database gives it. */
export interface BooksRow {
  id: string
  name: string | null
  coverUrl: string | null
  description: string | null
  tags: string | null
  rating: number | null
  viewCount: string | number | null
  status: string | null
  author: string | null
  updatedAt: string | null
  channel: string | null
}

/** A collection row as a `Book`; "author" is read and not used. */
export function bookFromBooksRow(row: BooksRow): Book {
  const tags = row.tags ?? ''
  return makeBook({
    id: row.id,
    name: row.name ?? '',
    coverUrl: row.coverUrl ?? '',
    description: row.description ?? '',
    status: row.status ?? '',
    tags: tags === '' ? [] : tags.split(','),
    rating: row.rating ?? 0,
    chapterCount: parseIntegerOrZero(row.viewCount),
    channel: row.channel ?? ALL_CHANNEL,
    chapters: [],
  })
}
