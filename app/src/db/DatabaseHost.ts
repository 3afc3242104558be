import type { DbDriver } from './driver'
import { type OperationArgs, type OperationName, type OperationResult, operations } from './operations'
import { PageStoreTakenError } from './pageStore'

/**
 * Owns the one connection: opens it on first use (concurrent first callers share that opening, a
 * failed one is tried again by the next call) and runs one operation at a time.
 */
export class DatabaseHost {
  private driver: DbDriver | undefined
  private opening: Promise<DbDriver> | undefined
  private tail: Promise<unknown> = Promise.resolve()

  constructor(private readonly open: () => Promise<DbDriver>) {}

  connection(): Promise<DbDriver> {
    if (this.driver) return Promise.resolve(this.driver)
    this.opening ??= this.open().then(
      (driver) => {
        this.driver = driver
        return driver
      },
      (error: unknown) => {
        this.opening = undefined
        throw error
      },
    )
    return this.opening
  }

  execute<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    const run = async (): Promise<OperationResult<K>> => {
      const db = await this.connection()
      // the name picks the function, so its own parameter list is the one given
      const fn = operations[op] as unknown as (db: DbDriver, ...rest: OperationArgs<K>) => OperationResult<K>
      let result: OperationResult<K>
      try {
        result = fn(db, ...args)
      } catch (error) {
        await this.settle(db) // a failing operation may still have committed its first statements
        throw error
      }
      await this.settle(db)
      return result
    }
    const result = this.tail.then(run, run)
    this.tail = result.catch(() => undefined)
    return result
  }

  // the answer waits until the storage holds the write; a connection another tab took over is dropped and reopened
  private async settle(db: DbDriver): Promise<void> {
    try {
      await db.settle?.()
    } catch (error) {
      if (error instanceof PageStoreTakenError) this.close()
      throw error
    }
  }

  close(): void {
    this.driver?.close()
    this.driver = undefined
    this.opening = undefined
  }
}
