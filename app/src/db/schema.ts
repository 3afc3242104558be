import { DatabaseFileError, type DbDriver } from './driver'

export const DATABASE_FILE_NAME = 'qivane_books.db'
export const SCHEMA_VERSION = 7

const CREATE_READING_EVENTS = `CREATE TABLE IF NOT EXISTS reading_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bookId TEXT NOT NULL,
  chapterId TEXT NOT NULL,
  readAt TEXT NOT NULL,
  weekStart TEXT NOT NULL,
  UNIQUE(bookId, chapterId, weekStart)
)`

/** Creates the activity table and fills it from the collection, reading events and history. */
const INITIALIZE_DAILY_ACTIVITY: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bookshelf_activity (
  bookId TEXT NOT NULL,
  kind TEXT NOT NULL,
  activityDate TEXT NOT NULL,
  PRIMARY KEY(bookId, kind, activityDate)
)`,
  `INSERT OR IGNORE INTO bookshelf_activity(bookId, kind, activityDate)
  SELECT id, 'collection', substr(updatedAt, 1, 10) FROM books
  WHERE updatedAt IS NOT NULL AND length(updatedAt) >= 10`,
  `INSERT OR IGNORE INTO bookshelf_activity(bookId, kind, activityDate)
  SELECT bookId, 'reading', substr(readAt, 1, 10) FROM reading_events
  WHERE length(readAt) >= 10`,
  `INSERT OR IGNORE INTO bookshelf_activity(bookId, kind, activityDate)
  SELECT id, 'reading', substr(updatedAt, 1, 10) FROM history
  WHERE updatedAt IS NOT NULL AND length(updatedAt) >= 10`,
]

/** A new file, in order. */
const CREATION: readonly string[] = [
  `CREATE TABLE books (
  id TEXT PRIMARY KEY,
  name TEXT,
  coverUrl TEXT,
  description TEXT,
  tags TEXT,
  rating REAL,
  viewCount TEXT,
  status TEXT,
  author TEXT,
  updatedAt TEXT,
  channel TEXT
)`,
  `CREATE TABLE local_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_path TEXT,
  file_name TEXT,
  created_at TEXT
)`,
  `CREATE TABLE history (
  id TEXT PRIMARY KEY,
  name TEXT,
  coverUrl TEXT,
  lastChapter TEXT,
  updatedAt TEXT,
  channel TEXT,
  readingTime INTEGER DEFAULT 0,
  pageCount INTEGER DEFAULT 0,
  furthestChapter INTEGER DEFAULT 0,
  totalChapters INTEGER DEFAULT 0
)`,
  CREATE_READING_EVENTS,
  ...INITIALIZE_DAILY_ACTIVITY,
]

export interface UpgradeStep {
  readonly step: number
  /** runs when the file's version is below this */
  readonly below: number
  /** 'endStep': a failing statement silently ends this step; 'fail': it fails the opening */
  readonly onError: 'endStep' | 'fail'
  readonly statements: readonly string[]
}

const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    step: 1,
    below: 2,
    onError: 'fail',
    statements: [
      'CREATE TABLE IF NOT EXISTS history (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)',
    ],
  },
  {
    step: 2,
    below: 3,
    onError: 'endStep',
    statements: ['ALTER TABLE books ADD COLUMN channel TEXT', 'ALTER TABLE history ADD COLUMN channel TEXT'],
  },
  {
    step: 3,
    below: 4,
    onError: 'endStep',
    statements: [
      'ALTER TABLE history ADD COLUMN readingTime INTEGER DEFAULT 0',
      'ALTER TABLE history ADD COLUMN pageCount INTEGER DEFAULT 0',
    ],
  },
  { step: 4, below: 5, onError: 'fail', statements: [CREATE_READING_EVENTS] },
  {
    step: 5,
    below: 6,
    onError: 'fail',
    statements: [
      'ALTER TABLE history ADD COLUMN furthestChapter INTEGER DEFAULT 0',
      'ALTER TABLE history ADD COLUMN totalChapters INTEGER DEFAULT 0',
      'UPDATE history SET furthestChapter = MAX(0, CAST(lastChapter AS INTEGER))',
    ],
  },
  { step: 6, below: 7, onError: 'fail', statements: INITIALIZE_DAILY_ACTIVITY },
]

/** Creates `reading_events` when it is missing; operations run it before each use of that table. */
export function createReadingEventsTable(db: DbDriver): void {
  db.exec(CREATE_READING_EVENTS)
}

function readUserVersion(db: DbDriver): number {
  let row: { user_version: number | bigint } | undefined
  try {
    row = db.get<{ user_version: number | bigint }>('PRAGMA user_version')
  } catch (error) {
    throw new DatabaseFileError(`The reading database "${DATABASE_FILE_NAME}" cannot be read: ${messageOf(error)}`, {
      cause: error,
    })
  }
  return Number(row?.user_version ?? 0)
}

/** What opening did to the file, for tools and tests. */
export type OpenOutcome = { kind: 'current' } | { kind: 'created' } | { kind: 'upgraded'; from: number }

/**
 * Brings the file to the current schema: creation on version 0, the upgrade steps from an older one.
 * A newer file is refused before anything is written to it.
 */
export function openSchema(db: DbDriver): OpenOutcome {
  const version = readUserVersion(db)
  if (version === SCHEMA_VERSION) return { kind: 'current' }
  if (version > SCHEMA_VERSION) {
    throw new DatabaseFileError(
      `The reading database "${DATABASE_FILE_NAME}" has schema version ${version}, newer than this app's ${SCHEMA_VERSION}; it was left unchanged`,
    )
  }
  // one transaction, so a failed creation or upgrade leaves the file as it was and the next opening starts over
  db.transaction(() => {
    if (version === 0) {
      for (const sql of CREATION) db.exec(sql)
    } else {
      for (const step of UPGRADE_STEPS) if (version < step.below) runStep(db, step)
    }
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`)
  })
  return version === 0 ? { kind: 'created' } : { kind: 'upgraded', from: version }
}

function runStep(db: DbDriver, step: UpgradeStep): void {
  for (const sql of step.statements) {
    try {
      db.exec(sql)
    } catch (error) {
      if (step.onError === 'endStep') return
      throw error
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
