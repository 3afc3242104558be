import { type MethodHandler, MissingPluginException, setMethodCallHandler } from './MethodChannel'
import { ChannelNames } from './channelNames'
import { isIdbCache } from './IdbCacheStorage'
import { keptDataStorage } from './readingCache'

/** The web side's own local data: the app's offline caches in Cache Storage or its IndexedDB twin. */
export interface LocalDataHost {
  sizeBytes(): Promise<number>
  clear(): Promise<boolean>
}

async function responseBytes(response: Response): Promise<number> {
  const declared = Number(response.headers.get('Content-Length'))
  if (Number.isSafeInteger(declared) && declared > 0) return declared
  return (await response.clone().blob()).size
}

// the offline copy of the app itself (and its font slices) is not the user's data: measuring or clearing it would
// only break offline starts
const APP_SHELL_CACHE = /^(workbox-precache|qiye-shell-)/

async function dataCacheNames(storage: CacheStorage): Promise<string[]> {
  return (await storage.keys()).filter((name) => !APP_SHELL_CACHE.test(name))
}

export function cacheStorageLocalData(storage: CacheStorage | undefined = keptDataStorage()): LocalDataHost {
  return {
    async sizeBytes() {
      if (!storage) return 0 // neither Cache Storage nor IndexedDB: nothing kept
      let total = 0
      for (const name of await dataCacheNames(storage)) {
        const cache = await storage.open(name)
        if (isIdbCache(cache)) {
          total += await cache.bytes()
          continue
        }
        for (const request of await cache.keys()) {
          const response = await cache.match(request)
          if (response) total += await responseBytes(response)
        }
      }
      return total
    },
    async clear() {
      if (!storage) return true
      const results = await Promise.all((await dataCacheNames(storage)).map((name) => storage.delete(name)))
      return results.every(Boolean) && (await dataCacheNames(storage)).length === 0
    },
  } satisfies LocalDataHost
}

export function localDataHandler(host: LocalDataHost): MethodHandler {
  return (method) => {
    switch (method) {
      case 'sizeBytes':
        return host.sizeBytes()
      case 'clear':
        return host.clear()
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${ChannelNames.localData}`)
    }
  }
}

/** Answers "com.varnod.pelmiq/local_data" in the web build. */
export function registerLocalDataHandler(host: LocalDataHost = cacheStorageLocalData()): void {
  setMethodCallHandler(ChannelNames.localData, localDataHandler(host))
}
