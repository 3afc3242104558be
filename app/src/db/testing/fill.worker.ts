/// <reference lib="webworker" />
// Grows the app's database to a given size with history rows, in one transaction, for benchmarks at a set size.
import { makeBook } from '../../models/Book'
import { operations } from '../operations'
import { openReadingDatabase } from '../workerDatabase'

declare const self: DedicatedWorkerGlobalScope

const BATCH = 500

self.onmessage = async (event: MessageEvent<{ bytes: number }>) => {
  try {
    const db = await openReadingDatabase()
    const padding = '栖'.repeat(700)
    let n = 0
    while (operations.databaseFileBytes(db) < event.data.bytes) {
      db.transaction(() => {
        for (let i = 0; i < BATCH; i++, n++) {
          operations.insertHistory(db, makeBook({ id: `fill-${n}`, name: `${padding}${n}`, lastChapter: String(n % 40) }), null, 40, Date.now())
        }
      })
    }
    await db.settle?.()
    const bytes = operations.databaseFileBytes(db)
    db.close()
    self.postMessage({ bytes, rows: n })
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
}
