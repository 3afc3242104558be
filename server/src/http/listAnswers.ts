import { createHash } from 'node:crypto'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { pickEncoding } from './staticApp'

// at most this many page sizes of one list are kept; the app asks for two or three
const SIZES_KEPT = 8

interface Serialised {
  items: string[]
  bySize: Map<number, Buffer>
}

/**
 * List answers serialised once per list version: a catalogue hands out the same array until its list changes, so
 * the array itself is the version. The bytes equal JSON.stringify of the answer envelope.
 */
export class ListAnswers {
  private readonly kept = new WeakMap<readonly unknown[], Serialised>()

  answer(list: readonly unknown[], size: number): Buffer {
    let entry = this.kept.get(list)
    if (!entry) {
      entry = { items: list.map((item) => JSON.stringify(item)), bySize: new Map() }
      this.kept.set(list, entry)
    }
    const count = Math.min(size, list.length)
    let bytes = entry.bySize.get(count)
    if (!bytes) {
      if (entry.bySize.size >= SIZES_KEPT) entry.bySize.clear()
      bytes = Buffer.from(`{"code":0,"data":{"list":[${entry.items.slice(0, count).join(',')}]}}`, 'utf8')
      entry.bySize.set(count, bytes)
    }
    return bytes
  }
}

type Encoding = NonNullable<ReturnType<typeof pickEncoding>>

/** One form of a list answer as it travels: its bytes, its own validator, and the encoding it names (none: plain). */
export interface ListBody {
  bytes: Buffer
  etag: string
  encoding: Encoding | undefined
}

interface Encoded {
  plain: ListBody
  gzip?: ListBody
  br?: ListBody
}

// below this, compressing saves less than a round of headers
const COMPRESS_FROM = 1024
// the few Accept-Encoding texts browsers send, each read once
const ACCEPT_TEXTS_KEPT = 64

/**
 * The compressed forms of list answers, made once per answer bytes on first demand and kept beside them; each
 * encoding is a representation of its own, with a validator of its own.
 */
export class ListEncodings {
  private readonly kept = new WeakMap<Buffer, Encoded>()
  private readonly accepted = new Map<string, Encoding | undefined>()

  body(bytes: Buffer, acceptEncoding: string | undefined): ListBody {
    let entry = this.kept.get(bytes)
    if (!entry) {
      entry = { plain: { bytes, etag: `"${createHash('sha1').update(bytes).digest('base64url')}"`, encoding: undefined } }
      this.kept.set(bytes, entry)
    }
    const encoding = bytes.byteLength >= COMPRESS_FROM ? this.encodingFor(acceptEncoding) : undefined
    if (!encoding) return entry.plain
    let form = entry[encoding]
    if (!form) {
      // made on the request that first asks: brotli's top qualities take a quarter second on a long chapter list
      const packed =
        encoding === 'br'
          ? brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } })
          : gzipSync(bytes, { level: 9 })
      form = { bytes: packed, etag: `${entry.plain.etag.slice(0, -1)}-${encoding}"`, encoding }
      entry[encoding] = form
    }
    return form
  }

  private encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
    if (!acceptEncoding) return undefined
    if (this.accepted.has(acceptEncoding)) return this.accepted.get(acceptEncoding)
    const encoding = pickEncoding(acceptEncoding)
    if (this.accepted.size >= ACCEPT_TEXTS_KEPT) this.accepted.clear()
    this.accepted.set(acceptEncoding, encoding)
    return encoding
  }
}

/** The headers of a list answer in the form chosen: 200 with its length (none for HEAD), or 304 naming the validator. */
export function listHeaders(body: ListBody, cors: Record<string, string>, status: 200 | 304, head: boolean): Record<string, string> {
  const headers: Record<string, string> = { ...cors, Vary: `${cors.Vary}, Accept-Encoding`, 'Cache-Control': 'no-store', ETag: body.etag }
  if (status === 304) return headers
  headers['Content-Type'] = 'application/json; charset=utf-8'
  if (body.encoding) headers['Content-Encoding'] = body.encoding
  if (!head) headers['Content-Length'] = String(body.bytes.byteLength)
  return headers
}
