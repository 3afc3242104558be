import { BLOCK_BYTES, PageFile } from './pageFile'

/** The IndexedDB database that holds the reading database's blocks where the browser offers no file storage. */
export const PAGE_STORE_NAME = 'qiye-reading-pages'
const BLOCKS = 'blocks'
const META = 'meta'
const FILE_KEY = 'file'
const HOLDER_KEY = 'holder'
// blocks are read in slices, so opening a large file never waits on one huge answer
const LOAD_SLICE = 1024

/** The storage refused to keep a write; the database is back at its last committed state. */
export class PageStoreError extends Error {
  override name = 'PageStoreError'
}

/** Another tab took the store over; this connection's copy is stale and must not be written. */
export class PageStoreTakenError extends PageStoreError {
  override name = 'PageStoreTakenError'
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1)
    req.onupgradeneeded = () => {
      req.result.createObjectStore(BLOCKS)
      req.result.createObjectStore(META)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error(`${name} is held open by an older version of the app`))
  })
}

const describe = (error: unknown) =>
  error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)
    ? `${(error as Error).name}: ${(error as Error).message}`
    : String(error)

/**
 * The reading database's file kept as blocks in IndexedDB: loaded into memory at open, and each commit writes the
 * changed blocks in one strictly durable transaction, so a commit either lands whole or not at all.
 */
export class IdbPageStore {
  /** fences writes: a commit lands only while the store names this token as its holder */
  private token: string | undefined

  private constructor(
    private readonly db: IDBDatabase,
    readonly file: PageFile,
  ) {}

  static async open(factory: IDBFactory = indexedDB, name = PAGE_STORE_NAME): Promise<IdbPageStore> {
    const db = await openDatabase(factory, name)
    try {
      const tx = db.transaction([BLOCKS, META], 'readonly')
      const meta = (await request(tx.objectStore(META).get(FILE_KEY))) as { size?: unknown } | undefined
      const size = typeof meta?.size === 'number' && meta.size >= 0 ? meta.size : 0
      const store = tx.objectStore(BLOCKS)
      const slices: Promise<[IDBValidKey[], unknown[]]>[] = []
      for (let first = 0; first < Math.ceil(size / BLOCK_BYTES); first += LOAD_SLICE) {
        const range = IDBKeyRange.bound(first, first + LOAD_SLICE - 1)
        slices.push(Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))]))
      }
      const blocks = new Map<number, Uint8Array>()
      for (const [keys, values] of await Promise.all(slices)) {
        keys.forEach((key, i) => {
          const value = values[i]
          if (typeof key === 'number' && value instanceof Uint8Array && value.length === BLOCK_BYTES) blocks.set(key, value)
        })
      }
      return new IdbPageStore(db, new PageFile(blocks, size))
    } catch (error) {
      db.close()
      throw error
    }
  }

  /** Names this connection the store's holder: commits from any earlier holder fail from now on. */
  async claim(token: string): Promise<void> {
    const tx = this.db.transaction(META, 'readwrite', { durability: 'strict' })
    tx.objectStore(META).put({ token }, HOLDER_KEY)
    await transactionDone(tx)
    this.token = token
  }

  /**
   * Writes the blocks changed since the last commit in one transaction and answers once it is durable. A refused
   * transaction (quota, a closed store, another holder) puts the file back to the last commit and fails.
   */
  async commit(): Promise<void> {
    const changes = this.file.changes()
    if (!changes) return
    let taken = false
    let failure: unknown
    try {
      const tx = this.db.transaction([BLOCKS, META], 'readwrite', { durability: 'strict' })
      const done = transactionDone(tx)
      const meta = tx.objectStore(META)
      const holder = meta.get(HOLDER_KEY)
      holder.onsuccess = () => {
        if (this.token !== undefined && (holder.result as { token?: unknown } | undefined)?.token !== this.token) {
          taken = true
          tx.abort()
          return
        }
        try {
          const blocks = tx.objectStore(BLOCKS)
          for (const [n, bytes] of changes.puts) blocks.put(bytes, n)
          if (changes.dropFrom !== undefined) blocks.delete(IDBKeyRange.lowerBound(changes.dropFrom))
          meta.put({ size: changes.size }, FILE_KEY)
        } catch (error) {
          failure = error
          tx.abort()
        }
      }
      await done
    } catch (error) {
      this.file.restore()
      if (taken) throw new PageStoreTakenError('The reading database was taken over by another window; this write was not saved')
      throw new PageStoreError(`The reading database could not be saved (${describe(failure ?? error)}); it stays as last saved`, {
        cause: failure ?? error,
      })
    }
    this.file.committed()
  }

  close(): void {
    this.db.close()
  }
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    // a failed request aborts the whole transaction, so none of its writes land
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'))
  })
}
