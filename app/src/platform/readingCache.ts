// The app's data cache in Cache Storage: pages kept for offline reading and the last good catalogue answers.
// Outside a secure context (a plain-http page reached by address) there is no Cache Storage: its IndexedDB twin keeps them.
import { IdbCacheStorage } from './IdbCacheStorage'

export const READING_CACHE = 'qiye-reading-v1'

/** Keys of kept things that are not catalogue addresses live under this never-resolving origin. */
export const KEPT_ORIGIN = 'https://kept.qiye.invalid'

export type CacheOpener = () => Promise<Cache | undefined>

function cacheStorage(): CacheStorage | undefined {
  try {
    return typeof caches !== 'undefined' ? caches : undefined
  } catch {
    return undefined
  }
}

let twin: IdbCacheStorage | undefined

/** Where this page keeps its data cache: Cache Storage, else its IndexedDB twin, else nowhere. */
export function keptDataStorage(): CacheStorage | undefined {
  const storage = cacheStorage()
  if (storage) return storage
  try {
    if (typeof indexedDB === 'undefined') return undefined
    return (twin ??= new IdbCacheStorage(indexedDB)).asCacheStorage()
  } catch {
    return undefined // some private modes throw on the mere access
  }
}

/** Opens the data cache, or answers undefined when the browser keeps none here. */
export function readingCacheOpener(storage: CacheStorage | undefined = keptDataStorage(), name = READING_CACHE): CacheOpener {
  return async () => {
    if (!storage) return undefined
    try {
      return await storage.open(name)
    } catch (error) {
      console.warn('reading cache: not available', error)
      return undefined
    }
  }
}

/** True for the browser's refusal to store more (the quota), under its several names. */
export function isQuotaError(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== 'undefined' && error instanceof DOMException)) return false
  const { name } = error as { name: string }
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}
