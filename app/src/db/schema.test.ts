/*
 * Checks what openSchema leaves behind for different starting versions: creation at 0, upgrades
 * from older ones, no work at the current one, and refusal of a newer one. Cases on disk go
 * through openDatabaseFile and expect the schema to be ready when it resolves. Cases in memory get
 * a connection with no tables and call openSchema themselves, so they can plant tables and a
 * version beforehand. Where a case must prove that something reached the file, it calls close()
 * first and then reopens the path or reads its raw bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { DbDriver } from './driver'
import { openDatabaseFile, openMemoryDatabase } from './node'
import { openSchema, SCHEMA_VERSION } from './schema'
import { fixtureCopy, tempDatabasePath } from '../testing/databaseFiles'

/**
 * Kept in alphabetical order, because tables() sorts by name and toEqual compares position by
 * position.
 */
const TABLES = ['books', 'bookshelf_activity', 'history', 'local_images', 'reading_events']

/**
 * The sqlite_ filter drops SQLite's own tables, such as sqlite_sequence, which appears as soon as
 * a table uses AUTOINCREMENT.
 */
function tables(db: DbDriver): string[] {
  return db
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((r) => r.name)
}

function columns(db: DbDriver, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((r) => r.name)
}

const version = (db: DbDriver) => db.get<{ user_version: number }>('PRAGMA user_version')?.user_version

describe('creating a new file', () => {
  it('makes the five tables at the current version, with no index beyond the keys', async () => {
    const db = await openMemoryDatabase()
    expect(openSchema(db)).toEqual({ kind: 'created' })
    expect(tables(db)).toEqual(TABLES)
    expect(version(db)).toBe(SCHEMA_VERSION)
    expect(columns(db, 'history')).toEqual([
      'id',
      'name',
      'coverUrl',
      'lastChapter',
      'updatedAt',
      'channel',
      'readingTime',
      'pageCount',
      'furthestChapter',
      'totalChapters',
    ])
    // Indexes that SQLite builds for PRIMARY KEY and UNIQUE have a null sql column, so this query
    // finds only those made by an explicit CREATE INDEX.
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([])
    expect(openSchema(db)).toEqual({ kind: 'current' })
  })

  // Creation uses a plain CREATE TABLE books, so running it a second time would throw; the
  // surviving row also shows that the data was written to the file.
  it('written back by close() and opened again without running creation twice', async () => {
    const path = tempDatabasePath()
    const first = await openDatabaseFile(path)
    first.run("INSERT INTO books(id, name) VALUES ('a', 'A')")
    first.close()
    const again = await openDatabaseFile(path)
    expect(again.all('SELECT id FROM books')).toEqual([{ id: 'a' }])
    again.close()
  })
})

