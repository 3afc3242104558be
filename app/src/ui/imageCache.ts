import { defaultImageHeaders, fetchPictureBytes, ImageLoadError, resolveImageUrl } from './NetworkImageFetch'
import { pictureWorker } from './NetworkImagePictures'

export { defaultImageHeaders, ImageLoadError, resolveImageUrl }

export interface LoadImageOptions {
  /** replaces the default headers (X-API-Key for the catalogue origin only) */
  headers?: Record<string, string>
  onProgress?: (received: number, total: number | undefined) => void
  signal?: AbortSignal
  /** fetched in the picture worker when it is up (the reader's pages), so the bytes are gathered off the main thread */
  offThread?: boolean
}

export interface LoadedImage {
  /** blob: URL, valid until the picture leaves the cache or, once retained, until the last holder lets go */
  objectUrl: string
  bytes: number
  contentType: string
  /** the cache key (URL and headers) */
  key: string
  /** the picture's bytes, for keeping it beyond this cache */
  blob: Blob
  /** the server's entity tag, when it sent one */
  etag?: string
  /** true for the callers whose picture has just arrived from the network (not from this cache) */
  fresh?: boolean
}

// the bytes of about 150 comic pages: scrolling back shows them at once, and the total stays put however far one reads
const DEFAULT_BUDGET_BYTES = 24 * 1024 * 1024

interface CacheEntry {
  /** made when someone asks for the picture, revoked when the last holder lets go */
  objectUrl: string | undefined
  blob: Blob
  etag: string | undefined
  bytes: number
  contentType: string
  pins: number
  /** removed from the cache while still shown: revoke when the last user lets go */
  detached: boolean
}

interface Flight {
  promise: Promise<LoadedImage>
  controller: AbortController
  waiters: number
  received: number
  total: number | undefined
  progress: Set<(received: number, total: number | undefined) => void>
}

