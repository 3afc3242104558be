import { type CacheOpener, isQuotaError, KEPT_ORIGIN, readingCacheOpener } from '../platform/readingCache'

/** Kept pages use at most this much, or a tenth of the quota the browser reports when that is smaller. */
export const KEPT_PAGES_MAX_BYTES = 500 * 1024 * 1024
const QUOTA_SHARE = 10

const INDEX_KEY = `${KEPT_ORIGIN}/pages/index.json`
const PAGE_PREFIX = `${KEPT_ORIGIN}/pages/`
/** Names each write of the index, so the copy in memory is known to be the stored one without reading it. */
const STAMP_HEADER = 'X-Kept-Stamp'

/** Where a page is kept: by chapter and page number, so a page from either line serves both. */
function keptPageKey(chapterId: string, pageNumber: number): string {
  return `${PAGE_PREFIX}${encodeURIComponent(chapterId)}/${pageNumber}`
}

export interface KeptPage {
  blob: Blob
  etag: string | undefined
}

interface PageRecord {
  bytes: number
  etag?: string
  /** when the copy was fetched or last confirmed by the server */
  keptAt?: number
}

export interface KeptPageInfo {
  etag: string | undefined
  keptAt: number
}

interface ChapterRecord {
  /** when the chapter was last read (or fetched ahead); the least recent goes first */
  usedAt: number
  pages: Record<string, PageRecord>
}

interface KeptIndex {
  chapters: Record<string, ChapterRecord>
}

export type KeepResult = 'kept' | 'no-room' | 'unavailable'

export interface PageKeeperOptions {
  open?: CacheOpener
  /** the browser's storage quota in bytes, or undefined when it reports none */
  quota?: () => Promise<number | undefined>
  now?: () => number
}

async function browserQuota(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.()
    return typeof estimate?.quota === 'number' && estimate.quota > 0 ? estimate.quota : undefined
  } catch {
    return undefined
  }
}

function emptyIndex(): KeptIndex {
  return { chapters: {} }
}

/** Stored index data is checked field by field; whatever does not fit is dropped, never trusted. */
function parseIndex(raw: unknown): KeptIndex | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const chapters = (raw as { chapters?: unknown }).chapters
  if (typeof chapters !== 'object' || chapters === null || Array.isArray(chapters)) return undefined
  const index = emptyIndex()
  for (const [id, value] of Object.entries(chapters as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue
    const { usedAt, pages } = value as { usedAt?: unknown; pages?: unknown }
    if (typeof pages !== 'object' || pages === null) continue
    const record: ChapterRecord = { usedAt: typeof usedAt === 'number' && Number.isFinite(usedAt) ? usedAt : 0, pages: {} }
    for (const [n, page] of Object.entries(pages as Record<string, unknown>)) {
      const { bytes, etag, keptAt } = (page ?? {}) as { bytes?: unknown; etag?: unknown; keptAt?: unknown }
      if (!/^[1-9]\d*$/.test(n) || typeof bytes !== 'number' || !(bytes >= 0)) continue
      const entry: PageRecord = { bytes }
      if (typeof etag === 'string') entry.etag = etag
      if (typeof keptAt === 'number' && Number.isFinite(keptAt)) entry.keptAt = keptAt
      record.pages[n] = entry
    }
    index.chapters[id] = record
  }
  return index
}

function chapterBytes(record: ChapterRecord): number {
  let total = 0
  for (const page of Object.values(record.pages)) total += page.bytes
  return total
}

/**
 * The pages kept for offline reading, in the app's data cache, within a budget: the least recently read chapters
 * make room first, never the chapters being read or fetched ahead (the protected ones).
 */
export class PageKeeper {
  private static current: PageKeeper | undefined

  static get instance(): PageKeeper {
    return (this.current ??= new PageKeeper())
  }

  static resetForTests(options?: PageKeeperOptions): PageKeeper {
    this.current = new PageKeeper(options)
    return this.current
  }

  private readonly open: CacheOpener
  private readonly quota: () => Promise<number | undefined>
  private readonly now: () => number
  /** the chapter being read and its next one: never evicted */
  private protectedIds = new Set<string>()
  /** the browser refused a write: the next keep makes room first */
  private roomNeeded = false
  // index changes run one after another, so two pages arriving together never lose each other's entry
  private queue: Promise<unknown> = Promise.resolve()
  /** the index as last read or written, and the stamp it was stored under */
  private index: KeptIndex | undefined
  private stamp: string | undefined
  private stamps = 0

  constructor(options: PageKeeperOptions = {}) {
    this.open = options.open ?? readingCacheOpener()
    this.quota = options.quota ?? browserQuota
    this.now = options.now ?? Date.now
  }

