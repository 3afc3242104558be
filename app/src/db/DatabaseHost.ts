import type { DbDriver } from './driver'
import { type OperationArgs, type OperationName, type OperationResult, operations } from './operations'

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
      return fn(db, ...args)
    }
    const result = this.tail.then(run, run)
    this.tail = result.catch(() => undefined)
    return result
  }

  close(): void {
    this.driver?.close()
    this.driver = undefined
    this.opening = undefined
  }
}