export function imageKey(url: string, headers: Record<string, string>): string {
  const sorted = Object.entries(headers)
    .map(([k, v]) => [k.toLowerCase(), v] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return sorted.length === 0 ? url : `${url}\n${JSON.stringify(sorted)}`
}

function abortError(): DOMException {
  return new DOMException('The picture request was cancelled', 'AbortError')
}

/**
 * Picture bytes kept in memory, least recently used dropped first past the byte budget; a picture has a blob URL
 * only while someone shows it, so the browser keeps nothing of the pictures nobody shows.
 */
export class ImageCache {
  budgetBytes = DEFAULT_BUDGET_BYTES
  private readonly entries = new Map<string, CacheEntry>()
  private readonly flights = new Map<string, Flight>()
  private bytes = 0
  private detachedUrls = 0

  get sizeBytes(): number {
    return this.bytes
  }

  get count(): number {
    return this.entries.size
  }

  /** A cached picture without touching the network; marks it as recently used. */
  get(key: string): LoadedImage | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    this.entries.set(key, entry)
    return this.loaded(key, entry)
  }

  /** Blob URLs that are alive now, shown or handed out and not yet let go. */
  get liveUrls(): number {
    let n = 0
    for (const entry of this.entries.values()) if (entry.objectUrl) n++
    return n + this.detachedUrls
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }

  /**
   * Keeps a picture's blob URL alive while it is on screen, even past the budget or a clear; when the last holder
   * lets go the URL is revoked (the bytes stay within the budget, and the next `get` makes a new URL).
   */
  retain(key: string): () => void {
    const entry = this.entries.get(key)
    if (!entry) return () => {}
    entry.pins++
    let released = false
    return () => {
      if (released) return
      released = true
      entry.pins--
      if (entry.pins > 0) return
      if (entry.detached) {
        this.revoke(entry)
        this.detachedUrls--
        return
      }
      this.revoke(entry)
      this.trim()
    }
  }

  /** Drops one picture (for example one that would not decode). */
  evict(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.bytes -= entry.bytes
    this.dispose(entry)
  }

  /** Empties the cache; pictures on screen stay until they are let go. */
  clear(): void {
    for (const entry of this.entries.values()) this.dispose(entry)
    this.entries.clear()
    this.bytes = 0
  }

  /** Takes in a picture that arrived another way (kept on the phone) under the key of `url` with the default headers. */
  adopt(url: string, blob: Blob, etag?: string): LoadedImage {
    const href = resolveImageUrl(url)
    return this.put(imageKey(href, defaultImageHeaders(href)), blob, blob.type, etag)
  }

  load(url: string, options: LoadImageOptions = {}): Promise<LoadedImage> {
    const href = resolveImageUrl(url)
    const headers = options.headers ?? defaultImageHeaders(href)
    const key = imageKey(href, headers)
    const cached = this.get(key)
    if (cached) return Promise.resolve(cached)
    if (options.signal?.aborted) return Promise.reject(abortError())

    let flight = this.flights.get(key)
    if (!flight) {
      flight = this.startFlight(key, href, headers, options.offThread ?? false)
      this.flights.set(key, flight)
    }
    const f = flight
    f.waiters++
    const onProgress = options.onProgress
    if (onProgress) {
      f.progress.add(onProgress)
      if (f.received > 0) onProgress(f.received, f.total)
    }
    return new Promise<LoadedImage>((resolve, reject) => {
      let settled = false
      const leave = () => {
        if (onProgress) f.progress.delete(onProgress)
        options.signal?.removeEventListener('abort', onAbort)
      }
      const onAbort = () => {
        if (settled) return
        settled = true
        leave()
        // the request goes on while someone else still waits for the same picture
        if (--f.waiters === 0 && this.flights.get(key) === f) {
          this.flights.delete(key)
          f.controller.abort()
        }
        reject(abortError())
      }
      options.signal?.addEventListener('abort', onAbort)
      f.promise.then(
        (image) => {
          if (settled) return
          settled = true
          leave()
          resolve(image)
        },
        (error: unknown) => {
          if (settled) return
          settled = true
          leave()
          reject(error)
        },
      )
    })
  }

  private startFlight(key: string, href: string, headers: Record<string, string>, offThread: boolean): Flight {
    const controller = new AbortController()
    const flight: Flight = {
      controller,
      waiters: 0,
      received: 0,
      total: undefined,
      progress: new Set(),
      promise: Promise.resolve() as unknown as Promise<LoadedImage>,
    }
    const progress = (received: number, total: number | undefined) => {
      flight.received = received
      flight.total = total
      for (const listener of [...flight.progress]) listener(received, total)
    }
    const fetched = (offThread ? pictureWorker.fetch(href, headers, controller.signal, progress) : undefined) ?? this.fetchPicture(href, headers, controller.signal, progress)
    flight.promise = fetched.then(
      ({ blob, contentType, etag }) => {
        if (this.flights.get(key) === flight) this.flights.delete(key)
        return { ...this.put(key, blob, contentType, etag), fresh: true }
      },
      (error: unknown) => {
        if (this.flights.get(key) === flight) this.flights.delete(key)
        throw error
      },
    )
    // a flight nobody waits for any more must not report an unhandled rejection
    flight.promise.catch(() => {})
    return flight
  }

  private async fetchPicture(
    href: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    progress: (received: number, total: number | undefined) => void,
  ): Promise<{ blob: Blob; contentType: string; etag: string | undefined }> {
    const answer = await fetchPictureBytes(href, { headers, signal, onProgress: progress })
    // no entity tag was offered, so the server has nothing to call unchanged
    if (answer.kind !== 'picture') throw new ImageLoadError('picture request answered 304', href, 304)
    return answer
  }

  private put(key: string, blob: Blob, contentType: string, etag?: string): LoadedImage {
    const existing = this.entries.get(key)
    if (existing) this.evict(key)
    const entry: CacheEntry = { objectUrl: undefined, blob, etag, bytes: blob.size, contentType, pins: 0, detached: false }
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    this.trim(key)
    return this.loaded(key, entry)
  }

  private loaded(key: string, entry: CacheEntry): LoadedImage {
    entry.objectUrl ??= URL.createObjectURL(entry.blob)
    return { objectUrl: entry.objectUrl, bytes: entry.bytes, contentType: entry.contentType, key, blob: entry.blob, etag: entry.etag }
  }

  private revoke(entry: CacheEntry): void {
    if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl)
    entry.objectUrl = undefined
  }

  /** Drops least recently used pictures until the budget holds; `keep` is the one just added. */
  private trim(keep?: string): void {
    if (this.bytes <= this.budgetBytes) return
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) break
      if (key === keep || entry.pins > 0) continue
      this.entries.delete(key)
      this.bytes -= entry.bytes
      this.dispose(entry)
    }
  }

  private dispose(entry: CacheEntry): void {
    if (entry.pins > 0) {
      entry.detached = true
      this.detachedUrls++
    } else this.revoke(entry)
  }
}

export const imageCache = new ImageCache()

/** Fetches a picture with its headers and progress, through the shared cache; for code outside React. */
export function loadImage(url: string, options: LoadImageOptions = {}): Promise<LoadedImage> {
  return imageCache.load(url, options)
}

/** Keeps a loaded picture's blob URL valid until the returned function is called. */
export function retainImage(image: LoadedImage): () => void {
  return imageCache.retain(image.key)
}
