/*
 * Tests how cached data is measured and cleared, with nested maps in place of the browser's Cache
 * Storage. The first case goes the whole way: CacheService calls over the channel, the registered
 * handler passes the call on, and the host walks the maps. The handler therefore has to be
 * registered before the service is asked for anything. The second case calls the host directly,
 * with no storage at all.
 */
import { describe, expect, it } from 'vitest'
import { CacheService } from '../services/CacheService'
import { cacheStorageLocalData, registerLocalDataHandler } from './localData'

/** Just enough of Cache Storage to hold a few responses. */
function memoryCaches(entries: Record<string, Record<string, Response>>): CacheStorage {
  const caches = new Map(Object.entries(entries).map(([name, items]) => [name, new Map(Object.entries(items))]))
  return {
    keys: async () => [...caches.keys()],
    open: async (name: string) => {
      const items = caches.get(name) ?? new Map<string, Response>()
      return {
        keys: async () => [...items.keys()].map((url) => new Request(url)),
        match: async (request: Request) => items.get(request.url),
      } as unknown as Cache
    },
    delete: async (name: string) => caches.delete(name),
  } as unknown as CacheStorage
}

describe('local data of the web build', () => {
  it('measures and clears every cache but the offline copy of the app, through the channel', async () => {
    const storage = memoryCaches({
      covers: { 'https://a.example/1': new Response(new Uint8Array(300)), 'https://a.example/2': new Response('x'.repeat(200)) },
      shell: { 'https://a.example/app.js': new Response('', { headers: { 'Content-Length': '1000' } }) },
      'workbox-precache-v2-https://a.example/': { 'https://a.example/index.html': new Response('y'.repeat(5000)) },
      'qiye-shell-fonts': { 'https://a.example/assets/a.woff2': new Response('z'.repeat(700)) },
    })
    registerLocalDataHandler(cacheStorageLocalData(storage))
    const service = new CacheService()
    // 300 and 200 bytes come from the bodies in covers, and 1000 from the Content-Length of
    // app.js, whose body is empty. The 5000 and 700 bytes of the two app shell caches are left
    // out.
    expect(await service.sizeBytes()).toBe(1500)
    expect(await service.clear()).toBe(true)
    expect(await service.sizeBytes()).toBe(0)
    // the offline copy of the app stays
    expect(await storage.keys()).toEqual(['workbox-precache-v2-https://a.example/', 'qiye-shell-fonts'])
  })

  it('without Cache Storage there is nothing to measure or clear', async () => {
    const host = cacheStorageLocalData(undefined)
    expect(await host.sizeBytes()).toBe(0)
    expect(await host.clear()).toBe(true)
  })
})
