/*
 * Checks how the built app is served, mostly by real HTTP requests to a test server and partly by
 * calling pickEncoding and resolveInside directly. The describe block writes a small app folder to
 * disk, starts one server on it and shares both among its tests, which only read from them. File
 * names, sizes and modification times there are chosen to steer serveApp into its different
 * branches. Tests of compression go through rawGet, because they compare the bytes and headers as
 * they travelled.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeTempDirs, startTestServer, type TestServer, tempDir } from '../testing/testServer'
import { pickEncoding, resolveInside } from './staticApp'

/**
 * Must stay above the 1024 bytes from which fileResponse compresses: 400 entries of at least 11
 * UTF-8 bytes each give more than 4400. The Chinese characters take three bytes each, so a length
 * counted in characters would not match Content-Length.
 */
const BIG_SCRIPT = 'export const pages = ['.concat(Array.from({ length: 400 }, (_, i) => `"第 ${i} 页"`).join(','), ']\n')

/** The raw answer, without a client that undoes the compression. */
function rawGet(
  url: string,
  acceptEncoding: string,
  ifNoneMatch?: string,
): Promise<{ status: number; encoding?: string; length: number; etag?: string; vary?: string; body: Buffer }> {
  const headers: Record<string, string> = { 'Accept-Encoding': acceptEncoding }
  if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch
  return new Promise((done, fail) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // A missing Content-Length turns into NaN here, which equals no body length, so the length
      // check below also fails when the header is absent.
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          length: Number(res.headers['content-length']),
          etag: res.headers.etag,
          vary: res.headers.vary,
          body: Buffer.concat(chunks),
        }),
      )
    }).on('error', fail)
  })
}

