/**
 * Why the stored preferences could not be read: kept by a newer version of the app (a newer store version, or
 * a store without the parts this version knows), or the browser's storage failing to open.
 */
export type PreferenceProblem = 'newer-version' | 'unavailable'

/** Keys another tab changed, with what is stored under each now (undefined: removed). */
export type PreferenceChanges = ReadonlyMap<string, string | undefined>

/**
 * Where the typed store keeps its encoded values. A write that cannot be kept answers false; an asynchronous
 * answer comes only once the value is kept.
 */
export interface PreferenceBackend {
  readAll(): Map<string, string> | Promise<Map<string, string>>
  write(key: string, encoded: string): boolean | Promise<boolean>
  remove(key: string): boolean | Promise<boolean>
  /** Tells of values other tabs wrote; the returned function stops it. */
  watch?(listener: (changes: PreferenceChanges) => void): () => void
  /** set once reading has failed: the values then live in memory for this run only */
  readonly problem?: PreferenceProblem
}

export const LEGACY_PREFIX = 'qiye.'
const PREFIX = LEGACY_PREFIX

/** window.localStorage, each key under a prefix so other data in the origin is left alone: the earlier back-end,
 * still used where a page has no IndexedDB (it keeps values, but a crash may lose the last seconds). */
export class LocalStoragePreferenceBackend implements PreferenceBackend {
  private readonly storage: Storage | undefined

  constructor(storage?: Storage) {
    this.storage = storage ?? openLocalStorage()
  }

  readAll(): Map<string, string> {
    const all = new Map<string, string>()
    const storage = this.storage
    if (!storage) return all
    try {
      for (let i = 0; i < storage.length; i++) {
        const raw = storage.key(i)
        if (raw === null || !raw.startsWith(PREFIX)) continue
        const value = storage.getItem(raw)
        if (value !== null) all.set(raw.slice(PREFIX.length), value)
      }
    } catch (error) {
      console.warn('preferences: storage could not be read', error)
    }
    return all
  }

  write(key: string, encoded: string): boolean {
    if (!this.storage) return false
    try {
      this.storage.setItem(PREFIX + key, encoded)
      return true
    } catch {
      return false // quota exceeded or storage disabled
    }
  }

  remove(key: string): boolean {
    if (!this.storage) return false
    try {
      this.storage.removeItem(PREFIX + key)
      return true
    } catch {
      return false
    }
  }

  watch(listener: (changes: PreferenceChanges) => void): () => void {
    if (typeof window === 'undefined' || !this.storage) return () => {}
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== this.storage || event.key === null || !event.key.startsWith(PREFIX)) return
      listener(new Map([[event.key.slice(PREFIX.length), event.newValue ?? undefined]]))
    }
    window.addEventListener('storage', onStorage)
    return () => window.removeEventListener('storage', onStorage)
  }
}

// some private modes throw on the mere access; the store then runs on memory and refuses writes
function openLocalStorage(): Storage | undefined {
  try {
    return typeof window !== 'undefined' ? window.localStorage : undefined
  } catch {
    return undefined
  }
}

/**
 * In-memory back-end for tests; `refuseWrites` makes it behave like a full or locked storage, `refuseKey`
 * refuses the writes and removals of the keys it answers true for.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, string>()
  refuseWrites = false
  refuseKey: ((key: string) => boolean) | undefined = undefined

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v)
  }

  readAll(): Map<string, string> {
    return new Map(this.data)
  }

  write(key: string, encoded: string): boolean {
    if (this.refuses(key)) return false
    this.data.set(key, encoded)
    return true
  }

  remove(key: string): boolean {
    if (this.refuses(key)) return false
    this.data.delete(key)
    return true
  }

  private refuses(key: string): boolean {
    return this.refuseWrites || this.refuseKey?.(key) === true
  }
}
