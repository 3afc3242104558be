/*
 * Fetches one series list under different Accept-Encoding headers and checks that the server picks
 * the right coding without changing the JSON beneath it. Each case compares against an
 * uncompressed answer to the same address, then sends the received validators back to see when a
 * 304 is given. The tests only read, so they share one server.
 */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEY, startTestServer, type TestServer } from './testing/testServer'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

const HOME = '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'

/** A raw request: node's http leaves the body as it travelled, compressed or not. */
function raw(path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  // Resolves for any status, so the tests can look at a 304 as well as a 200; only a failed
  // request rejects. node:http adds no Accept-Encoding of its own, so empty headers really ask for
  // the plain form.
  return new Promise((done, fail) => {
    const req = request(server.url + path, { method, headers: { 'X-API-Key': KEY, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end()
  })
}

/**
 * Keyed by the Content-Encoding value, so the expected coding also picks the function that undoes
 * it.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync }

describe('list answers to a client that accepts compression', () => {
  // Brotli wins when both are offered, and q=0 rules it out even though it is named first.
  it.each([
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
  ])('$accept: sent as $encoding, the same JSON once unpacked, its own validator and a 304 on it', async ({ accept, encoding }) => {
    const plain = await raw(HOME, {})
    expect(plain.status).toBe(200)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The plain answer needs Vary too: a shared cache that stored it could otherwise reuse it
    // without regard to the next client's Accept-Encoding.
    expect(plain.headers.vary).toContain('Accept-Encoding')
    expect(Number(plain.headers['content-length'])).toBe(plain.body.byteLength)
    JSON.parse(plain.body.toString('utf8'))

    const packed = await raw(HOME, { 'Accept-Encoding': accept })
    expect(packed.status).toBe(200)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toContain('Accept-Encoding')
    // The length has to count the packed bytes that travel, not the JSON they unpack to.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.byteLength)
    expect(packed.body.byteLength).toBeLessThan(plain.body.byteLength / 2)
    expect(unpack[encoding]!(packed.body).equals(plain.body)).toBe(true)
    // The pattern admits no W/ prefix, so the validator is a strong one. Strong validators stand
    // for exact bytes, hence the packed and plain forms must differ in theirs.
    expect(packed.headers.etag).toMatch(/^"[^"]+"$/)
    expect(packed.headers.etag).not.toBe(plain.headers.etag)

    const held = await raw(HOME, { 'Accept-Encoding': accept, 'If-None-Match': packed.headers.etag! })
    expect(held.status).toBe(304)
    expect(held.body.byteLength).toBe(0)
    expect(held.headers.etag).toBe(packed.headers.etag)
    // the plain form's validator does not stand for the compressed bytes
    const other = await raw(HOME, { 'Accept-Encoding': accept, 'If-None-Match': plain.headers.etag! })
    // A 304 here would tell the client to go on using bytes in another coding than the one this
    // answer has.
    expect(other.status).toBe(200)
    expect(other.headers['content-encoding']).toBe(encoding)
  })

  it('a client accepting nothing, or asking from the app origin, gets what it can read; HEAD names no length', async () => {
    const none = await raw(HOME, { 'Accept-Encoding': 'identity' })
    expect(none.headers['content-encoding']).toBeUndefined()
    // An explicit identity and no header at all must lead to the same form, so the validator from
    // one is honoured for the other.
    const plainHeld = await raw(HOME, { 'If-None-Match': none.headers.etag! })
    expect(plainHeld.status).toBe(304)

    const fromApp = await raw(HOME, { 'Accept-Encoding': 'gzip', Origin: server.url })
    expect(fromApp.headers['access-control-allow-origin']).toBe(server.url)
    // Matched exactly, since the answer now depends on both headers and neither may push the other
    // out.
    expect(fromApp.headers.vary).toBe('Origin, Accept-Encoding')
    expect(gunzipSync(fromApp.body).equals(none.body)).toBe(true)

    const head = await raw(HOME, { 'Accept-Encoding': 'gzip' }, 'HEAD')
    expect(head.status).toBe(200)
    expect(head.headers['content-encoding']).toBe('gzip')
    expect(head.headers['content-length']).toBeUndefined()
  })
})
