import type { ImageSource } from '../catalogue/Catalogue'
import { etagMatches } from './conditional'
import { streamBody } from './streamResponse'

export const IMAGE_CACHE_CONTROL = 'private, max-age=86400'

/** Answers an image with its validator, or 304 when the client already holds it. */
export async function imageResponse(image: ImageSource, ifNoneMatch: string | undefined, head: boolean): Promise<Response> {
  const common = { ETag: image.etag, 'Cache-Control': IMAGE_CACHE_CONTROL }
  if (etagMatches(ifNoneMatch, image.etag)) return new Response(null, { status: 304, headers: common })
  const { size, stream } = await image.open()
  const headers = { ...common, 'Content-Type': image.contentType, 'Content-Length': String(size) }
  if (head) {
    stream.destroy()
    return new Response(null, { status: 200, headers })
  }
  return new Response(streamBody(stream), { status: 200, headers })
}
