/** Values that cross the driver boundary. */
export type SqlValue = string | number | bigint | Uint8Array | null
export type SqlParams = readonly SqlValue[]
export type SqlRow = Record<string, SqlValue>

/** Where the database lives on disk, for measuring it; names are the path plus a suffix. */
export interface DbFiles {
  readonly path: string
  exists(name: string): boolean
  /** length in bytes; throws on a storage error */
  length(name: string): number
}

/**
 * The one synchronous contract the schema, the upgrades and the operations are written against;
 * the browser worker and Node tools each provide it over the same engine.
 */
export interface DbDriver {
  /** runs one or more statements without parameters */
  exec(sql: string): void
  run(sql: string, params?: SqlParams): { changes: number }
  all<T = SqlRow>(sql: string, params?: SqlParams): T[]
  get<T = SqlRow>(sql: string, params?: SqlParams): T | undefined
  /** runs `fn` inside BEGIN…COMMIT; any throw rolls back and is rethrown */
  transaction<T>(fn: () => T): T
  readonly files: DbFiles
  /** a driver whose writes reach storage later: resolves once everything written so far is durable */
  settle?(): Promise<void>
  close(): void
}

/** The stored data is unusable by this version of the app (not SQLite, or written by a newer version). */
export class DatabaseFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'DatabaseFileError'
  }
}
