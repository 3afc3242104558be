import { ImageLoadError } from './NetworkImageFetch'

/** What the page asks of the picture worker. */
export type PictureWorkerRequest =
  | { kind: 'get'; id: number; href: string; headers: Record<string, string> }
  | { kind: 'cancel'; id: number }

/** What the picture worker answers. */
export type PictureWorkerAnswer =
  | { kind: 'ready' }
  | { kind: 'progress'; id: number; received: number; total: number | undefined }
  | { kind: 'picture'; id: number; blob: Blob; contentType: string; etag: string | undefined }
  | { kind: 'failed'; id: number; message: string; status: number | undefined; aborted: boolean }

export interface PictureBytes {
  blob: Blob
  contentType: string
  etag: string | undefined
}

interface Waiting {
  resolve: (bytes: PictureBytes) => void
  reject: (error: unknown) => void
  onProgress: (received: number, total: number | undefined) => void
  href: string
}

/**
 * Reader pages fetched in a worker: the answer's bytes become a Blob there, so a main thread busy drawing the reader
 * when the answer comes has only the finished Blob to take, not the bytes to gather.
 */
class PictureWorker {
  private worker: Worker | undefined
  private ready = false
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()

  /** Starts the worker ahead of the first page, so it is up when that page is asked for. */
  start(): void {
    if (this.worker || typeof Worker === 'undefined') return
    // a secure page sends the phone's width hints with its own requests only, never a worker's: pages would come full size
    if (globalThis.isSecureContext) return
    try {
      this.worker = new Worker(new URL('./NetworkImage.worker.ts', import.meta.url), { type: 'module', name: 'qiye-pictures' })
    } catch (error) {
      console.warn('pictures: worker not started', error)
      return
    }
    this.worker.onmessage = (event: MessageEvent<PictureWorkerAnswer>) => this.onAnswer(event.data)
    this.worker.onerror = () => this.fail()
  }

  /** The picture's bytes fetched in the worker; undefined while the worker is not up, so the caller fetches it itself. */
  fetch(href: string, headers: Record<string, string>, signal: AbortSignal, onProgress: Waiting['onProgress']): Promise<PictureBytes> | undefined {
    const worker = this.worker
    if (!worker || !this.ready) return undefined
    const id = this.nextId++
    return new Promise<PictureBytes>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, onProgress, href })
      signal.addEventListener('abort', () => {
        if (!this.waiting.delete(id)) return
        worker.postMessage({ kind: 'cancel', id } satisfies PictureWorkerRequest)
        reject(new DOMException('The picture request was cancelled', 'AbortError'))
      })
      worker.postMessage({ kind: 'get', id, href, headers } satisfies PictureWorkerRequest)
    })
  }

  private onAnswer(answer: PictureWorkerAnswer): void {
    if (answer.kind === 'ready') {
      this.ready = true
      return
    }
    const waiting = this.waiting.get(answer.id)
    if (!waiting) return
    if (answer.kind === 'progress') {
      waiting.onProgress(answer.received, answer.total)
      return
    }
    this.waiting.delete(answer.id)
    if (answer.kind === 'picture') waiting.resolve({ blob: answer.blob, contentType: answer.contentType, etag: answer.etag })
    else if (answer.aborted) waiting.reject(new DOMException('The picture request was cancelled', 'AbortError'))
    else waiting.reject(new ImageLoadError(answer.message, waiting.href, answer.status))
  }

  // a worker that broke fails what it had and is not used again: pages are then fetched on the main thread
  private fail(): void {
    this.worker?.terminate()
    this.ready = false
    for (const waiting of this.waiting.values()) waiting.reject(new ImageLoadError('picture worker stopped', waiting.href))
    this.waiting.clear()
  }
}

export const pictureWorker = new PictureWorker()
