/*
 * Fixes the log text of a series, which shows its id, name and title.
 */
import { expect, it } from 'vitest'
import { bookToString, makeBook } from './Book'

it('text form for logs', () => {
  expect(bookToString(makeBook({ id: '1', name: '书', title: '副' }))).toBe('Book(id: 1, name: 书, title: 副)')
})
