import { LEGACY_PREFIX, type PreferenceBackend, type PreferenceChanges, type PreferenceProblem } from './PreferenceBackend'

const DB_NAME = 'qiye-preferences'
const DB_VERSION = 1
const VALUES = 'values'
const META = 'meta'
const CARRIED_OVER = 'localStorageCarriedOver'
const PREFERENCE_CHANNEL = 'qiye-preferences'

interface ChangeMessage {
  keys: string[]
}

function isChangeMessage(data: unknown): data is ChangeMessage {
  if (typeof data !== 'object' || data === null) return false
  const keys = (data as { keys?: unknown }).keys
  return Array.isArray(keys) && keys.every((k) => typeof k === 'string')
}

/** The store could not be opened; `problem` says whether a newer version of the app made it. */
export class PreferenceStoreUnreadable extends Error {
  constructor(
    readonly problem: PreferenceProblem,
    options?: { cause?: unknown },
  ) {
    super(problem === 'newer-version' ? 'the preference store was made by a newer version of the app' : 'the preference store could not be opened', options)
  }
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

// a write counts only once the transaction has committed; with strict durability that means flushed to disk
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    tx.onerror = (event) => event.preventDefault() // the abort that follows reports it once
  })
}

/**
 * Preferences in IndexedDB: a write answers only after its transaction committed with strict durability, so
 * what the app reported as saved survives the browser being killed. Other tabs hear of each commit.
 */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private db: Promise<IDBDatabase> | undefined
  private opened = false
  /** the writes not yet handed to a transaction; `null` stands for a removal */
  private batch: Map<string, string | null> | undefined
  private batchResult: Promise<boolean> = Promise.resolve(true)
  private tail: Promise<unknown> = Promise.resolve()
  private readonly channel: BroadcastChannel | undefined
  private listener: ((changes: PreferenceChanges) => void) | undefined
  private readonly heard = new Set<string>()

  constructor(
    private readonly factory: IDBFactory,
    /** where the earlier back-end kept its values; carried over on the first open */
    private readonly legacy?: Storage,
    channelName = PREFERENCE_CHANNEL,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : undefined
    this.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isChangeMessage(event.data)) return
      for (const key of event.data.keys) this.heard.add(key)
      this.deliverHeard()
    })
  }

  async readAll(): Promise<Map<string, string>> {
    const db = await this.open()
    // a start after the first only reads, so it waits for no flush to disk
    let read = await this.readSnapshot(db, 'readonly')
    let carried: string[] = []
    if (!read.carriedOver) {
      read = await this.readSnapshot(db, 'readwrite')
      carried = read.carried
    }
    this.opened = true
    if (carried.length > 0) forgetLegacy(this.legacy, carried)
    this.deliverHeard()
    return read.all
  }

  private async readSnapshot(
    db: IDBDatabase,
    mode: IDBTransactionMode,
  ): Promise<{ all: Map<string, string>; carriedOver: boolean; carried: string[] }> {
    const tx = db.transaction([VALUES, META], mode, { durability: 'strict' })
    const done = transactionDone(tx)
    const values = tx.objectStore(VALUES)
    const meta = tx.objectStore(META)
    let carriedOver = (await requestDone(meta.get(CARRIED_OVER))) !== undefined
    const carried: string[] = []
    if (!carriedOver && mode === 'readwrite') {
      // once per profile, in the same transaction as the mark, so a crash can neither lose nor repeat it
      const earlier = readLegacy(this.legacy)
      for (const [key, encoded] of earlier) {
        values.put(encoded, key)
        carried.push(key)
      }
      meta.put(true, CARRIED_OVER)
      carriedOver = true
    }
    const all = new Map<string, string>()
    const [keys, stored] = await Promise.all([requestDone(values.getAllKeys()), requestDone(values.getAll())])
    keys.forEach((key, i) => {
      const encoded = stored[i]
      if (typeof key === 'string' && typeof encoded === 'string') all.set(key, encoded)
    })
    await done
    return { all, carriedOver, carried }
  }

  write(key: string, encoded: string): Promise<boolean> {
    return this.enqueue(key, encoded)
  }

  remove(key: string): Promise<boolean> {
    return this.enqueue(key, null)
  }

  watch(listener: (changes: PreferenceChanges) => void): () => void {
    this.listener = listener
    this.deliverHeard()
    return () => {
      if (this.listener === listener) this.listener = undefined
    }
  }

  /** Closes the connection and the channel (a page going away, tests). */
  close(): void {
    this.channel?.close()
    void this.db?.then((db) => db.close()).catch(() => {})
    this.db = undefined
  }

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, DB_VERSION)
      request.onupgradeneeded = () => {
        const db = request.result
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES)
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META)
      }
      request.onsuccess = () => {
        const db = request.result
        // a store of this version without its parts was shaped by another build: left exactly as it is
        if (!db.objectStoreNames.contains(VALUES) || !db.objectStoreNames.contains(META)) {
          db.close()
          reject(new PreferenceStoreUnreadable('newer-version'))
          return
        }
        // a newer version of the app in another tab must not wait for this one
        db.onversionchange = () => this.drop(db)
        db.onclose = () => this.drop(db)
        resolve(db)
      }
      request.onerror = () => {
        const error = request.error
        reject(new PreferenceStoreUnreadable(error?.name === 'VersionError' ? 'newer-version' : 'unavailable', { cause: error }))
      }
      request.onblocked = () => console.warn('preferences: waiting for another tab to close its older storage')
    })
    this.db = opening
    opening.catch(() => {
      if (this.db === opening) this.db = undefined
    })
    return opening
  }

  private drop(db: IDBDatabase): void {
    db.close()
    void this.db?.then((current) => {
      if (current === db) this.db = undefined
    })
  }

  /** Writes arriving while a commit runs share the next transaction; the last one of a key wins. */
  private enqueue(key: string, encoded: string | null): Promise<boolean> {
    if (!this.batch) {
      const batch = new Map<string, string | null>()
      this.batch = batch
      this.batchResult = this.tail.then(() => {
        if (this.batch === batch) this.batch = undefined
        return this.commit(batch)
      })
      this.tail = this.batchResult
    }
    this.batch.set(key, encoded)
    return this.batchResult
  }

  private async commit(batch: Map<string, string | null>): Promise<boolean> {
    try {
      const db = await this.open()
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' })
      const done = transactionDone(tx)
      const values = tx.objectStore(VALUES)
      for (const [key, encoded] of batch) {
        if (encoded === null) values.delete(key)
        else values.put(encoded, key)
      }
      await done
    } catch (error) {
      console.warn('preferences: write not kept', error)
      return false
    }
    try {
      this.channel?.postMessage({ keys: [...batch.keys()] } satisfies ChangeMessage)
    } catch {
      // the other tabs catch up on their next start
    }
    return true
  }

  /** Reads what another tab committed, after this tab's own pending writes, and hands it to the listener. */
  private deliverHeard(): void {
    const listener = this.listener
    if (!listener || !this.opened || this.heard.size === 0) return
    const keys = [...this.heard]
    this.heard.clear()
    this.tail = this.tail.then(async () => {
      try {
        const db = await this.open()
        const tx = db.transaction(VALUES, 'readonly')
        const values = tx.objectStore(VALUES)
        const found = await Promise.all(keys.map((key) => requestDone(values.get(key))))
        const changes = new Map<string, string | undefined>()
        keys.forEach((key, i) => {
          const encoded = found[i]
          changes.set(key, typeof encoded === 'string' ? encoded : undefined)
        })
        this.listener?.(changes)
      } catch (error) {
        console.warn('preferences: change from another tab not read', error)
      }
    })
  }
}

function readLegacy(storage: Storage | undefined): Map<string, string> {
  const all = new Map<string, string>()
  if (!storage) return all
  try {
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i)
      if (raw === null || !raw.startsWith(LEGACY_PREFIX)) continue
      const value = storage.getItem(raw)
      if (value !== null) all.set(raw.slice(LEGACY_PREFIX.length), value)
    }
  } catch (error) {
    console.warn('preferences: earlier storage could not be read', error)
  }
  return all
}

// the copy is committed and marked; the old one would only go stale
function forgetLegacy(storage: Storage | undefined, keys: string[]): void {
  try {
    for (const key of keys) storage?.removeItem(LEGACY_PREFIX + key)
  } catch {
    // harmless: the mark keeps them from being carried over again
  }
}