  /** The budget of kept pages in bytes. */
  async budgetBytes(): Promise<number> {
    const quota = await this.quota()
    return quota === undefined ? KEPT_PAGES_MAX_BYTES : Math.min(KEPT_PAGES_MAX_BYTES, Math.floor(quota / QUOTA_SHARE))
  }

  /** A kept page, without any request; undefined when it is not kept or nothing can be kept here. */
  async read(chapterId: string, pageNumber: number): Promise<KeptPage | undefined> {
    const cache = await this.open()
    if (!cache) return undefined
    try {
      const response = await cache.match(keptPageKey(chapterId, pageNumber))
      if (!response) return undefined
      return { blob: await response.blob(), etag: response.headers.get('ETag') ?? undefined }
    } catch (error) {
      console.warn('kept pages: a kept page could not be read', error)
      return undefined
    }
  }

  /**
   * Whether the page is kept, from the index in memory: undefined until the index has been read once. Answers at
   * once, so a page that is not kept is asked for without waiting for the data cache.
   */
  knownKept(chapterId: string, pageNumber: number): boolean | undefined {
    if (!this.index) return undefined
    return this.index.chapters[chapterId]?.pages[String(pageNumber)] !== undefined
  }

  /** Reads the index into memory ahead of the first page asked for; false when nothing can be kept here. */
  warm(): Promise<boolean> {
    return this.serially(async () => {
      const cache = await this.open()
      if (!cache) return false
      await this.loadIndex(cache)
      return true
    })
  }

  /** Whether the cache can keep anything at all on this page. */
  async available(): Promise<boolean> {
    return (await this.open()) !== undefined
  }

  /** The chapters being read and fetched ahead; only these are safe from eviction. */
  protect(chapterIds: readonly string[]): void {
    this.protectedIds = new Set(chapterIds)
  }

  /** Keeps one page; a refusal (budget or quota) is an answer, never an error for the caller. */
  keep(chapterId: string, pageNumber: number, blob: Blob, etag?: string): Promise<KeepResult> {
    return this.serially(async () => {
      const cache = await this.open()
      if (!cache) return 'unavailable'
      const index = await this.loadIndex(cache)
      const key = String(pageNumber)
      const record = (index.chapters[chapterId] ??= { usedAt: this.now(), pages: {} })
      const before = record.pages[key]?.bytes ?? 0
      const budget = await this.budgetBytes()
      if (this.roomNeeded) {
        this.roomNeeded = false
        await this.evictOne(cache, index, chapterId)
      }
      while (this.totalBytes(index) - before + blob.size > budget) {
        if (!(await this.evictOne(cache, index, chapterId))) {
          if (Object.keys(record.pages).length === 0) delete index.chapters[chapterId]
          return 'no-room'
        }
      }
      const headers: Record<string, string> = { 'Content-Type': blob.type || 'application/octet-stream', 'Content-Length': String(blob.size) }
      if (etag) headers.ETag = etag
      try {
        await cache.put(keptPageKey(chapterId, pageNumber), new Response(blob, { headers }))
      } catch (error) {
        if (!isQuotaError(error)) console.warn('kept pages: a page could not be kept', error)
        this.roomNeeded = true
        if (Object.keys(record.pages).length === 0) delete index.chapters[chapterId]
        return 'no-room'
      }
      record.pages[key] = etag ? { bytes: blob.size, etag, keptAt: this.now() } : { bytes: blob.size, keptAt: this.now() }
      record.usedAt = Math.max(record.usedAt, this.now())
      await this.saveIndex(cache, index)
      return 'kept'
    })
  }

  /** Drops one kept page (one that would not decode). */
  forget(chapterId: string, pageNumber: number): Promise<void> {
    return this.serially(async () => {
      const cache = await this.open()
      if (!cache) return
      await cache.delete(keptPageKey(chapterId, pageNumber))
      const index = await this.loadIndex(cache)
      const record = index.chapters[chapterId]
      if (!record?.pages[String(pageNumber)]) return
      delete record.pages[String(pageNumber)]
      if (Object.keys(record.pages).length === 0) delete index.chapters[chapterId]
      await this.saveIndex(cache, index)
    })
  }

  /** The chapter was just read: it becomes the last to make room. */
  touch(chapterId: string): Promise<void> {
    return this.serially(async () => {
      const cache = await this.open()
      if (!cache) return
      const index = await this.loadIndex(cache)
      const record = index.chapters[chapterId]
      if (!record) return
      record.usedAt = this.now()
      await this.saveIndex(cache, index)
    })
  }

