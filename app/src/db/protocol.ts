import type { OperationArgs, OperationName } from './operations'

/** Main thread → worker: one operation of the reading database. */
export type DbRequest = { [K in OperationName]: { type: 'request'; id: number; op: K; args: OperationArgs<K> } }[OperationName]

export interface DbErrorInfo {
  name: string
  message: string
}

/** Worker → main thread. */
export type DbMessage =
  | { type: 'answer'; id: number; ok: true; result: unknown }
  | { type: 'answer'; id: number; ok: false; error: DbErrorInfo }
  /** another tab holds the database; this one waits for it */
  | { type: 'status'; state: 'waiting' | 'ready' | 'unavailable' }

export const DATABASE_LOCK_NAME = 'qivane_books.db'
