/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { ChannelHold } from './channelHold'
import type { DbDriver, DbFiles } from './driver'
import { mainFileBytes, wrapConnection } from './engine'
import { IdbPageStore } from './pageStore'
import { openOverStore } from './pageStoreDatabase'
import type { DbMessage } from './protocol'
import { DATABASE_LOCK_NAME } from './protocol'
import { DATABASE_FILE_NAME, openSchema } from './schema'

declare const self: DedicatedWorkerGlobalScope

const DATABASE_PATH = `/${DATABASE_FILE_NAME}`
const POOL_RETRIES = 20
const POOL_RETRY_DELAY_MS = 150

const post = (message: DbMessage) => self.postMessage(message)

let lockHeld: Promise<void> | undefined
let engine: Promise<Sqlite3Static> | undefined
let pool: SAHPoolUtil | undefined

// the pool allows one connection per origin, so a second tab waits here until the first lets go
function holdDatabaseLock(): Promise<void> {
  return (lockHeld ??= new Promise<void>((resolve, reject) => {
    const locks = self.navigator.locks
    if (!locks) {
      resolve()
      return
    }
    const keep = () => new Promise<never>(() => {})
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) {
          resolve()
          return keep()
        }
        post({ type: 'status', state: 'waiting' })
        void locks
          .request(DATABASE_LOCK_NAME, async () => {
            post({ type: 'status', state: 'ready' })
            resolve()
            return keep()
          })
          .catch(reject)
        return undefined
      })
      .catch(reject)
  }))
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown
  // the previous holder's handles are released a moment after its lock
  for (let attempt = 0; attempt < POOL_RETRIES; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        directory: '.qivane-sahpool',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])
    } catch (error) {
      lastError = error
      await sleep(POOL_RETRY_DELAY_MS)
    }
  }
  throw lastError
}

function poolFiles(util: SAHPoolUtil, size: () => number): DbFiles {
  return {
    path: DATABASE_PATH,
    exists: (name) => util.getFileNames().includes(name),
    length: (name) => (name === DATABASE_PATH ? size() : util.exportFile(name).byteLength),
  }
}

function pageIndexedDb(): IDBFactory | undefined {
  try {
    return typeof indexedDB !== 'undefined' ? indexedDB : undefined
  } catch {
    return undefined // some private modes throw on the mere access
  }
}

/**
 * Opens the app's database in this worker: in file storage where the browser offers it (https and localhost), else
 * in IndexedDB (plain http by network address). One origin keeps one of the two; nothing moves between them.
 */
export async function openReadingDatabase(): Promise<DbDriver> {
  if (typeof self.navigator.storage?.getDirectory === 'function') return openPoolDatabase()
  const factory = pageIndexedDb()
  if (factory) return openPageStoreDatabase(factory)
  post({ type: 'status', state: 'unavailable' })
  throw new Error('this page cannot keep reading data: the browser offers it neither file storage nor IndexedDB')
}

/** Opens the database in the OPFS pool: waits for the tab lock, installs the pool, runs creation or upgrades. */
async function openPoolDatabase(): Promise<DbDriver> {
  await holdDatabaseLock()
  const sqlite3 = await (engine ??= sqlite3InitModule())
  pool ??= await installPool(sqlite3)
  const db = new pool.OpfsSAHPoolDb(DATABASE_PATH)
  const driver = wrapConnection(db, poolFiles(pool, () => mainFileBytes(db)))
  try {
    openSchema(driver)
  } catch (error) {
    db.close()
    throw error
  }
  return driver
}

let channelHold: ChannelHold | undefined

// Web Locks exist only on secure pages; elsewhere the holders find each other on a channel
async function holdPageStore(): Promise<() => void> {
  if (self.navigator.locks) {
    await holdDatabaseLock()
    return () => {}
  }
  const hold = (channelHold ??= new ChannelHold(`${DATABASE_LOCK_NAME}-holder`))
  let waited = false
  await hold.acquire(() => {
    waited = true
    post({ type: 'status', state: 'waiting' })
  })
  if (waited) post({ type: 'status', state: 'ready' })
  return () => hold.release()
}

const newToken = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

/** Opens the database over IndexedDB blocks; each operation's writes are durable there before its answer. */
async function openPageStoreDatabase(factory: IDBFactory): Promise<DbDriver> {
  // the engine loads while the holders answer
  const loading = (engine ??= sqlite3InitModule())
  const release = await holdPageStore()
  let store: IdbPageStore | undefined
  try {
    const sqlite3 = await loading
    store = await IdbPageStore.open(factory)
    await store.claim(newToken())
    return await openOverStore(sqlite3, store, DATABASE_PATH, release)
  } catch (error) {
    store?.close()
    release()
    throw error
  }
}
