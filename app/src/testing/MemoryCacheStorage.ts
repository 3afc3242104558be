// Cache Storage for tests under Node, which has none: responses kept in memory, with a quota that refuses writes
// the way a browser does when its storage is full.

function urlOf(request: RequestInfo | URL): string {
  // The cache key is the absolute URL alone, so method and headers play no part in a lookup. A
  // string must be absolute: `new URL` throws on a relative one.
  return typeof request === 'string' ? new URL(request).href : request instanceof URL ? request.href : request.url
}

interface Stored {
  body: ArrayBuffer
  init: ResponseInit
}

class MemoryCache {
  readonly entries = new Map<string, Stored>()
  constructor(private readonly owner: MemoryCacheStorage) {}

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const stored = this.entries.get(urlOf(request))
    // Each hit builds a new Response over a copied buffer, because a body can be read only once
    // and later reads must still find the stored bytes.
    return stored ? new Response(stored.body.slice(0), stored.init) : undefined
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const body = await response.arrayBuffer()
    const url = urlOf(request)
    // An overwrite is charged only for the difference. With a quota of 100, 80 bytes in use and 30
    // of them under this URL, a 50-byte body gives 80 - 30 + 50 = 100 and is stored, while 51
    // bytes is refused.
    const previous = this.entries.get(url)?.body.byteLength ?? 0
    // No await stands between this check and the `set` below, so two overlapping puts cannot both
    // pass on the same old total. A refused put leaves the previous entry and `writes` as they
    // were.
    if (this.owner.usedBytes() - previous + body.byteLength > this.owner.quotaBytes) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    this.owner.writes++
    this.entries.set(url, { body, init: { status: response.status, headers: [...response.headers.entries()] } })
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(request))
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url))
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>()
  quotaBytes = Number.POSITIVE_INFINITY
  writes = 0

  usedBytes(): number {
    let total = 0
    // The quota is shared by all caches held here, and the sum is taken afresh on each call, so a
    // deletion frees room at once.
    for (const cache of this.caches.values()) for (const stored of cache.entries.values()) total += stored.body.byteLength
    return total
  }

  async open(name: string): Promise<Cache> {
    let cache = this.caches.get(name)
    if (!cache) this.caches.set(name, (cache = new MemoryCache(this)))
    // The cast hides that just `match`, `put`, `delete` and `keys` exist; code under test that
    // calls `addAll` or `matchAll` would fail at run time.
    return cache as unknown as Cache
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name)
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name)
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()]
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    // Caches are tried in the order they were created, and the first hit wins.
    for (const cache of this.caches.values()) {
      const hit = await cache.match(request)
      if (hit) return hit
    }
    return undefined
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage
  }
}
