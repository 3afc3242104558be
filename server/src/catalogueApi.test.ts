/*
 * Drives the catalogue server over HTTP, from lists and pictures through refusals, CORS and ad
 * settings to the app's own pages and the API key. One demo server is shared by most tests and
 * stopped at the end, so a test that changes its state has to put it back. The CORS suite and the
 * key tests start servers of their own because they need other start options. A few cases call
 * requestOrigin and apiKeyCheck directly, where odd input is easier to give than over the network.
 */
import { statSync } from 'node:fs'
import { type IncomingHttpHeaders, request } from 'node:http'
import { join } from 'node:path'
import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiKeyCheck } from './apiKey'
import { CHANNEL_SLUGS } from './catalogue/channels'
import { DEMO } from './demo/demoShapes'
import { requestOrigin } from './http/runtimeConfig'
import { PICTURE_VARY } from './pictures/pictureForms'
import { startServer } from './startServer'
import { KEY, removeTempDirs, startTestServer, type TestServer, tempDir } from './testing/testServer'

let server: TestServer
beforeAll(async () => {
  // a name in the home network's DNS, as a phone would reach the server
  server = await startTestServer({ hostNames: ['phone-lan.local'] })
})
afterAll(async () => {
  await server.stop()
  removeTempDirs()
})

/**
 * Reading the body uses it up, so a response can go through here once and its JSON cannot be read
 * again afterwards.
 */
const codeOf = async (res: Response) => ((await res.json()) as { code: unknown }).code

/**
 * Page numbers count from 1, so this is the first page of a known demo chapter; the image, refusal
 * and CORS tests all ask for it.
 */
const page1 = `/api/v1/${DEMO.decimalChapter.slug}/books/${DEMO.decimalChapter.bookId}/pages/1`

describe('series and chapter lists', () => {
  it.each(CHANNEL_SLUGS)('%s answers a non-empty list with the field types the app reads', async (slug) => {
    const body = await server.json(`/api/v1/${slug}/series?restricted=false&pageSize=100`)
    // List answers use code 0 for success and refusals any other number. The ad configuration
    // further down differs: its success code is 200.
    expect(body.code).toBe(0)
    expect(body.data.list.length).toBeGreaterThan(0)
    for (const item of body.data.list) {
      expect(typeof item.seriesId).toBe('string')
      expect(typeof item.title).toBe('string')
      expect(Number.isInteger(item.bookCount)).toBe(true)
      // the demo leaves the cover out of one series and tags and status out of another, on purpose
      const covered = item.seriesId !== DEMO.noThumbnail.seriesId
      // Two known demo series lack optional fields. Naming them here keeps the check strict for
      // the others, so a field that goes missing elsewhere still fails.
      const bare = item.seriesId === DEMO.bareFields.seriesId
      expect({ thumbnailUrl: item.thumbnailUrl, tags: item.tags, status: item.status }).toEqual({
        thumbnailUrl: covered ? expect.stringMatching(/^\/api\/v1\/covers\/[\w-]+\.jpg$/) : undefined,
        tags: bare ? undefined : expect.arrayContaining([expect.any(String)]),
        status: bare ? undefined : expect.stringMatching(/^(连载中|已完结)$/),
      })
    }
  })

  it('pageSize caps the list and only the first page exists', async () => {
    // The cap of 500 gives the list to compare with; asking for 7 must then return its first seven
    // entries in the same order.
    const all = (await server.json('/api/v1/rostav-all/series?restricted=false&pageSize=500')).data.list
    const first = (await server.json('/api/v1/rostav-all/series?restricted=false&pageSize=7')).data.list
    expect(first).toEqual(all.slice(0, 7))
    // Text that is not a number is refused with 400 rather than replaced by a default size.
    const res = await server.get('/api/v1/rostav-all/series?pageSize=zero')
    expect(res.status).toBe(400)
    expect(await codeOf(res)).not.toBe(0)
  })

  it('chapter list items carry text ids and numbers and integer page counts, capped by pageSize', async () => {
    const { list } = (await server.json(`/api/v1/rostav-all/series/${DEMO.decimalChapter.seriesId}/books?pageSize=500`)).data
    // The exact count shows that a pageSize of 500 does not cut this series short, so the slice
    // compared below comes from the complete list.
    expect(list).toHaveLength(30)
    for (const c of list) {
      expect(typeof c.bookId).toBe('string')
      expect(typeof c.bookNo).toBe('string')
      expect(Number.isInteger(c.pageCount)).toBe(true)
    }
    const capped = (await server.json(`/api/v1/rostav-all/series/${DEMO.decimalChapter.seriesId}/books?pageSize=5`)).data.list
    expect(capped).toEqual(list.slice(0, 5))
  })
})