describe('upgrading files made by older versions', () => {
  it('a version-1 file reaches all five tables with "channel" null in the old rows', async () => {
    const db = await openDatabaseFile(fixtureCopy('v1.db'))
    expect(tables(db)).toEqual(TABLES)
    expect(version(db)).toBe(7)
    // ALTER TABLE ADD COLUMN without a default gives existing rows null.
    expect(db.all('SELECT id, channel FROM books ORDER BY id')).toEqual([
      { id: '101', channel: null },
      { id: '102', channel: null },
    ])
    expect(columns(db, 'history')).toEqual(expect.arrayContaining(['channel', 'readingTime', 'furthestChapter', 'totalChapters']))
    expect(db.all("SELECT bookId, activityDate FROM bookshelf_activity WHERE kind = 'collection' ORDER BY bookId")).toEqual([
      { bookId: '101', activityDate: '2024-03-01' },
      { bookId: '102', activityDate: '2024-03-02' },
    ])
  })

  // Step 5 fills furthestChapter with CAST(lastChapter AS INTEGER), which reads leading digits
  // only: '7a' gives 7, while '第3话' starts with a non-digit and gives 0.
  it.each([
    ['s12', '12', 12],
    ['s3', '第3话', 0],
    ['s7', '7a', 7],
  ])('a version-5 history row %s with last chapter %s gets furthest chapter %i', async (id, last, furthest) => {
    const db = await openDatabaseFile(fixtureCopy('v5.db'))
    expect(db.get('SELECT lastChapter, furthestChapter, totalChapters, readingTime FROM history WHERE id = ?', [id])).toMatchObject({
      lastChapter: last,
      furthestChapter: furthest,
      totalChapters: 0,
    })
  })

  it('a version-5 file keeps its reading time and events and backfills reading days', async () => {
    const db = await openDatabaseFile(fixtureCopy('v5.db'))
    expect(db.get("SELECT readingTime, pageCount FROM history WHERE id = 's12'")).toEqual({ readingTime: 300, pageCount: 40 })
    expect(db.all("SELECT DISTINCT activityDate FROM bookshelf_activity WHERE bookId = 's12' AND kind = 'reading'")).toEqual([
      { activityDate: '2025-08-20' },
    ])
  })

  // The backfill takes the first 10 characters of updatedAt and skips shorter values, so a bare
  // year of 4 characters yields no row instead of a malformed date.
  it('a version-6 collection row with a full timestamp adds a collection day; one with only a year adds nothing', async () => {
    const db = await openDatabaseFile(fixtureCopy('v6.db'))
    expect(db.all('SELECT bookId, kind, activityDate FROM bookshelf_activity ORDER BY kind, bookId, activityDate')).toEqual([
      { bookId: 'full', kind: 'collection', activityDate: '2025-08-28' },
      { bookId: 'h1', kind: 'reading', activityDate: '2025-08-26' },
      { bookId: 'h1', kind: 'reading', activityDate: '2025-08-27' },
    ])
  })

  // Steps 2 and 3 are marked 'endStep', so their error is swallowed and the later steps still run;
  // furthestChapter being 5 shows that step 5 was reached.
  it('an ALTER failing because the column exists ends its step and the opening goes on', async () => {
    const path = fixtureCopy('v2-columns-exist.db')
    const db = await openDatabaseFile(path)
    expect(version(db)).toBe(7)
    expect(db.get("SELECT channel, readingTime, furthestChapter FROM history WHERE id = '201'")).toEqual({
      channel: 'pelmiq-love',
      readingTime: 0,
      furthestChapter: 5,
    })
    // Reopening from disk proves that the version was saved with the file and not just set on the
    // first connection.
    db.close()
    expect((await openDatabaseFile(path)).get('PRAGMA user_version')).toEqual({ user_version: 7 })
  })

  // Both schemas include lastChapter and updatedAt because steps 5 and 6 read them and would fail
  // the whole opening without them. From version 2, the ALTER on books fails, so history gets no
  // channel, yet step 3 still adds its columns. From version 3, readingTime fails and pageCount is
  // skipped.
  it.each([
    [
      'books already has "channel"',
      2,
      'CREATE TABLE books (id TEXT PRIMARY KEY, updatedAt TEXT, channel TEXT); CREATE TABLE history (id TEXT PRIMARY KEY, lastChapter TEXT, updatedAt TEXT)',
      'channel',
    ],
    [
      'history already has "readingTime"',
      3,
      'CREATE TABLE books (id TEXT PRIMARY KEY, updatedAt TEXT); CREATE TABLE history (id TEXT PRIMARY KEY, lastChapter TEXT, updatedAt TEXT, channel TEXT, readingTime INTEGER DEFAULT 0)',
      'pageCount',
    ],
  ])('when %s, the second ALTER of that step is not tried', async (_, from, schema, missing) => {
    const db = await openMemoryDatabase()
    db.exec(`${schema}; PRAGMA user_version = ${from}`)
    expect(openSchema(db)).toEqual({ kind: 'upgraded', from })
    expect(version(db)).toBe(7)
    expect(columns(db, 'history')).not.toContain(missing)
    expect(columns(db, 'history')).toContain('furthestChapter')
  })

  it('a file left in write-ahead-log mode opens and is written back with the rollback journal', async () => {
    const path = fixtureCopy('v7-wal.db')
    const db = await openDatabaseFile(path)
    expect(db.all('SELECT id FROM books')).toEqual([{ id: 'w1' }])
    db.close()
    // Bytes 18 and 19 of the SQLite header hold the write and read format versions: 1 means
    // rollback journal, 2 means write-ahead log.
    expect([...readFileSync(path).subarray(18, 20)]).toEqual([1, 1])
  })
})

describe('files this app cannot use', () => {
  it('a file that is not SQLite fails with a clear error and is not overwritten', async () => {
    const path = tempDatabasePath()
    const junk = 'these are my notes, not a database\n'.repeat(40)
    writeFileSync(path, junk)
    await expect(openDatabaseFile(path)).rejects.toThrow(/cannot be read/)
    expect(readFileSync(path, 'utf8')).toBe(junk)
  })

  // openSchema compares versions before it starts its transaction, so the refusal comes ahead of
  // any write of its own.
  it('a newer schema version is refused and left byte for byte as it was', async () => {
    const path = fixtureCopy('v8-newer.db')
    const before = readFileSync(path)
    await expect(openDatabaseFile(path)).rejects.toThrow(/schema version 8, newer than this app's 7/)
    expect(readFileSync(path).equals(before)).toBe(true)
  })

  it('a creation step that fails leaves the file without tables or version, to be tried again', async () => {
    const db = await openMemoryDatabase()
    db.exec('CREATE TABLE books (id TEXT)') // a stray table at version 0 makes the plain create fail
    // Creation runs in one transaction and sets user_version last, so the error rolls everything
    // back and the version stays 0, which sends the next opening down the creation path again.
    expect(() => openSchema(db)).toThrow(/already exists/)
    expect(tables(db)).toEqual(['books'])
    expect(version(db)).toBe(0)
  })
})
