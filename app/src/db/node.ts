import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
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

/**
 * Opens a database file with the app's engine and runs the creation or upgrade; `close()` writes it back.
 * A file that is not SQLite, or is newer than this app, fails here and is left untouched.
 */
export async function openDatabaseFile(path: string): Promise<DbDriver> {
  const sqlite3 = await sqliteEngine()
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  try {
    if (existsSync(path)) deserialize(sqlite3, db, readFileSync(path))
  } catch (error) {
    db.close()
    throw error
  }
  const driver = wrapConnection(db, diskFiles(path), () => {
    writeFileSync(path, sqlite3.capi.sqlite3_js_db_export(db))
  })
  try {
    openSchema(driver)
  } catch (error) {
    db.close() // without writing back
    throw error
  }
  return driver
}
