/** One kept picture with whatever its source needs to tell whether the bytes are still current. */
export interface CachedPicture<M = unknown> {
  bytes: Uint8Array
  contentType: string
  etag: string
  /** the source's own freshness data (size, time, inode) and when it was last compared */
  meta: M
  checkedAt: number
}

/** Picture bytes by key, least recently used first out; the bytes held never exceed the budget. */
export class PictureCache {
  private readonly entries = new Map<string, CachedPicture>()
  private held = 0
  private newest: string | undefined

  constructor(readonly budgetBytes: number) {}

  get bytes(): number {
    return this.held
  }

  get size(): number {
    return this.entries.size
  }

  get<M>(key: string): CachedPicture<M> | undefined {
    const entry = this.entries.get(key)
    if (entry && key !== this.newest) {
      // re-inserting moves it to the young end of the map's order; the youngest stays, so a run of asks costs nothing
      this.entries.delete(key)
      this.entries.set(key, entry)
      this.newest = key
    }
    return entry as CachedPicture<M> | undefined
  }

  /** Keeps the picture unless it alone is larger than the budget; older pictures make room. */
  set<M>(key: string, entry: CachedPicture<M>): void {
    this.delete(key)
    const size = entry.bytes.byteLength
    if (size > this.budgetBytes) return
    for (const [oldKey, old] of this.entries) {
      if (this.held + size <= this.budgetBytes) break
      this.entries.delete(oldKey)
      this.held -= old.bytes.byteLength
    }
    this.entries.set(key, entry)
    this.newest = key
    this.held += size
  }

  delete(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    if (this.newest === key) this.newest = undefined
    this.held -= entry.bytes.byteLength
  }
}

export const DEFAULT_CACHE_MB = 256
/** a kept picture is compared with its file at most this often */
export const RECHECK_MS = 1000
