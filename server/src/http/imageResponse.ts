import type { Picture } from '../catalogue/Catalogue'
import { etagMatches } from './conditional'

export const IMAGE_CACHE_CONTROL = 'private, max-age=86400'

/** Status and headers of a picture answer from memory, or 304 when the client already holds it; `cors` rides along. */
export function pictureAnswer(picture: Picture, ifNoneMatch: string | undefined, cors: Record<string, string>): { status: 200 | 304; headers: Record<string, string> } {
  if (etagMatches(ifNoneMatch, picture.etag)) {
    return { status: 304, headers: { ...cors, ETag: picture.etag, 'Cache-Control': IMAGE_CACHE_CONTROL } }
  }
  return {
    status: 200,
    headers: {
      ...cors,
      ETag: picture.etag,
      'Cache-Control': IMAGE_CACHE_CONTROL,
      'Content-Type': picture.contentType,
      'Content-Length': String(picture.bytes.byteLength),
    },
  }
}

export function imageResponse(picture: Picture, ifNoneMatch: string | undefined, head: boolean, cors: Record<string, string>): Response {
  const { status, headers } = pictureAnswer(picture, ifNoneMatch, cors)
  // a Node buffer is a Uint8Array, which the adapter writes to the socket as it is
  return new Response(status === 304 || head ? null : (picture.bytes as Uint8Array<ArrayBuffer>), { status, headers })
}