describe('hosting the built app', () => {
  const parent = tempDir('app')
  // The app folder sits one level below the temporary one, so a single step up from it reaches
  // secret.txt.
  const appDir = join(parent, 'dist')
  let server: TestServer
  beforeAll(async () => {
    writeFileSync(join(parent, 'secret.txt'), 'TOPSECRET')
    mkdirSync(join(appDir, 'assets', 'icons', 'book'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>index</title>')
    writeFileSync(join(appDir, 'overlay.html'), '<!doctype html><title>overlay</title>')
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    // The eight characters after the dash contain capitals and digits, so isHashedName accepts
    // them and the file is served as immutable; "left" in arrow-left.svg is too short to count. At
    // 14 bytes this script is also never compressed.
    writeFileSync(join(appDir, 'assets', 'index-B3x9_kQa.js'), 'console.log(1)')
    writeFileSync(join(appDir, 'assets', 'main-Zx81_pQa.js'), BIG_SCRIPT)
    writeFileSync(join(appDir, 'assets', 'icons', 'book', 'arrow-left.svg'), '<svg/>')
    // the build's own compressed copies: one pair as new as its file, one left from an older build
    writeFileSync(join(appDir, 'assets', 'fresh-Ab12_cDe.js'), BIG_SCRIPT)
    // The trailing comment marks this copy: decoded text that ends with it came from the build's
    // file, not from compressing the script on request. Written after the script, the copy is at
    // least as new, as precompressed requires.
    writeFileSync(join(appDir, 'assets', 'fresh-Ab12_cDe.js.br'), brotliCompressSync(Buffer.from(`${BIG_SCRIPT}// from the build`)))
    writeFileSync(join(appDir, 'assets', 'fresh-Ab12_cDe.js.gz'), gzipSync(Buffer.from(`${BIG_SCRIPT}// gzip from the build`)))
    writeFileSync(join(appDir, 'assets', 'stale-Ab12_cDe.js'), BIG_SCRIPT)
    writeFileSync(join(appDir, 'assets', 'stale-Ab12_cDe.js.br'), brotliCompressSync(Buffer.from('old')))
    writeFileSync(join(appDir, 'assets', 'stale-Ab12_cDe.js.gz'), gzipSync(Buffer.from('old')))
    // Without this the stale copies, written after their script, would count as fresh and be
    // served.
    for (const old of ['stale-Ab12_cDe.js.br', 'stale-Ab12_cDe.js.gz']) utimesSync(join(appDir, 'assets', old), new Date(2000, 0, 1), new Date(2000, 0, 1))
    server = await startTestServer({ appDir })
  })
  afterAll(async () => {
    await server.stop()
    removeTempDirs()
  })

  // The last row has neither a file nor an extension, so serveApp falls back to index.html, as it
  // does for the app's own routes.
  it.each([
    ['/', 'index', 'text/html; charset=utf-8', 'no-cache'],
    ['/overlay.html', 'overlay', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-B3x9_kQa.js', 'console', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/icons/book/arrow-left.svg', '<svg', 'image/svg+xml', 'no-cache'],
    ['/book/123/read', 'index', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s answers %j as %s with Cache-Control %s', async (path, text, type, cache) => {
    const res = await server.get(path, {})
    expect(res.status).toBe(200)
    expect(await res.text()).toContain(text)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('cache-control')).toBe(cache)
  })

  it.each([
    ['/', "frame-ancestors 'none'"],
    ['/overlay.html', "frame-ancestors 'none'"],
    ['/book/123/read', "frame-ancestors 'none'"],
    ['/sw.js', "frame-ancestors 'none'"],
    ['/assets/index-B3x9_kQa.js', "frame-ancestors 'none'"],
    ['/assets/missing-AbCd1234.js', "frame-ancestors 'none'"],
    ['/runtime-config.js', "frame-ancestors 'none'"],
    ['/user.html', "frame-ancestors 'self'"],
    ['/privacy.html', "frame-ancestors 'self'"],
  ])('%s carries a content policy with %s, nosniff and a referrer policy', async (path, ancestors) => {
    const res = await server.get(path, {})
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain(ancestors)
    expect(csp).toContain("object-src 'none'")
    // Stopping at the semicolon keeps the match inside script-src; the app's policy does allow
    // 'unsafe-inline' further on, under style-src.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends scripts compressed for Accept-Encoding %j (%s) with the right length', async (accept, encoding, decode) => {
    const res = await rawGet(`${server.url}/assets/main-Zx81_pQa.js`, accept)
    expect(res.encoding).toBe(encoding)
    // The header has to count the compressed bytes, not the size of the file on disk.
    expect(res.length).toBe(res.body.length)
    expect(decode(res.body).toString()).toBe(BIG_SCRIPT)
  })

  it.each([
    ['/assets/fresh-Ab12_cDe.js', 'br', `${BIG_SCRIPT}// from the build`],
    ['/assets/fresh-Ab12_cDe.js', 'gzip', `${BIG_SCRIPT}// gzip from the build`],
    ['/assets/stale-Ab12_cDe.js', 'br', BIG_SCRIPT],
    ['/assets/stale-Ab12_cDe.js', 'gzip', BIG_SCRIPT],
  ])('%s in %s: the build\'s copy when it is as new as the file, else compressed here', async (path, accept, expected) => {
    const res = await rawGet(`${server.url}${path}`, accept)
    expect(res.encoding).toBe(accept)
    expect((accept === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body)).toString()).toBe(expected)
  })

  // A weight of zero withdraws an encoding, while other weights are not compared: br is looked for
  // first, so the last row gives br.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['deflate', undefined],
    ['GZIP', 'gzip'],
    ['gzip;q=0.5, br;q=1.0', 'br'],
  ])('picks an encoding for %j: %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })

  it('gives each encoding of a file its own validator, and 304 only for the one the browser holds', async () => {
    const url = `${server.url}/assets/main-Zx81_pQa.js`
    const [br, gzip, plain] = await Promise.all([rawGet(url, 'br'), rawGet(url, 'gzip'), rawGet(url, 'identity')])
    // The plain validator "x" becomes "x-br" and "x-gzip", so the three differ although they share
    // one file version.
    expect(new Set([br.etag, gzip.etag, plain.etag]).size).toBe(3)
    // The plain answer needs Vary too, or a shared cache could hand it to clients that asked for
    // another encoding.
    for (const res of [br, gzip, plain]) expect(res.vary).toBe('Accept-Encoding')
    expect((await rawGet(url, 'gzip', gzip.etag)).status).toBe(304)
    expect((await rawGet(url, 'br', br.etag)).status).toBe(304)
    // the plain copy's validator does not stand for the compressed one
    const other = await rawGet(url, 'gzip', plain.etag)
    expect(other.status).toBe(200)
    expect(gunzipSync(other.body).toString()).toBe(BIG_SCRIPT)
  })

  it('answers 304 for a file the browser holds', async () => {
    const etag = (await server.get('/assets/index-B3x9_kQa.js', {})).headers.get('etag')!
    expect((await server.get('/assets/index-B3x9_kQa.js', { 'If-None-Match': etag })).status).toBe(304)
  })

  it('a missing script is 404, not the page', async () => {
    expect((await server.get('/assets/missing-AbCd1234.js', {})).status).toBe(404)
  })

  it.each(['/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2F..%2Fsecret.txt', '/..%5Csecret.txt'])(
    '%s never reaches a file outside the app folder',
    async (path) => {
      const res = await server.get(path, {})
      // Looks at the body rather than the status, so the row holds whether the path is refused or
      // a client shortens "%2e%2e" before sending it.
      expect(await res.text()).not.toContain('TOPSECRET')
    },
  )

  it('says to build the app when the folder has no index.html', async () => {
    const bare = await startTestServer({ appDir: tempDir('empty-app') })
    // The finally block stops this second server even when an expectation throws.
    try {
      const res = await bare.get('/', {})
      expect(res.status).toBe(503)
      expect(await res.text()).toContain('npm run build')
    } finally {
      await bare.stop()
    }
  })
})

// Decoding comes before splitting, so "..%2F..%2Fsecret" yields real ".." segments and is refused.
// The last row is cut off inside a UTF-8 sequence: decodeURIComponent throws and the result is
// undefined. No disk is touched, so /srv/app need not exist.
it.each([
  ['/a/b.js', '/srv/app/a/b.js'],
  ['/%E5%9B%BE.png', '/srv/app/图.png'],
  ['/../secret', undefined],
  ['/a/..%2F..%2Fsecret', undefined],
  ['/a%5C..%5Csecret', undefined],
  ['/a%00.js', undefined],
  ['/%E0%A4%A', undefined],
])('resolveInside maps %s to %s', (urlPath, expected) => {
  expect(resolveInside('/srv/app', urlPath)).toBe(expected)
})
