import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { DbDriver, DbFiles, SqlParams, SqlRow } from './driver'

/** Wraps an oo1 connection in the driver contract; the host supplies how files are measured. */
export function wrapConnection(db: Database, files: DbFiles, onClose?: () => void): DbDriver {
  // oo1 refuses an empty bind array, so no parameters means no bind at all
  const bind = (params?: SqlParams) => (params && params.length > 0 ? [...params] : undefined)
  let depth = 0
  return {
    exec(sql) {
      db.exec(sql)
    },
    run(sql, params) {
      db.exec({ sql, bind: bind(params) })
      return { changes: Number(db.changes()) }
    },
    all<T = SqlRow>(sql: string, params?: SqlParams): T[] {
      return db.exec({ sql, bind: bind(params), rowMode: 'object', returnValue: 'resultRows' }) as T[]
    },
    get<T = SqlRow>(sql: string, params?: SqlParams): T | undefined {
      const rows = db.exec({ sql, bind: bind(params), rowMode: 'object', returnValue: 'resultRows' }) as T[]
      return rows[0]
    },
    transaction<T>(fn: () => T): T {
      if (depth > 0) return fn()
      db.exec('BEGIN')
      depth++
      try {
        const result = fn()
        db.exec('COMMIT')
        return result
      } catch (error) {
        try {
          db.exec('ROLLBACK')
        } catch {
          // SQLite may already have rolled back on its own
        }
        throw error
      } finally {
        depth--
      }
    },
    files,
    close() {
      onClose?.()
      db.close()
    },
  }
}

/** Bytes of the main database as SQLite sees them. */
export function mainFileBytes(db: Database): number {
  const pages = Number(db.selectValue('PRAGMA page_count') ?? 0)
  const size = Number(db.selectValue('PRAGMA page_size') ?? 0)
  return pages * size
}

export type { Sqlite3Static }
