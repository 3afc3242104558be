/// <reference lib="webworker" />
import { fetchPictureBytes, ImageLoadError } from './NetworkImageFetch'
import type { PictureWorkerAnswer, PictureWorkerRequest } from './NetworkImagePictures'

declare const self: DedicatedWorkerGlobalScope

// progress goes to the page at most this often, so a fast answer sends none
const PROGRESS_EVERY_MS = 50

const post = (answer: PictureWorkerAnswer) => self.postMessage(answer)
/**
 * Holds the controller of each unfinished get under the page's request id. The entry goes away in
 * get's finally, so a cancel that arrives after the answer finds nothing and does nothing.
 */
const running = new Map<number, AbortController>()

async function get(id: number, href: string, headers: Record<string, string>): Promise<void> {
  const controller = new AbortController()
  running.set(id, controller)
  let sentAt = performance.now()
  try {
    const answer = await fetchPictureBytes(href, {
      headers,
      signal: controller.signal,
      onProgress: (received, total) => {
        const now = performance.now()
        // Counted from the last progress sent, or from the start of the request: chunks arriving
        // at 20, 60, 90 and 115 ms send progress at 60 and 115 only.
        if (now - sentAt < PROGRESS_EVERY_MS) return
        sentAt = now
        post({ kind: 'progress', id, received, total })
      },
    })
    // no entity tag was offered, so the server has nothing to call unchanged
    if (answer.kind !== 'picture') throw new ImageLoadError('picture request answered 304', href, 304)
    post({ kind: 'picture', id, blob: answer.blob, contentType: answer.contentType, etag: answer.etag })
  } catch (error) {
    // Asked of the signal, not of the error, so the page can tell a cancelled request from a
    // failed one.
    const aborted = controller.signal.aborted
    const message = error instanceof Error ? error.message : String(error)
    post({ kind: 'failed', id, message, status: error instanceof ImageLoadError ? error.status : undefined, aborted })
  } finally {
    running.delete(id)
  }
}

self.onmessage = (event: MessageEvent<PictureWorkerRequest>) => {
  const request = event.data
  if (request.kind === 'get') void get(request.id, request.href, request.headers)
  else running.get(request.id)?.abort()
}

// Sent last, once onmessage is set: the page hands over no request before this answer reaches it.
post({ kind: 'ready' })
