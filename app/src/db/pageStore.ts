import { BLOCK_BYTES, PageFile } from './pageFile'

/** The IndexedDB database that holds the reading database's blocks where the browser offers no file storage. */
export const PAGE_STORE_NAME = 'qiye-reading-pages'
/** single blocks written since the last folding: each commit writes only these */
const BLOCKS = 'blocks'
/** runs of CHUNK_BLOCKS blocks: opening reads a few large records instead of many small ones */
const CHUNKS = 'chunks'
const META = 'meta'
const FILE_KEY = 'file'
const HOLDER_KEY = 'holder'
export const CHUNK_BLOCKS = 16
/** once this many single blocks are stored, they are folded into their chunks */
export const FOLD_AT_BLOCKS = 256
// records are read in slices, so opening a large file never waits on one huge answer
const LOAD_SLICE = 128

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
      req.result.createObjectStore(CHUNKS)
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
  /** the fold in progress, which the commit that started it waits for */
  private folding: Promise<void> | undefined

  private constructor(
    private readonly db: IDBDatabase,
    readonly file: PageFile,
    /** the numbers of the single blocks stored beside the chunks */
    private readonly singles: Set<number>,
  ) {}

  static async open(factory: IDBFactory = indexedDB, name = PAGE_STORE_NAME): Promise<IdbPageStore> {
    const db = await openDatabase(factory, name)
    try {
      const tx = db.transaction([BLOCKS, CHUNKS, META], 'readonly')
      const meta = (await request(tx.objectStore(META).get(FILE_KEY))) as { size?: unknown } | undefined
      const size = typeof meta?.size === 'number' && meta.size >= 0 ? meta.size : 0
      const count = Math.ceil(size / BLOCK_BYTES)
      const [chunks, singles] = await Promise.all([
        readAll(tx.objectStore(CHUNKS), Math.ceil(count / CHUNK_BLOCKS)),
        readAll(tx.objectStore(BLOCKS), count, count),
      ])
      const blocks = new Map<number, Uint8Array>()
      for (const [c, bytes] of chunks) {
        if (bytes.length !== CHUNK_BLOCKS * BLOCK_BYTES) continue
        for (let i = 0; i < CHUNK_BLOCKS && c * CHUNK_BLOCKS + i < count; i++) {
          blocks.set(c * CHUNK_BLOCKS + i, bytes.subarray(i * BLOCK_BYTES, (i + 1) * BLOCK_BYTES))
        }
      }
      // a single block is newer than its chunk
      for (const [n, bytes] of singles) if (bytes.length === BLOCK_BYTES) blocks.set(n, bytes)
      return new IdbPageStore(db, new PageFile(blocks, size), new Set(singles.map(([n]) => n)))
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
      const tx = this.db.transaction([BLOCKS, CHUNKS, META], 'readwrite', { durability: 'strict' })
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
          for (const [n, bytes] of changes.puts) blocks.put(own(bytes), n)
          if (changes.dropFrom !== undefined) {
            blocks.delete(IDBKeyRange.lowerBound(changes.dropFrom))
            tx.objectStore(CHUNKS).delete(IDBKeyRange.lowerBound(Math.ceil(changes.dropFrom / CHUNK_BLOCKS)))
          }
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
    for (const [n] of changes.puts) this.singles.add(n)
    if (changes.dropFrom !== undefined) for (const n of this.singles) if (n >= changes.dropFrom) this.singles.delete(n)
    if (this.singles.size >= FOLD_AT_BLOCKS) this.fold()
    // a worker that ends right after its last answer would otherwise cut the fold short
    await this.folding
  }

  /**
   * Writes the chunks of all stored single blocks from the committed file and drops those blocks, in one
   * transaction. The values are taken at once, so later writes cannot leak into it, and IndexedDB runs later
   * commits after it. A fold that fails changes nothing: the single blocks stay.
   */
  private fold(): void {
    const count = Math.ceil(this.file.size / BLOCK_BYTES)
    const folded = [...this.singles]
    try {
      const tx = this.db.transaction([BLOCKS, CHUNKS], 'readwrite', { durability: 'strict' })
      for (const c of new Set(folded.map((n) => Math.floor(n / CHUNK_BLOCKS)))) {
        const chunk = new Uint8Array(CHUNK_BLOCKS * BLOCK_BYTES)
        for (let i = 0; i < CHUNK_BLOCKS && c * CHUNK_BLOCKS + i < count; i++) {
          const block = this.file.block(c * CHUNK_BLOCKS + i)
          if (block) chunk.set(block, i * BLOCK_BYTES)
        }
        tx.objectStore(CHUNKS).put(chunk, c)
      }
      for (const n of folded) tx.objectStore(BLOCKS).delete(n)
      this.singles.clear()
      this.folding = transactionDone(tx).then(
        () => {
          this.folding = undefined
        },
        (error: unknown) => {
          this.folding = undefined
          for (const n of folded) this.singles.add(n)
          console.warn('reading database: blocks not folded into chunks', error)
        },
      )
    } catch (error) {
      console.warn('reading database: blocks not folded into chunks', error)
    }
  }

  close(): void {
    this.db.close()
  }
}

/** A view into a larger buffer is stored alone, not with the whole buffer behind it. */
const own = (bytes: Uint8Array) => (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice())

/** Every record with a number key below `count`, in slices of `slice` keys. */
async function readAll(store: IDBObjectStore, count: number, slice = LOAD_SLICE): Promise<[number, Uint8Array][]> {
  const slices: Promise<[IDBValidKey[], unknown[]]>[] = []
  for (let first = 0; first < count; first += slice) {
    const range = IDBKeyRange.bound(first, Math.min(count, first + slice) - 1)
    slices.push(Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))]))
  }
  const found: [number, Uint8Array][] = []
  for (const [keys, values] of await Promise.all(slices)) {
    keys.forEach((key, i) => {
      const value = values[i]
      if (typeof key === 'number' && value instanceof Uint8Array) found.push([key, value])
    })
  }
  return found
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    // a failed request aborts the whole transaction, so none of its writes land
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'))
  })
}