describe('images', () => {
  it('a page answers JPEG bytes with length, strong ETag and private caching, then 304 for that ETag', async () => {
    const res = await server.get(page1)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length)
    expect(bytes.slice(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]))
    const etag = res.headers.get('etag')!
    // The pattern starts at the quote, so a weak validator beginning with W/ would fail.
    expect(etag).toMatch(/^"[^"]+"$/)
    expect(res.headers.get('cache-control')).toBe('private, max-age=86400')

    // The header holds a list whose first entry does not match, so the server has to look through
    // all the entries before it decides on 304.
    const again = await server.get(page1, { 'X-API-Key': KEY, 'If-None-Match': `W/"other", ${etag}` })
    expect(again.status).toBe(304)
    expect(again.headers.get('etag')).toBe(etag)
    expect((await again.arrayBuffer()).byteLength).toBe(0)
    expect((await server.get(page1, { 'X-API-Key': KEY, 'If-None-Match': '"other"' })).status).toBe(200)
  })

  it('HEAD gives the headers of the image without its body', async () => {
    const res = await server.get(page1, { 'X-API-Key': KEY }, 'HEAD')
    expect(res.status).toBe(200)
    // HEAD must report the length of the picture itself; a value over 1000 rules out the 0 that an
    // empty body would give.
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(1000)
  })

  it('every thumbnailUrl of the home list is a cover image behind the key', async () => {
    const { list } = (await server.json('/api/v1/pelmiq-home/series?restricted=false&pageSize=100')).data
    // A cover is optional, so missing addresses are dropped before the count and the requests.
    const urls = list.map((s) => s.thumbnailUrl).filter((u): u is string => typeof u === 'string')
    expect(urls.length).toBeGreaterThan(10)
    for (const url of urls.slice(0, 4)) {
      const res = await server.get(url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    }
    // Passing an empty header set replaces the default one that carries the key, so the same cover
    // is now refused.
    expect((await server.get(urls[0]!, {})).status).toBe(401)
  })
})

