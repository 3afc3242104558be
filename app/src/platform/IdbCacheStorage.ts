// Cache Storage's twin in IndexedDB, for pages that have no Cache Storage (plain http reached by network address):
// the kept pages and answers keep the same names, keys and headers, so their keepers work unchanged.

const KEPT_STORE_NAME = 'qiye-kept'
const NAMES = 'names'
const ENTRIES = 'entries'
const BODIES = 'bodies'

interface Entry {
  status: number
  headers: [string, string][]
  bytes: number
}

function urlOf(request: RequestInfo | URL): string {
  return typeof request === 'string' ? new URL(request).href : request instanceof URL ? request.href : request.url
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'))
  })
}

const allOf = (name: string) => IDBKeyRange.bound([name], [name, []])

/** The part of `Cache` the keepers use. */
class IdbCache {
  constructor(
    private readonly db: () => Promise<IDBDatabase>,
    private readonly name: string,
  ) {}

  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    const key = [this.name, urlOf(req)]
    const tx = (await this.db()).transaction([ENTRIES, BODIES], 'readonly')
    const [entry, body] = await Promise.all([
      request(tx.objectStore(ENTRIES).get(key)) as Promise<Entry | undefined>,
      request(tx.objectStore(BODIES).get(key)) as Promise<ArrayBuffer | undefined>,
    ])
    if (!entry || !(body instanceof ArrayBuffer)) return undefined
    return new Response(entry.status === 204 || entry.status === 304 ? null : body, { status: entry.status, headers: entry.headers })
  }

  /** Keeps the response; the browser's refusal (the quota) rejects as Cache Storage's does. */
  async put(req: RequestInfo | URL, response: Response): Promise<void> {
    const key = [this.name, urlOf(req)]
    const body = await response.arrayBuffer()
    const entry: Entry = { status: response.status, headers: [...response.headers.entries()], bytes: body.byteLength }
    const tx = (await this.db()).transaction([NAMES, ENTRIES, BODIES], 'readwrite')
    const finished = done(tx)
    try {
      tx.objectStore(NAMES).put(this.name, this.name)
      tx.objectStore(BODIES).put(body, key)
      tx.objectStore(ENTRIES).put(entry, key)
    } catch (error) {
      tx.abort() // an entry never lands without its body
      finished.catch(() => {})
      throw error
    }
    await finished
  }

  async delete(req: RequestInfo | URL): Promise<boolean> {
    const key = [this.name, urlOf(req)]
    const tx = (await this.db()).transaction([ENTRIES, BODIES], 'readwrite')
    const finished = done(tx)
    const existed = (await request(tx.objectStore(ENTRIES).getKey(key))) !== undefined
    tx.objectStore(ENTRIES).delete(key)
    tx.objectStore(BODIES).delete(key)
    await finished
    return existed
  }

  async keys(): Promise<Request[]> {
    const tx = (await this.db()).transaction(ENTRIES, 'readonly')
    const keys = (await request(tx.objectStore(ENTRIES).getAllKeys(allOf(this.name)))) as [string, string][]
    return keys.map(([, url]) => new Request(url))
  }

  /** Bytes kept, from the entries alone: the bodies are not read. */
  async bytes(): Promise<number> {
    const tx = (await this.db()).transaction(ENTRIES, 'readonly')
    const entries = (await request(tx.objectStore(ENTRIES).getAll(allOf(this.name)))) as Entry[]
    return entries.reduce((total, entry) => total + (entry.bytes ?? 0), 0)
  }
}

/** The part of `CacheStorage` the keepers and the local data row use. */
export class IdbCacheStorage {
  private opening: Promise<IDBDatabase> | undefined

  constructor(
    private readonly factory: IDBFactory,
    private readonly dbName = KEPT_STORE_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(NAMES)
        req.result.createObjectStore(ENTRIES)
        req.result.createObjectStore(BODIES)
      }
      req.onsuccess = () => {
        // another tab of a newer version asks for the store: let go, the next use opens it again
        req.result.onversionchange = () => {
          req.result.close()
          this.opening = undefined
        }
        resolve(req.result)
      }
      req.onerror = () => reject(req.error)
    }).catch((error: unknown) => {
      this.opening = undefined
      throw error
    })
    return this.opening
  }

  async open(name: string): Promise<Cache> {
    await this.db()
    return new IdbCache(() => this.db(), name) as unknown as Cache
  }

  async has(name: string): Promise<boolean> {
    const tx = (await this.db()).transaction(NAMES, 'readonly')
    return (await request(tx.objectStore(NAMES).getKey(name))) !== undefined
  }

  async delete(name: string): Promise<boolean> {
    const tx = (await this.db()).transaction([NAMES, ENTRIES, BODIES], 'readwrite')
    const finished = done(tx)
    const existed = (await request(tx.objectStore(NAMES).getKey(name))) !== undefined
    tx.objectStore(NAMES).delete(name)
    tx.objectStore(ENTRIES).delete(allOf(name))
    tx.objectStore(BODIES).delete(allOf(name))
    await finished
    return existed
  }

  async keys(): Promise<string[]> {
    const tx = (await this.db()).transaction(NAMES, 'readonly')
    return (await request(tx.objectStore(NAMES).getAllKeys())) as string[]
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage
  }
}

/** True for a cache handed out by the IndexedDB twin, which can count its bytes without reading them. */
export function isIdbCache(cache: unknown): cache is IdbCache {
  return cache instanceof IdbCache
}
