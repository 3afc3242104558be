/** The slot lookup every home section reads through: a short list repeats its books in later slots. */
export function bookAt<T>(books: readonly T[], position: number): T | undefined {
  const n = books.length
  if (n === 0) return undefined
  return books[((position % n) + n) % n]
}

/** The hot-books offset after one "换一换" with `count` books loaded. */
export function nextHotOffset(offset: number, count: number): number {
  if (count <= 1) return offset
  const step = count >= 4 ? 3 : 1
  return (((offset + step) % count) + count) % count
}

/** How many hot-book chips hold a book: chip 02 needs two books, chip 03 three. */
export function hotChipBooks<T>(books: readonly T[], offset: number): (T | undefined)[] {
  return [0, 1, 2].map((i) => (books.length > i ? bookAt(books, offset + i) : undefined))
}