describe('refusals', () => {
  const cover = `/api/v1/covers/${DEMO.decimalChapter.seriesId}.jpg`
  it.each([
    ['series list', '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'],
    ['chapter list', `/api/v1/rostav-all/series/${DEMO.decimalChapter.seriesId}/books?pageSize=500`],
    ['page', page1],
    ['cover', cover],
  ])('%s without the key, with a wrong key or with the key twice answers 401 and no data', async (_, path) => {
    // The replace changes only the first "a", giving a key of the right length with one wrong
    // character; it relies on KEY containing an "a". The joined pair is what two headers of the
    // same name turn into, and the last entry is a correct but short beginning.
    const variants: Array<Record<string, string>> = [
      {},
      { 'X-API-Key': KEY.replace('a', 'b') },
      { 'X-API-Key': `${KEY}, ${KEY}` },
      { 'X-API-Key': KEY.slice(0, 8) },
    ]
    for (const headers of variants) {
      const res = await server.get(path, headers)
      expect(res.status).toBe(401)
      const body = (await res.json()) as Record<string, unknown>
      expect(body.code).not.toBe(0)
      // The body is checked as well as the status, so an answer that says 401 but still carries
      // the list would fail.
      expect(body).not.toHaveProperty('data')
    }
  })

  // These requests carry the valid key, so each 404 comes from the lookup and not from the key
  // check. The series outside the channel does exist: the same id answers under rostav-all. In the
  // climbing paths the slash is written %2F, which keeps the dots inside one segment, so URL
  // parsing does not resolve them before the request is sent.
  it.each([
    ['an unknown channel', '/api/v1/pelmiq-nope/series?pageSize=10'],
    ['an unknown series', '/api/v1/rostav-all/series/s999/books'],
    ['a series outside the channel', `/api/v1/pelmiq-love/series/${DEMO.decimalChapter.seriesId}/books`],
    ['an unknown chapter', '/api/v1/rostav-all/books/s002-c999/pages/1'],
    ['page 0', `/api/v1/rostav-all/books/${DEMO.decimalChapter.bookId}/pages/0`],
    ['a page past the end', `/api/v1/rostav-all/books/${DEMO.decimalChapter.bookId}/pages/999`],
    ['a page that is not a number', `/api/v1/rostav-all/books/${DEMO.decimalChapter.bookId}/pages/1.5`],
    ['an id that climbs out of the folder', '/api/v1/rostav-all/books/..%2F..%2Fapi-key/pages/1'],
    ['a cover that climbs out of the folder', '/api/v1/covers/..%2Fapi-key'],
    ['a series without a cover', `/api/v1/covers/${DEMO.noThumbnail.seriesId}.jpg`],
    ['an unknown catalogue path', '/api/v1/rostav-all/authors'],
  ])('%s answers 404 with a non-zero code', async (_, path) => {
    const res = await server.get(path)
    expect(res.status).toBe(404)
    expect(await codeOf(res)).not.toBe(0)
  })
})

