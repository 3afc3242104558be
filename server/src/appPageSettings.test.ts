/*
 * Requests the app page over real HTTP and checks when the server writes the runtime settings, API
 * key included, straight into the HTML and when it sends the plain file that loads them by script.
 * The first suite writes a tiny built app to a temporary folder and shares one server among its
 * tests. The last suite calls the function that makes the settings element directly. Both read the
 * settings back through settingsIn.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runtimeConfigData, runtimeConfigFor } from './http/runtimeConfig'
import { KEY, removeTempDirs, startTestServer, type TestServer, tempDir } from './testing/testServer'

// the built page as the bundler leaves it: the settings script first, then the start-up code
const BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>栖页漫坊</title>
<script src="/runtime-config.js" ></script>
<script type="module" crossorigin src="/assets/main-Ab12_cDe.js"></script>
</head><body><div id="root"></div></body></html>
`
const NAVIGATION = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** Through node:http: fetch would neither send our Host header nor leave the body compressed. */
function ask(url: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined as raw bytes, so a gzip body stays gzip and its length can be
      // compared with Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The settings the page carries, read the way the app reads them. */
function settingsIn(html: string): Record<string, string> | undefined {
  // The capture stops at the first "<", so a value holding an unescaped one would lose the match
  // or cut the JSON short.
  const data = /<script type="application\/json" id="qiye-runtime-config">([^<]*)<\/script>/.exec(html)?.[1]
  return data === undefined ? undefined : (JSON.parse(data) as Record<string, string>)
}

describe('the app page opened by the browser', () => {
  let server: TestServer
  let url: string
  beforeAll(async () => {
    const appDir = join(tempDir('app'), 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), BUILT_PAGE)
    writeFileSync(join(appDir, 'overlay.html'), '<!doctype html><script src="/runtime-config.js"></script><title>overlay</title>')
    writeFileSync(join(appDir, 'assets', 'main-Ab12_cDe.js'), 'console.log(1)')
    server = await startTestServer({ appDir })
    url = server.url
  })
  afterAll(async () => {
    await server.stop()
    removeTempDirs()
  })

  it.each(['/', '/index.html', '/book/12/read'])('%s carries the settings for the name the phone used, in place of the settings script', async (path) => {
    // URL.host includes the port, so the addresses expected below carry it too.
    const host = new URL(url).host
    const res = await ask(url, path, { Accept: NAVIGATION, Host: host })
    const html = res.body.toString('utf8')
    expect(res.status).toBe(200)
    expect(settingsIn(html)).toEqual({
      catalogueBaseUrl: `http://${host}`,
      catalogueApiKey: KEY,
      adConfigUrl: `http://${host}`,
      userAgreementUrl: `http://${host}/user.html`,
      privacyPolicyUrl: `http://${host}/privacy.html`,
    })
    expect(html).not.toContain('/runtime-config.js')
    // the start-up code is still named after the settings, as in the built page
    expect(html.indexOf('qiye-runtime-config')).toBeLessThan(html.indexOf('/assets/main-Ab12_cDe.js'))
    // it holds the key: kept by no cache, readable by no other site
    expect(res.headers['cache-control']).toBe('no-store')
    // The body depends on the Host header and holds the key; without an ETag a client has nothing
    // to revalidate an old copy with.
    expect(res.headers.etag).toBeUndefined()
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
  })

  it('travels compressed and whole', async () => {
    const res = await ask(url, '/', { Accept: NAVIGATION, 'Accept-Encoding': 'gzip, deflate' })
    expect(res.headers['content-encoding']).toBe('gzip')
    // Content-Length has to count the compressed bytes; the length of the HTML before gzip would
    // make the client wait for data that never comes.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(settingsIn(gunzipSync(res.body).toString('utf8'))?.catalogueApiKey).toBe(KEY)
    // HEAD takes the same path as opening the page but must end with zero body bytes.
    const head = await ask(url, '/', { Accept: NAVIGATION }, 'HEAD')
    expect([head.status, head.body.length, head.headers['content-type']]).toEqual([200, 0, 'text/html; charset=utf-8'])
  })

  // Each row departs from a plain opening of the app page: by its Accept value, by its
  // Sec-Fetch-Dest, or by naming another HTML file.
  it.each([
    ['the offline copy’s own fetch of the page', '/index.html', { Accept: '*/*' }],
    ['a frame of the page', '/', { Accept: NAVIGATION, 'Sec-Fetch-Dest': 'iframe' }],
    ['a script element naming the page', '/', { Accept: '*/*', 'Sec-Fetch-Dest': 'script' }],
    ['the overlay window’s page', '/overlay.html', { Accept: NAVIGATION }],
  ])('%s gets the plain file, which asks for the settings script', async (_what, path, headers) => {
    const res = await ask(url, path, headers)
    const html = res.body.toString('utf8')
    expect(res.status).toBe(200)
    expect(html).toContain('<script src="/runtime-config.js"')
    expect(html).not.toContain(KEY)
    // Without the key the file may be stored, as long as it is revalidated before use; the page
    // with settings says no-store instead.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('still serves the settings script to the app’s own pages', async () => {
    const res = await ask(url, '/runtime-config.js', { 'Sec-Fetch-Site': 'same-origin' })
    expect(res.status).toBe(200)
    expect(res.body.toString('utf8')).toContain(KEY)
  })
})

describe('the settings element', () => {
  // the key and the host are checked before they get here; the element must hold whatever it is given
  it('escapes "<", so a value cannot close the element and nothing runs', () => {
    // The spread comes first so that the hostile address replaces the normal one.
    const config = { ...runtimeConfigFor('http://comics.lan', KEY), privacyPolicyUrl: '</script><script>alert(1)</script>' }
    const html = runtimeConfigData(config)
    // One match is the element's own closing tag; a second would mean the value had broken out.
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    // The escape must also be undone by JSON.parse, so the app gets exactly the value that was put
    // in.
    expect(settingsIn(html)?.privacyPolicyUrl).toBe('</script><script>alert(1)</script>')
  })
})
