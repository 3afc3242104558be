/** Where the typed store keeps its encoded values. A write that cannot be kept answers false. */
export interface PreferenceBackend {
  readAll(): Map<string, string>
  write(key: string, encoded: string): boolean
  remove(key: string): boolean
}

const PREFIX = 'qiye.'

/** The app's back-end: window.localStorage, each key under a prefix so other data in the origin is left alone. */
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
