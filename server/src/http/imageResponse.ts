import type { Picture } from '../catalogue/Catalogue'
import { etagMatches } from './conditional'

export const IMAGE_CACHE_CONTROL = 'private, max-age=86400'

/** Answers a picture from memory with its validator, or 304 when the client already holds it; `cors` rides along. */
export function imageResponse(picture: Picture, ifNoneMatch: string | undefined, head: boolean, cors: Record<string, string>): Response {
  if (etagMatches(ifNoneMatch, picture.etag)) {
    return new Response(null, { status: 304, headers: { ...cors, ETag: picture.etag, 'Cache-Control': IMAGE_CACHE_CONTROL } })
  }
  const headers = {
    ...cors,
    ETag: picture.etag,
    'Cache-Control': IMAGE_CACHE_CONTROL,
    'Content-Type': picture.contentType,
    'Content-Length': String(picture.bytes.byteLength),
  }
  // a Node buffer is a Uint8Array, which the adapter writes to the socket as it is
  return new Response(head ? null : (picture.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers })
}
