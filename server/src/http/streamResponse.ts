import { Readable } from 'node:stream'

/** A Node stream as a response body; a source error ends the answer early instead of crashing the process. */
export function streamBody(stream: Readable): ReadableStream<Uint8Array> {
  stream.on('error', () => {})
  return Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>
}
