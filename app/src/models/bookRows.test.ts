/*
 * Converts one sample collection row, with single columns changed per case, and checks the
 * resulting `Book`.
 */
import { describe, expect, it } from 'vitest'
import { bookFromBooksRow } from './bookRows'

describe('rows of the collection table', () => {
  const row = {
    id: '1',
    name: 'n',
    coverUrl: 'c',
    description: 'd',
    tags: 'a,b',
    rating: 3.5,
    viewCount: '24',
    status: 's',
    author: '【栖页漫坊】',
    updatedAt: '2025-08-28T10:00:00.000',
    channel: 'pelmiq-home',
  }

  // Empty tags must give an empty list, since splitting '' would yield one empty tag. The count
  // column may hold text or a number; 'many' is not digits and gives 0.
  it.each([
    [{}, { tags: ['a', 'b'], chapterCount: 24, channel: 'pelmiq-home', rating: 3.5 }],
    [{ channel: null }, { channel: 'rostav-all' }],
    [{ tags: '' }, { tags: [] }],
    [{ viewCount: 'many' }, { chapterCount: 0 }],
    [{ viewCount: 7 }, { chapterCount: 7 }],
  ])('row with %j gives %j', (change, expected) => {
    expect(bookFromBooksRow({ ...row, ...change })).toMatchObject({ ...expected, title: '', lastChapter: '', chapters: [] })
  })
})
