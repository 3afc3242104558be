// A page built only for browser journeys and benchmarks: it drives the real worker the app uses.
import { createRoot } from 'react-dom/client'
import '../../ui/theme.css'
import { makeBook } from '../../models/Book'
import { LocalStoragePreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { CacheService } from '../../services/CacheService'
import { DatabaseService } from '../../services/DatabaseService'
import { MinorModeService } from '../../services/MinorModeService'
import { DatabaseWaitingNotice } from '../../pages/DatabaseWaitingNotice'

export interface DbHarness {
  db: DatabaseService
  cache: CacheService
  makeBook: typeof makeBook
  /** youth mode as the app keeps it, for journeys with several tabs */
  minorMode: typeof MinorModeService
  /** the app's preference store, once loaded */
  prefs(): Promise<PreferenceStore>
  /** a store over the earlier localStorage back-end, for comparison in benchmarks */
  localStoragePrefs(): PreferenceStore
  changes: number
  statuses: string[]
  /** the same three writes run directly inside a worker, n times; milliseconds per round */
  directRounds(n: number): Promise<number[]>
  /** grows the database to at least `bytes` with history rows, in a worker of its own (call it before `db`) */
  fill(bytes: number): Promise<{ bytes: number; rows: number }>
  /** SQLite's integrity check and the chapter ids of one series' reading events, read by a worker of its own;
   * call it before `db`, which would hold the database */
  inspect(bookId: string): Promise<{ integrity: string[]; chapters: string[] }>
  /** draws the real bookshelf tab into #shelf, over this page's database (benchmarks) */
  mountShelf(): Promise<void>
}

declare global {
  interface Window {
    dbHarness: DbHarness
  }
}

const db = DatabaseService.instance
const harness: DbHarness = {
  db,
  cache: new CacheService(),
  makeBook,
  minorMode: MinorModeService,
  prefs: () => PreferenceStore.getInstance(),
  localStoragePrefs: () => new PreferenceStore(new LocalStoragePreferenceBackend()),
  changes: 0,
  statuses: [],
  directRounds(n) {
    const worker = new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' })
    return new Promise<number[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ rounds?: number[]; error?: string }>) => {
        worker.terminate()
        if (event.data.rounds) resolve(event.data.rounds)
        else reject(new Error(event.data.error ?? 'bench worker failed'))
      }
      worker.onerror = (event) => reject(new Error(event.message))
      worker.postMessage({ n })
    })
  },
  fill(bytes) {
    const worker = new Worker(new URL('./fill.worker.ts', import.meta.url), { type: 'module' })
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ bytes?: number; rows?: number; error?: string }>) => {
        worker.terminate()
        const { bytes, rows, error } = event.data
        if (bytes !== undefined && rows !== undefined) resolve({ bytes, rows })
        else reject(new Error(error ?? 'fill worker failed'))
      }
      worker.onerror = (event) => reject(new Error(event.message))
      worker.postMessage({ bytes })
    })
  },
  inspect(bookId) {
    const worker = new Worker(new URL('./peek.worker.ts', import.meta.url), { type: 'module' })
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ integrity?: string[]; chapters?: string[]; error?: string }>) => {
        worker.terminate()
        const { integrity, chapters, error } = event.data
        if (integrity && chapters) resolve({ integrity, chapters })
        else reject(new Error(error ?? 'peek worker failed'))
      }
      worker.onerror = (event) => reject(new Error(event.message))
      worker.postMessage({ bookId })
    })
  },
  async mountShelf() {
    // loaded only when asked, so the database benchmarks run without the screens' code
    const [{ NavigatorHost }, { BookPage }] = await Promise.all([import('../../ui/NavigatorHost'), import('../../pages/book/BookPage')])
    const host = document.getElementById('shelf') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'shelf' }))
    host.style.cssText = 'position:fixed;inset:0;background:#fff8fb'
    createRoot(host).render(<NavigatorHost initial={<BookPage />} useHistory={false} />)
  },
}
db.onDatabaseChanged.on(() => harness.changes++)
db.onStatusChanged.on((state) => harness.statuses.push(state))
window.dbHarness = harness
createRoot(document.getElementById('notice')!).render(<DatabaseWaitingNotice service={db} />)
document.getElementById('state')!.textContent = 'ready'