describe('CORS', () => {
  const named = 'https://reader.example'
  let narrowed: TestServer
  beforeAll(async () => {
    // The shared server was started without extra origins, so the named one needs a server of its
    // own.
    narrowed = await startTestServer({ allowOrigins: [named] })
  })
  afterAll(() => narrowed.stop())

  // the router's own middleware with the narrowed origin is the measure of every CORS header we set by hand
  const reference = (own: string) => {
    const app = new Hono()
    app.use(
      '/api/*',
      cors({
        // Returning null makes the middleware leave out the allow-origin header; a permitted
        // origin is echoed back as it came.
        origin: (origin) => (origin === own || origin === named ? origin : null),
        allowMethods: ['GET', 'HEAD', 'OPTIONS'],
        allowHeaders: ['X-API-Key', 'Content-Type', 'Accept'],
        exposeHeaders: ['ETag', 'Content-Length'],
        maxAge: 86400,
      }),
    )
    // The body is irrelevant, since only headers are compared. A preflight never gets here: the
    // middleware answers OPTIONS itself.
    app.all('/api/*', () => new Response('{}', { headers: { 'Content-Type': 'application/json' } }))
    return app
  }
  // Iterating Headers gives lower-case names, so the prefix test needs no case handling. Vary is
  // kept because the answer depends on Origin.
  const corsFields = (headers: Headers) =>
    Object.fromEntries([...headers].filter(([name]) => name.startsWith('access-control-') || name === 'vary'))

  it.each([
    ['the app itself', 'own', 'OPTIONS', page1, true],
    ['the app itself', 'own', 'GET', page1, true],
    ['the app itself', 'own', 'GET', '/api/v1/pelmiq-home/series?pageSize=3', true],
    ['an origin named by --allow-origin', named, 'OPTIONS', page1, true],
    ['an origin named by --allow-origin', named, 'GET', '/api/v1/rostav-all/series', true],
    ['another site', 'http://phone.test', 'OPTIONS', page1, false],
    ['another site', 'http://phone.test', 'GET', page1, false],
    ['another site', 'http://phone.test', 'GET', '/api/get-json-file', false],
    ['no page at all', '', 'GET', page1, false],
  ])('%s (%s) asking %s %s is allowed: %s, with the router middleware\'s own headers', async (_, who, method, path, allowed) => {
    // The server's address is known only once it runs, so the table says "own" and the real origin
    // is filled in here.
    const origin = who === 'own' ? narrowed.url : who
    const headers: Record<string, string> = { 'X-API-Key': KEY, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-api-key' }
    // An empty entry stands for a request with no Origin header at all, as a client outside a page
    // would send.
    if (origin) headers.Origin = origin
    const res = await fetch(narrowed.url + path, { method, headers })
    // The same method and headers go to both sides, so any difference in the CORS fields comes
    // from the server under test.
    const expected = await reference(narrowed.url).fetch(new Request(narrowed.url + path, { method, headers }))
    // The status does not depend on the origin: another site also gets 204 or 200, and only the
    // missing allow-origin header makes the browser withhold the answer from it.
    expect(res.status).toBe(method === 'OPTIONS' ? 204 : 200)
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    // a picture also varies by the forms and widths the client asks for, a list by the encodings it accepts
    const want = corsFields(expected.headers)
    // Vary is compared as one string, so the server must add its own names after those of the
    // middleware and in this order. A preflight gets no addition, because its answer has no
    // picture or list in it.
    if (method !== 'OPTIONS' && path.includes('/pages/')) want.vary = `${want.vary}, ${PICTURE_VARY}`
    if (method !== 'OPTIONS' && path.includes('/series')) want.vary = `${want.vary}, Accept-Encoding`
    expect(corsFields(res.headers)).toEqual(want)
  })

  it('refusals carry CORS headers too, so the app can read them', async () => {
    const res = await narrowed.get('/api/v1/pelmiq-home/series', { Origin: narrowed.url })
    // No key is sent, which forces the 401; without the allow-origin header the app would see a
    // network error instead of that status.
    expect(res.status).toBe(401)
    expect(res.headers.get('access-control-allow-origin')).toBe(narrowed.url)
  })
})

describe('ad configuration', () => {
  it.each([
    [{ mode: 'off' } as const, 200, { code: 200, data: { status: 0 } }],
    [{ mode: 'on', adId: '42', splashAd: 's1', feedAd: 'f1' } as const, 200, { code: 200, data: { status: 1, adId: '42', splashAd: 's1', feedAd: 'f1' } }],
    [{ mode: 'code', code: 500 } as const, 200, { code: 500 }],
    [{ mode: 'http', status: 404 } as const, 404, { code: 404 }],
  ])('%j answers HTTP %i with %j and needs no key', async (setting, status, body) => {
    server.setAdConfig(setting)
    // The ad setting lives in the shared server, so it goes back to off even when an expectation
    // throws; otherwise later tests would run with this row's setting.
    try {
      const res = await server.get('/api/get-json-file?channel_id=channel%2Fquillo', {})
      expect(res.status).toBe(status)
      // Only the named fields must agree, so the answer may carry others beside them.
      expect(await res.json()).toMatchObject(body)
    } finally {
      server.setAdConfig({ mode: 'off' })
    }
  })
})

describe('pages for the app', () => {
  it.each(['/user.html', '/privacy.html'])('%s is a Chinese page for a phone that says nothing leaves the device', async (path) => {
    const res = await server.get(path, {})
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    expect(html).toContain('name="viewport"')
    expect(html).toContain('栖页漫坊')
    expect(html).toContain('不展示任何广告')
    expect(html).toMatch(/保存在(您的)?设备/)
  })

  /** fetch will not send a Host header of our choosing, so this goes through node:http */
  function getWithHost(path: string, host: string): Promise<{ headers: IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request(server.url + path, { headers: { Host: host } }, (res) => {
        let body = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ headers: res.headers, body }))
      })
      req.on('error', reject)
      req.end()
    })
  }
  // Once the assignment and the final semicolon are removed, the rest must be pure JSON; any
  // further statement in the script makes the parse throw.
  const configOf = (script: string) => JSON.parse(script.replace(/^window\.__QIYE_CONFIG__ = /, '').replace(/;\s*$/, ''))

  it('runtime settings name the origin the request came to, the key and the policy pages, never cached', async () => {
    // The name is the one given to the server in hostNames at the top. The port is taken from the
    // header as well, so 8080 has to appear in every address.
    const { headers, body } = await getWithHost('/runtime-config.js', 'phone-lan.local:8080')
    expect(headers['cache-control']).toBe('no-store')
    expect(headers['content-type']).toMatch(/javascript/)
    expect(configOf(body)).toEqual({
      catalogueBaseUrl: 'http://phone-lan.local:8080',
      catalogueApiKey: KEY,
      adConfigUrl: 'http://phone-lan.local:8080',
      userAgreementUrl: 'http://phone-lan.local:8080/user.html',
      privacyPolicyUrl: 'http://phone-lan.local:8080/privacy.html',
    })
  })

  // A missing header counts as allowed, since not every client sends Sec-Fetch-Site. same-site is
  // refused too: another host under the same domain is still another origin.
  it.each([
    ['same-origin', 200],
    ['none', 200],
    [undefined, 200],
    ['cross-site', 403],
    ['same-site', 403],
  ])('runtime settings asked with Sec-Fetch-Site %j answer %i, readable by the app\'s origin only', async (site, status) => {
    const res = await server.get('/runtime-config.js', site === undefined ? {} : { 'Sec-Fetch-Site': site })
    expect(res.status).toBe(status)
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin')
    // One comparison covers both directions: the key is in the body of a 200 and absent from that
    // of a 403.
    expect((await res.text()).includes(KEY)).toBe(status === 200)
  })

  it('a malformed Host header is never written into the script', async () => {
    const { body } = await getWithHost('/runtime-config.js', "x');alert(1)//")
    expect(body).not.toContain('alert')
  })

  // The third argument is the fallback origin, returned whenever the header is missing or is not a
  // plain host with an optional port. 99999 falls back because ports end at 65535, and a valid
  // name comes out in lower case.
  it.each([
    ['phone.local:8080', 'http://phone.local:8080'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['Example.TEST', 'http://example.test'],
    ['evil.test/x?', 'http://own:1'],
    ['host:99999', 'http://own:1'],
    ['"};alert(1)//', 'http://own:1'],
    [undefined, 'http://own:1'],
  ])('the origin for Host %j is %s', (host, origin) => {
    expect(requestOrigin(host, 'http:', 'http://own:1')).toBe(origin)
  })
})

