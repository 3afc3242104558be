export interface ReadingProgress {
  /** false until the reading database answered (or after it failed) */
  loaded: boolean
  /** book identifier to the number of distinct chapters with reading events */
  chapterReadCounts: ReadonlyMap<string, number>
  /** book identifier to the history row's last chapter text */
  lastChapters: ReadonlyMap<string, string>
}

interface PopularBook {
  id: string
  chapterCount: number
}

function readFraction(book: PopularBook | undefined, counts: ReadonlyMap<string, number>): [number, number] {
  if (!book || book.chapterCount < 1) return [0, 1]
  const read = counts.get(book.id) ?? 0
  return [Math.min(Math.max(read, 0), book.chapterCount), book.chapterCount]
}

/** The share of the popular work's chapters that have been read, 0 to 1. */
export function popularProgress(book: PopularBook | undefined, counts: ReadonlyMap<string, number>): number {
  const [read, total] = readFraction(book, counts)
  return read / total
}

/** The reading line under the popular work's name. */
export function popularReadingLabel(book: PopularBook | undefined, progress: ReadingProgress): string {
  if (!progress.loaded) return '阅读记录加载中'
  if (!book) return '漫画加载中'
  const last = progress.lastChapters.get(book.id)
  if (last === undefined) return '尚未阅读'
  const head = last !== '' ? `第 ${last} 话` : '已开始阅读'
  const [read, total] = readFraction(book, progress.chapterReadCounts)
  // percent from the exact fraction, so 29 of 200 shows 15 % rather than a float's 14.4999…
  const percent = Math.round((read * 100) / total)
  return `${head} · 已读 ${percent}%`
}

/** Builds the last-chapters map from history rows; a later row with the same id overwrites an earlier one. */
export function lastChaptersFromHistory(rows: readonly { id: unknown; lastChapter?: unknown }[]): Map<string, string> {
  const map = new Map<string, string>()
  for (const row of rows) {
    const last = row.lastChapter
    map.set(String(row.id), last === null || last === undefined ? '' : String(last))
  }
  return map
}
