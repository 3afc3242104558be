import { IndexedDbPreferenceBackend } from './IndexedDbPreferenceBackend'
import { LocalStoragePreferenceBackend, type PreferenceBackend, type PreferenceChanges } from './PreferenceBackend'

export interface BrowserStorages {
  indexedDB?: IDBFactory
  localStorage?: Storage
}

function pageStorages(): BrowserStorages {
  const found: BrowserStorages = {}
  // some private modes throw on the mere access
  try {
    if (typeof indexedDB !== 'undefined') found.indexedDB = indexedDB
  } catch {}
  try {
    if (typeof window !== 'undefined') found.localStorage = window.localStorage
  } catch {}
  return found
}

/**
 * The app's back-end: IndexedDB, whose writes are durable when they answer; where the page has none (or it
 * cannot be opened) the earlier localStorage back-end, which keeps values but may lose the last seconds on a crash.
 */
export class BrowserPreferenceBackend implements PreferenceBackend {
  private inner: PreferenceBackend | undefined
  private listener: ((changes: PreferenceChanges) => void) | undefined
  private unwatch: (() => void) | undefined

  constructor(private readonly storages: BrowserStorages = pageStorages()) {}

  /** Which back-end holds the values, once the first read has chosen one. */
  get kind(): 'indexedDB' | 'localStorage' | undefined {
    if (!this.inner) return undefined
    return this.inner instanceof IndexedDbPreferenceBackend ? 'indexedDB' : 'localStorage'
  }

  async readAll(): Promise<Map<string, string>> {
    const { indexedDB: factory, localStorage: legacy } = this.storages
    if (factory) {
      const durable = new IndexedDbPreferenceBackend(factory, legacy)
      try {
        const all = await durable.readAll()
        this.use(durable)
        return all
      } catch (error) {
        durable.close()
        console.warn('preferences: IndexedDB unavailable, keeping them in localStorage', error)
      }
    }
    const fallback = new LocalStoragePreferenceBackend(legacy)
    this.use(fallback)
    return fallback.readAll()
  }

  write(key: string, encoded: string): boolean | Promise<boolean> {
    return this.inner ? this.inner.write(key, encoded) : false
  }

  remove(key: string): boolean | Promise<boolean> {
    return this.inner ? this.inner.remove(key) : false
  }

  watch(listener: (changes: PreferenceChanges) => void): () => void {
    this.listener = listener
    if (this.inner) this.unwatch = this.inner.watch?.(listener)
    return () => {
      this.listener = undefined
      this.unwatch?.()
      this.unwatch = undefined
    }
  }

  private use(backend: PreferenceBackend): void {
    this.inner = backend
    if (this.listener) this.unwatch = backend.watch?.(this.listener)
  }
}
