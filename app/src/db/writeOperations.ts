import type { OperationName } from './operations'

/** Operations after which screens reload. */
export const WRITE_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'insertBook',
  'removeBook',
  'clearBooks',
  'insertHistory',
  'updateReadingStats',
  'recordChapterRead',
  'clearHistory',
  'clearLocalReadingData',
])
