/// <reference lib="webworker" />
// Runs the reader's three progress writes straight on the connection, for comparison with the round trip.
import { makeBook } from '../../models/Book'
import { operations } from '../operations'
import { openReadingDatabase } from '../workerDatabase'

declare const self: DedicatedWorkerGlobalScope

// Each round is timed as a whole, with settle awaited after every write where the driver has one,
// so pending work counts towards the write that caused it.
self.onmessage = async (event: MessageEvent<{ n: number }>) => {
  try {
    const db = await openReadingDatabase()
    const book = makeBook({ id: 'bench-direct', name: '基准', lastChapter: '3', channel: 'pelmiq-home' })
    const rounds: number[] = []
    for (let i = 0; i < event.data.n; i++) {
      const start = performance.now()
      operations.insertHistory(db, book, 3, 12, Date.now())
      await db.settle?.()
      // Chapter ids cycle from c0 to c11, so round 13 repeats c0, and reading_events is unique per
      // book, chapter and week.
      operations.recordChapterRead(db, book.id, `c${i % 12}`, Date.now())
      await db.settle?.()
      operations.updateReadingStats(db, book.id, 5, 1, Date.now())
      await db.settle?.()
      rounds.push(performance.now() - start)
    }
    // Closed before the answer, since the page terminates this worker on its first message.
    db.close()
    self.postMessage({ rounds })
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
}