describe('API key', () => {
  it('without a key one is made, kept private in the data folder and used again after a restart', async () => {
    const dataDir = tempDir('key')
    // Port 0 lets the system pick a free port. Both starts share one data folder, so the second
    // finds the key file the first one wrote.
    const first = await startServer({ port: 0, dataDir, log: () => {} })
    await first.close()
    const second = await startServer({ port: 0, dataDir, log: () => {} })
    await second.close()
    expect(first.apiKey).toMatch(/^[0-9a-f]{32}$/)
    expect(second.apiKey).toBe(first.apiKey)
    // The mask 0o077 keeps only the group and other permission bits; a file of mode 0o600 leaves
    // 0, so nobody but its owner can read it.
    expect(statSync(join(dataDir, 'api-key')).mode & 0o077).toBe(0)
  })

  it.each([
    [KEY, true],
    [KEY.toUpperCase(), false],
    [KEY.slice(0, 31), false],
    [`${KEY}0`, false],
    [`${KEY.slice(0, 31)}\u0101`, false],
    [`${KEY.slice(0, 30)}\u00e9`, false],
    ['', false],
    [undefined, false],
  ])('the key check takes %j: %s', (given, ok) => {
    expect(apiKeyCheck(KEY)(given)).toBe(ok)
  })

  it('a malformed key is refused at start', async () => {
    // A key passed in by the caller is not replaced the way a malformed key file is: the start
    // itself is rejected.
    await expect(startServer({ port: 0, dataDir: tempDir('bad'), apiKey: 'ABC', log: () => {} })).rejects.toThrow(/32 lowercase/)
  })
})
