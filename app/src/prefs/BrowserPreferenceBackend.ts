import { IndexedDbPreferenceBackend, PreferenceStoreUnreadable } from './IndexedDbPreferenceBackend'
import {
  LocalStoragePreferenceBackend,
  MemoryPreferenceBackend,
  type PreferenceBackend,
  type PreferenceChanges,
  type PreferenceProblem,
} from './PreferenceBackend'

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
 * The app's back-end: IndexedDB, whose writes are durable when they answer; where the page has none, the earlier
 * localStorage back-end, which keeps values but may lose the last seconds on a crash. A store that is there but
 * cannot be read is left untouched and the values live in memory for this run: writing them anywhere else would
 * split the settings in two.
 */
export class BrowserPreferenceBackend implements PreferenceBackend {
  private inner: PreferenceBackend | undefined
  private listener: ((changes: PreferenceChanges) => void) | undefined
  private unwatch: (() => void) | undefined
  private failed: PreferenceProblem | undefined

  constructor(private readonly storages: BrowserStorages = pageStorages()) {}

  /** Which back-end holds the values, once the first read has chosen one. */
  get kind(): 'indexedDB' | 'localStorage' | 'memory' | undefined {
    if (!this.inner) return undefined
    if (this.inner instanceof IndexedDbPreferenceBackend) return 'indexedDB'
    return this.inner instanceof LocalStoragePreferenceBackend ? 'localStorage' : 'memory'
  }

  get problem(): PreferenceProblem | undefined {
    return this.failed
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
        this.failed = error instanceof PreferenceStoreUnreadable ? error.problem : 'unavailable'
        console.warn('preferences: stored settings cannot be read, running on the defaults in memory', error)
        const memory = new MemoryPreferenceBackend()
        this.use(memory)
        return memory.readAll()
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
