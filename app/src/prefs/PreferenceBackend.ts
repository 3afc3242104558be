/** Where the typed store keeps its encoded values. A write that cannot be kept answers false. */
export interface PreferenceBackend {
  readAll(): Map<string, string>
  write(key: string, encoded: string): boolean
  remove(key: string): boolean
}

const PREFIX = 'qiye.'

/** The app's back-end: window.localStorage, each key under a prefix so other data in the origin is left alone. */
export class LocalStoragePreferenceBackend implements PreferenceBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  readAll(): Map<string, string> {
    const all = new Map<string, string>()
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i)
      if (raw === null || !raw.startsWith(PREFIX)) continue
      const value = this.storage.getItem(raw)
      if (value !== null) all.set(raw.slice(PREFIX.length), value)
    }
    return all
  }

  write(key: string, encoded: string): boolean {
    try {
      this.storage.setItem(PREFIX + key, encoded)
      return true
    } catch {
      return false // quota exceeded or storage disabled
    }
  }

  remove(key: string): boolean {
    try {
      this.storage.removeItem(PREFIX + key)
      return true
    } catch {
      return false
    }
  }
}

/** In-memory back-end for tests; `refuseWrites` makes it behave like a full or locked storage. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, string>()
  refuseWrites = false

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v)
  }

  readAll(): Map<string, string> {
    return new Map(this.data)
  }

  write(key: string, encoded: string): boolean {
    if (this.refuseWrites) return false
    this.data.set(key, encoded)
    return true
  }

  remove(key: string): boolean {
    if (this.refuseWrites) return false
    this.data.delete(key)
    return true
  }
}
