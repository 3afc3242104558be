import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { DbDriver, DbFiles } from './driver'
import { mainFileBytes, wrapConnection } from './engine'
import { openSchema } from './schema'

let engine: Promise<Sqlite3Static> | undefined

/** The sqlite-wasm engine under Node, loaded once. */
export function sqliteEngine(): Promise<Sqlite3Static> {
  return (engine ??= sqlite3InitModule())
}

function diskFiles(path: string): DbFiles {
  return {
    path,
    exists: (name) => existsSync(name),
    length: (name) => statSync(name).size,
  }
}

function memoryFiles(db: Database): DbFiles {
  return { path: ':memory:', exists: (name) => name === ':memory:', length: () => mainFileBytes(db) }
}

/** Loads file bytes into an in-memory connection; a write-ahead-log header is switched to the rollback journal first. */
function deserialize(sqlite3: Sqlite3Static, db: Database, file: Uint8Array): void {
  const bytes = new Uint8Array(file) // copy: the engine rejects a Node Buffer
  if (bytes.length > 19 && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1
    bytes[19] = 1
  }
  if (bytes.length === 0) return
  const p = sqlite3.wasm.allocFromTypedArray(bytes)
  db.checkRc(
    sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      p,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    ),
  )
}

/** A fresh in-memory database without schema (tests run the opening through the service). */
export async function openMemoryDatabase(): Promise<DbDriver> {
  const sqlite3 = await sqliteEngine()
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  return wrapConnection(db, memoryFiles(db))
}

/** A file beside the database that holds what its last writer had not finished: rows, or pages to put back. */
export class DatabaseCompanionError extends Error {
  override name = 'DatabaseCompanionError'
}

const fileSize = (name: string): number => (existsSync(name) ? statSync(name).size : -1)

/** Replaces a file in one step: a crash leaves either the old bytes or the new ones, never a mix. */
function writeFileAtomically(path: string, bytes: Uint8Array): void {
  const temporary = `${path}.writing-${process.pid}`
  const fd = openSync(temporary, 'w')
  try {
    let offset = 0
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(temporary, path)
  try {
    const dir = openSync(dirname(path), 'r')
    try {
      fsyncSync(dir)
    } finally {
      closeSync(dir)
    }
  } catch {
    // some file systems cannot sync a folder; the rename itself is already in place
  }
}

let recoveries = 0

/**
 * Brings rows that are only in a `-wal` file, or pages a hot `-journal` must put back, into the database file, the
 * way SQLite itself would, and then removes the companions. Each step leaves a set of files SQLite reads as the
 * same database, so a crash in between loses nothing.
 */
function settleCompanions(sqlite3: Sqlite3Static, path: string): void {
  const wal = `${path}-wal`
  const journal = `${path}-journal`
  const hasWal = fileSize(wal) >= 0
  const hasJournal = fileSize(journal) > 0
  if (!hasWal && !hasJournal) return
  if (fileSize(path) <= 0) {
    throw new DatabaseCompanionError(`${path} is missing or empty but has a ${hasWal ? '-wal' : '-journal'} file beside it; left as it is`)
  }
  // the engine's own file system holds copies, so SQLite's recovery runs on them and never on the originals
  const name = `/settle-${++recoveries}.db`
  sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(path)))
  if (hasWal) sqlite3.capi.sqlite3_js_posix_create_file(`${name}-wal`, new Uint8Array(readFileSync(wal)))
  if (hasJournal) sqlite3.capi.sqlite3_js_posix_create_file(`${name}-journal`, new Uint8Array(readFileSync(journal)))
  let settled: Uint8Array
  const db = new sqlite3.oo1.DB(name, 'w')
  try {
    // without shared memory the write-ahead log is read under an exclusive lock
    db.exec('PRAGMA locking_mode = EXCLUSIVE')
    const check = db.selectValues('PRAGMA integrity_check')
    if (check.length !== 1 || check[0] !== 'ok') {
      throw new DatabaseCompanionError(`${path} with its companion files fails the integrity check (${String(check[0])}); left as it is`)
    }
    if (hasWal) db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
    settled = sqlite3.capi.sqlite3_js_db_export(db)
  } catch (error) {
    if (error instanceof DatabaseCompanionError) throw error
    throw new DatabaseCompanionError(`${path} could not be opened with its companion files: ${(error as Error).message}; left as it is`)
  } finally {
    db.close()
    sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(1)) // frees the copy
  }
  // the settled file beside the old companions still reads the same: the log's pages, or the journal's, are in it
  writeFileAtomically(path, settled)
  for (const companion of [wal, `${path}-shm`, journal]) if (existsSync(companion)) unlinkSync(companion)
}

/**
 * Opens a database file with the app's engine and runs the creation or upgrade; `close()` writes it back.
 * A `-wal` or hot `-journal` beside it is taken in first (no other program may have the file open meanwhile).
 * A file that is not SQLite, or is newer than this app, fails here and is left untouched.
 */
export async function openDatabaseFile(path: string): Promise<DbDriver> {
  const sqlite3 = await sqliteEngine()
  settleCompanions(sqlite3, path)
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  try {
    if (existsSync(path)) deserialize(sqlite3, db, readFileSync(path))
  } catch (error) {
    db.close()
    throw error
  }
  const driver = wrapConnection(db, diskFiles(path), () => {
    writeFileAtomically(path, sqlite3.capi.sqlite3_js_db_export(db))
  })
  try {
    openSchema(driver)
  } catch (error) {
    db.close() // without writing back
    throw error
  }
  return driver
}
