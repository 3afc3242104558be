/*
 * Turns method-like calls into messages for a database worker and settles each promise when the
 * answer with the same id comes back. The worker is started by the first call and reused until it
 * reports an error. Then every waiting call is rejected and the worker is dropped. Messages
 * without an id carry the database status and go to the `status` emitter instead.
 */
import { Emitter } from '../utils/Emitter'
import type { DatabaseExecutor, DatabaseStatus } from './DatabaseExecutor'
import { DatabaseFileError } from './driver'
import type { OperationArgs, OperationName, OperationResult } from './operations'
import type { DbErrorInfo, DbMessage, DbRequest } from './protocol'

/**
 * Results are `unknown` because one map holds calls of different operations; `call` restores the
 * type for its caller.
 */
interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

/**
 * An error arrives as plain name and message, so the class is rebuilt here to keep `instanceof
 * DatabaseFileError` working for callers. Any other name, such as RangeError, becomes a plain
 * Error carrying that name.
 */
function toError(info: DbErrorInfo): Error {
  const error = info.name === 'DatabaseFileError' ? new DatabaseFileError(info.message) : new Error(info.message)
  if (error.name !== info.name) error.name = info.name
  return error
}

/** The main thread's side of the database worker: typed requests, answers matched by id. */
export class WorkerDatabaseClient implements DatabaseExecutor {
  readonly status = new Emitter<DatabaseStatus>()
  private worker: Worker | undefined
  /**
   * Keeps counting across worker restarts, so an id is not reused for a call to a later worker.
   */
  private nextId = 1
  private readonly pending = new Map<number, Pending>()

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    const worker = this.ensureWorker()
    const id = this.nextId++
    return new Promise<OperationResult<K>>((resolve, reject) => {
      // Registered before posting, so the entry is in place whenever the answer comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      const request = { type: 'request', id, op, args } as unknown as DbRequest
      worker.postMessage(request)
    })
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const worker = this.createWorker()
    worker.onmessage = (event: MessageEvent<DbMessage>) => this.receive(event.data)
    worker.onerror = (event) => {
      event.preventDefault()
      this.fail(new Error(`The reading database could not start: ${event.message || 'worker error'}`))
    }
    this.worker = worker
    return worker
  }

  private receive(message: DbMessage): void {
    if (message.type === 'status') {
      this.status.emit(message.state)
      return
    }
    const pending = this.pending.get(message.id)
    // An answer whose call has already been settled, for example by `fail`, is dropped.
    if (!pending) return
    this.pending.delete(message.id)
    if (message.ok) pending.resolve(message.result)
    else pending.reject(toError(message.error))
  }

  // a worker that failed to load is dropped, so the next call starts a fresh one
  private fail(error: Error): void {
    this.worker?.terminate()
    this.worker = undefined
    for (const pending of this.pending.values()) pending.reject(error)
    this.pending.clear()
  }
}

/**
 * The URL is resolved against this module, not the page. The worker script uses imports, so it
 * must load as a module.
 */
function defaultWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'qivane-db' })
}
