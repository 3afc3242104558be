import { Emitter } from '../utils/Emitter'
import { DatabaseHost } from './DatabaseHost'
import type { DbDriver } from './driver'
import type { OperationArgs, OperationName, OperationResult } from './operations'
import { openSchema } from './schema'

/** 'unavailable': the browser gives this page neither file storage nor IndexedDB, so nothing can be kept */
export type DatabaseStatus = 'waiting' | 'ready' | 'unavailable'

/** Runs operations of the reading database somewhere: in the worker, or in this thread for tests and tools. */
export interface DatabaseExecutor {
  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>>
  /** 'waiting' while another tab holds the database */
  readonly status: Emitter<DatabaseStatus>
}

/** The same operations over a driver in this thread. */
export class LocalDatabaseExecutor implements DatabaseExecutor {
  readonly status = new Emitter<DatabaseStatus>()
  readonly host: DatabaseHost

  constructor(open: DbDriver | (() => Promise<DbDriver>)) {
    this.host = new DatabaseHost(
      typeof open === 'function'
        ? open
        : async () => {
            openSchema(open)
            return open
          },
    )
  }

  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    return this.host.execute(op, args)
  }
}
