/// <reference lib="webworker" />
// Opens the app's database the way the app does and reports SQLite's own integrity check and one series' events.
import { openReadingDatabase } from '../workerDatabase'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = async (event: MessageEvent<{ bookId: string }>) => {
  try {
    const db = await openReadingDatabase()
    const integrity = db.all<{ integrity_check: string }>('PRAGMA integrity_check').map((r) => r.integrity_check)
    const chapters = db
      .all<{ chapterId: string }>('SELECT chapterId FROM reading_events WHERE bookId = ? ORDER BY rowid', [event.data.bookId])
      .map((r) => r.chapterId)
    db.close()
    self.postMessage({ integrity, chapters })
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
}
