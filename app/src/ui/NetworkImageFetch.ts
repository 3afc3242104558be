import { config } from '../config'

/** A picture could not be fetched or is not a picture; `status` is the HTTP status when there was one. */
export class ImageLoadError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'ImageLoadError'
  }
}

function baseHref(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : `${config().catalogueBaseUrl}/`
}

/** Absolute form of a picture URL; relative ones are taken against the page. */
export function resolveImageUrl(url: string): string {
  return new URL(url, baseHref()).href
}

/** The key is sent only to the catalogue's own origin, never to another host. */
export function defaultImageHeaders(url: string): Record<string, string> {
  const { catalogueBaseUrl, catalogueApiKey } = config()
  if (!catalogueApiKey) return {}
  try {
    return new URL(url, baseHref()).origin === new URL(catalogueBaseUrl).origin ? { 'X-API-Key': catalogueApiKey } : {}
  } catch {
    return {}
  }
}

// the forms this app can show, so the catalogue may answer a smaller one than the stored scan
const PICTURE_ACCEPT = 'image/avif,image/webp,image/*'

export interface PictureFetchOptions {
  signal?: AbortSignal
  /** "low" for pictures nobody looks at yet, so the ones on screen go first */
  priority?: 'high' | 'low' | 'auto'
  /** the entity tag of a kept copy: an unchanged picture answers 304 without a body */
  etag?: string
  /** replaces the default headers (X-API-Key for the catalogue origin only) */
  headers?: Record<string, string>
  onProgress?: (received: number, total: number | undefined) => void
}

export type PictureAnswer =
  | { kind: 'picture'; blob: Blob; contentType: string; etag: string | undefined }
  | { kind: 'unchanged' }

function abortError(): DOMException {
  return new DOMException('The picture request was cancelled', 'AbortError')
}

/** Fetches one picture's bytes with the catalogue key (catalogue origin only); fails with ImageLoadError. */
export async function fetchPictureBytes(url: string, options: PictureFetchOptions = {}): Promise<PictureAnswer> {
  const href = resolveImageUrl(url)
  const headers: Record<string, string> = { Accept: PICTURE_ACCEPT, ...(options.headers ?? defaultImageHeaders(href)) }
  if (options.etag) headers['If-None-Match'] = options.etag
  const { signal } = options
  let response: Response
  try {
    const init: RequestInit & { priority?: string } = { headers, signal, priority: options.priority ?? 'auto' }
    response = await fetch(href, init)
  } catch (error) {
    if (signal?.aborted) throw abortError()
    throw new ImageLoadError(`picture request failed: ${error instanceof Error ? error.message : String(error)}`, href)
  }
  if (response.status === 304 && options.etag) return { kind: 'unchanged' }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {})
    throw new ImageLoadError(`picture request answered ${response.status}`, href, response.status)
  }
  const contentType = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase()
  if (contentType && !contentType.startsWith('image/')) {
    void response.body?.cancel().catch(() => {})
    throw new ImageLoadError(`not a picture: ${contentType}`, href, response.status)
  }
  const declared = Number(response.headers.get('Content-Length'))
  const total = Number.isFinite(declared) && declared > 0 ? declared : undefined
  const chunks: Uint8Array[] = []
  let received = 0
  try {
    const reader = response.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        options.onProgress?.(received, total)
      }
    } else {
      const whole = new Uint8Array(await response.arrayBuffer())
      chunks.push(whole)
      received = whole.byteLength
      options.onProgress?.(received, total)
    }
  } catch (error) {
    if (signal?.aborted) throw abortError()
    throw new ImageLoadError(`picture download broke off: ${error instanceof Error ? error.message : String(error)}`, href, response.status)
  }
  if (received === 0) throw new ImageLoadError('empty picture', href, response.status)
  const blob = new Blob(chunks as BlobPart[], { type: contentType || 'application/octet-stream' })
  return { kind: 'picture', blob, contentType, etag: response.headers.get('ETag') ?? undefined }
}
