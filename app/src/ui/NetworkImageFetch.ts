import { defaultImageHeaders, ImageLoadError, resolveImageUrl } from './imageCache'

export interface PictureFetchOptions {
  signal?: AbortSignal
  /** "low" for pictures nobody looks at yet, so the ones on screen go first */
  priority?: 'high' | 'low' | 'auto'
  /** the entity tag of a kept copy: an unchanged picture answers 304 without a body */
  etag?: string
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
  const headers: Record<string, string> = { ...defaultImageHeaders(href) }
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
  const type = contentType || 'application/octet-stream'
  return { kind: 'picture', blob: new Blob(chunks as BlobPart[], { type }), contentType: type, etag: response.headers.get('ETag') ?? undefined }
}
