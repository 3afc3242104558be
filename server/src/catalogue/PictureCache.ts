/** One kept picture with whatever its source needs to tell whether the bytes are still current. */
export interface CachedPicture<M = unknown> {
  bytes: Uint8Array
  contentType: string
  etag: string
  /** the source's own freshness data (size, time, inode) and when it was last compared */
  meta: M
  checkedAt: number
}

interface Slot {
  entry: CachedPicture
  /** the count of sets and moves when it last went to the young end */
  movedAt: number
}

/** Picture bytes by key, least recently used first out (to within the youngest quarter); the bytes held never exceed the budget. */
export class PictureCache {
  private readonly entries = new Map<string, Slot>()
  private held = 0
  private moves = 0

  constructor(readonly budgetBytes: number) {}

  get bytes(): number {
    return this.held
  }

  get size(): number {
    return this.entries.size
  }

  get<M>(key: string): CachedPicture<M> | undefined {
    const slot = this.entries.get(key)
    if (!slot) return undefined
    // one in the youngest quarter stays put, so pictures asked for in turn (a page and its smaller form) move nothing
    if (this.moves - slot.movedAt >= Math.max(1, this.entries.size >> 2)) {
      this.entries.delete(key)
      this.entries.set(key, slot)
      slot.movedAt = ++this.moves
    }
    return slot.entry as CachedPicture<M>
  }

  /** Keeps the picture unless it alone is larger than the budget; older pictures make room. */
  set<M>(key: string, entry: CachedPicture<M>): void {
    this.delete(key)
    const size = entry.bytes.byteLength
    if (size > this.budgetBytes) return
    for (const [oldKey, old] of this.entries) {
      if (this.held + size <= this.budgetBytes) break
      this.entries.delete(oldKey)
      this.held -= old.entry.bytes.byteLength
    }
    this.entries.set(key, { entry, movedAt: ++this.moves })
    this.held += size
  }

  delete(key: string): void {
    const slot = this.entries.get(key)
    if (!slot) return
    this.entries.delete(key)
    this.held -= slot.entry.bytes.byteLength
  }
}

export const DEFAULT_CACHE_MB = 256
/** a kept picture is compared with its file at most this often */
export const RECHECK_MS = 1000