  /** The page numbers kept of a chapter, with their entity tags and when each was kept. */
  async keptPages(chapterId: string): Promise<Map<number, KeptPageInfo>> {
    return this.serially(async () => {
      const cache = await this.open()
      const pages = new Map<number, KeptPageInfo>()
      if (!cache) return pages
      const record = (await this.loadIndex(cache)).chapters[chapterId]
      for (const [n, page] of Object.entries(record?.pages ?? {})) pages.set(Number(n), { etag: page.etag, keptAt: page.keptAt ?? 0 })
      return pages
    })
  }

  /** The server confirmed the kept copy (a 304): it counts as fresh from now. */
  confirm(chapterId: string, pageNumber: number): Promise<void> {
    return this.serially(async () => {
      const cache = await this.open()
      if (!cache) return
      const index = await this.loadIndex(cache)
      const page = index.chapters[chapterId]?.pages[String(pageNumber)]
      if (!page) return
      page.keptAt = this.now()
      await this.saveIndex(cache, index)
    })
  }

  /** Bytes of all kept pages as the index counts them. */
  async keptBytes(): Promise<number> {
    return this.serially(async () => {
      const cache = await this.open()
      return cache ? this.totalBytes(await this.loadIndex(cache)) : 0
    })
  }

  /** The kept chapters, least recently read first. */
  async keptChapters(): Promise<string[]> {
    return this.serially(async () => {
      const cache = await this.open()
      if (!cache) return []
      const index = await this.loadIndex(cache)
      return Object.entries(index.chapters)
        .sort(([, a], [, b]) => a.usedAt - b.usedAt)
        .map(([id]) => id)
    })
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => {})
    return run
  }

  private totalBytes(index: KeptIndex): number {
    let total = 0
    for (const record of Object.values(index.chapters)) total += chapterBytes(record)
    return total
  }

  /** Drops the least recently read chapter that is neither protected nor `keeping`; false when none is left. */
  private async evictOne(cache: Cache, index: KeptIndex, keeping: string): Promise<boolean> {
    const victim = Object.entries(index.chapters)
      .filter(([id]) => id !== keeping && !this.protectedIds.has(id))
      .sort(([, a], [, b]) => a.usedAt - b.usedAt)[0]
    if (!victim) return false
    const [id, record] = victim
    await Promise.all(Object.keys(record.pages).map((n) => cache.delete(keptPageKey(id, Number(n))).catch(() => false)))
    delete index.chapters[id]
    await this.saveIndex(cache, index)
    return true
  }

  /**
   * The index, from memory while the stored one is still the one last written here; read afresh otherwise, as the
   * cache may have been cleared from outside (the local data channel, the browser) or written by another tab.
   */
  private async loadIndex(cache: Cache): Promise<KeptIndex> {
    const response = await cache.match(INDEX_KEY).catch(() => undefined)
    const stamp = response?.headers.get(STAMP_HEADER) ?? undefined
    if (response && this.index && stamp !== undefined && stamp === this.stamp) return this.index
    let index: KeptIndex | undefined
    if (response) {
      index = parseIndex(await response.json().catch(() => undefined))
      if (!index) console.warn('kept pages: index unreadable, rebuilt from the kept pages')
    }
    // no index (first page, or its write never happened): the pages themselves say what is kept
    this.index = index ?? (await this.rebuildIndex(cache))
    this.stamp = index ? stamp : undefined
    return this.index
  }

  private async rebuildIndex(cache: Cache): Promise<KeptIndex> {
    const index = emptyIndex()
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(PAGE_PREFIX) || request.url === INDEX_KEY) continue
      const [rawId, n] = request.url.slice(PAGE_PREFIX.length).split('/')
      if (!rawId || !n || !/^[1-9]\d*$/.test(n)) continue
      const response = await cache.match(request)
      if (!response) continue
      const declared = Number(response.headers.get('Content-Length'))
      const bytes = Number.isSafeInteger(declared) && declared >= 0 ? declared : (await response.blob()).size
      const id = decodeURIComponent(rawId)
      const record = (index.chapters[id] ??= { usedAt: 0, pages: {} })
      const etag = response.headers.get('ETag')
      record.pages[n] = etag ? { bytes, etag } : { bytes }
    }
    return index
  }

  private async saveIndex(cache: Cache, index: KeptIndex): Promise<void> {
    const stamp = `${this.now().toString(36)}-${++this.stamps}-${Math.random().toString(36).slice(2, 8)}`
    // until the write is known to have landed, the next change reads the stored index again
    this.stamp = undefined
    try {
      await cache.put(INDEX_KEY, new Response(JSON.stringify(index), { headers: { 'Content-Type': 'application/json', [STAMP_HEADER]: stamp } }))
      this.index = index
      this.stamp = stamp
    } catch (error) {
      // the pages stay; a later start rebuilds the index from them
      if (isQuotaError(error)) this.roomNeeded = true
      else console.warn('kept pages: index not saved', error)
    }
  }
}
