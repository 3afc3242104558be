/*
 * Compares the answers of two running servers, one with demo data and one with a small library on
 * disk, with a recorded fixture. `beforeAll` writes the files, starts the servers and builds the
 * cases from ids the servers hand out; `ask` then sends each case and reduces the answer to
 * status, headers, length and digest. `expectedNow` turns a recorded answer into the one due
 * today, so an intended change in headers is described there. The cases run in order, because some
 * send a validator that an earlier answer left in `etags`.
 */
import { createHash } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yazl from 'yazl'
import { APP_PAGE_CSP, POLICY_PAGE_CSP } from './http/securityHeaders'
import { ACCEPT_CH, PICTURE_VARY } from './pictures/pictureForms'
import { KEY, startTestServer, type TestServer } from './testing/testServer'

// Every answer the server gave before it was tuned, recorded once (RECORD_ANSWERS=1) and compared byte for byte;
// the only differences allowed are the ones `expectedNow` names.
const FIXTURE = join(import.meta.dirname, 'fixtures', 'answers.json')
// fixed folders and times: library and app validators derive from paths and modification times
const ROOT = join(tmpdir(), 'qiye-server-answers')
/**
 * Given to every file written here and to the picture inside the archive, so that validators and
 * archive bytes do not change from run to run.
 */
const TIME = new Date('2026-01-02T03:04:05Z')
const OTHER_SITE = 'https://elsewhere.example'
// a list's validator is a digest of its bytes, whose digest the fixture already compares
const LIST_ETAG = expect.stringMatching(/^"[A-Za-z0-9_-]{27}"$/) as unknown as string

/**
 * What is kept of an answer. The body itself is reduced to its length and digest, which keeps the
 * fixture small and readable as text.
 */
interface Answer {
  status: number
  headers: Record<string, string>
  length: number
  sha256: string
}

/**
 * One request. `name` is the key in the fixture, so it must be unique, and renaming a case breaks
 * the comparison with the recording. Header values may hold the placeholders {origin} and {etag},
 * which `ask` fills in.
 */
interface Case {
  name: string
  server: 'demo' | 'library'
  method?: string
  path: string
  headers?: Record<string, string>
}

/**
 * Uses `node:http` instead of `fetch` because the bytes are wanted as sent: `fetch` would unpack
 * compressed bodies and add headers of its own. `headers` holds the filled-in values; those in `c`
 * still carry placeholders.
 */
function rawRequest(base: string, c: Case, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(`${base}${c.path}`, { method: c.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const out: Record<string, string> = {}
        for (const [name, value] of Object.entries(res.headers)) {
          // These headers depend on the time or the connection and not on the answer, so they
          // would upset the comparison.
          if (['date', 'connection', 'keep-alive'].includes(name) || value === undefined) continue
          out[name] = Array.isArray(value) ? value.join(', ') : value
        }
        done({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', fail)
    req.end()
  })
}

/**
 * A plain 24 by 36 picture; a different colour for each use gives each file different bytes.
 */
async function image(colour: string, format: 'jpeg' | 'png'): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 36, channels: 3, background: colour } })[format]().toBuffer()
}

/**
 * Lays out one series with a cover and two chapters: a folder holding two pictures and an archive
 * holding one. The cases count on this, as they ask for page 2 of the first chapter.
 */
async function writeLibrary(dir: string): Promise<void> {
  const series = join(dir, '测试系列')
  mkdirSync(join(series, '第1话'), { recursive: true })
  writeFileSync(join(series, '第1话', '1.jpg'), await image('#ff0000', 'jpeg'))
  writeFileSync(join(series, '第1话', '2.png'), await image('#00ff00', 'png'))
  writeFileSync(join(series, 'cover.png'), await image('#0000ff', 'png'))
  const zip = new yazl.ZipFile()
  zip.addBuffer(await image('#ffff00', 'jpeg'), '01.jpg', { mtime: TIME })
  zip.end()
  // Waits for the file to be closed, not just for the archive to end: the times set below and the
  // server's reading both need the complete file.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(join(series, '第2话.cbz'))).on('close', () => resolve()).on('error', reject)
  })
  // Comes last, since any further write would set a new modification time.
  for (const file of ['第1话/1.jpg', '第1话/2.png', 'cover.png', '第2话.cbz']) utimesSync(join(series, file), TIME, TIME)
}

function writeApp(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  // The script's name must match the path used in `demoCases`. Its 300 strings give the compressed
  // cases a body with something to compress.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>index</title><script type="module" src="/assets/main-Zx81_pQa.js"></script>',
    'overlay.html': '<!doctype html><title>overlay</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'assets/main-Zx81_pQa.js': `export const pages = [${Array.from({ length: 300 }, (_, i) => `"第 ${i} 页"`).join(',')}]\n`,
    'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  }
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text)
    utimesSync(join(dir, name), TIME, TIME)
  }
}

const key = { 'X-API-Key': KEY }
/**
 * The server's address is not known while this is evaluated, so the placeholder stands in until
 * `ask` replaces it.
 */
const ownOrigin = { ...key, Origin: '{origin}' }
const preflight = { Origin: '{origin}', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-api-key' }

/**
 * The ids come from the running demo server. Order counts: "page held" sends the validator left by
 * the cases for the same path above it, so it has to stay below them.
 */
function demoCases(seriesId: string, bookId: string, cover: string): Case[] {
  const list = '/api/v1/rostav-all/series?restricted=false&pageSize=100'
  const page = `/api/v1/rostav-all/books/${bookId}/pages/1`
  return [
    { name: 'series list', server: 'demo', path: list, headers: key },
    { name: 'series list from the app origin', server: 'demo', path: list, headers: ownOrigin },
    { name: 'series list from another site', server: 'demo', path: list, headers: { ...key, Origin: OTHER_SITE } },
    { name: 'series list, 12', server: 'demo', path: '/api/v1/rostav-all/series?restricted=false&pageSize=12', headers: key },
    { name: 'series list, home', server: 'demo', path: '/api/v1/pelmiq-home/series?restricted=false&pageSize=100', headers: key },
    { name: 'series list, default size', server: 'demo', path: '/api/v1/pelmiq-love/series', headers: key },
    { name: 'series list, bad size', server: 'demo', path: '/api/v1/rostav-all/series?pageSize=zero', headers: key },
    { name: 'series list, unknown channel', server: 'demo', path: '/api/v1/nowhere/series', headers: key },
    { name: 'series list HEAD', server: 'demo', method: 'HEAD', path: list, headers: key },
    { name: 'series list without key', server: 'demo', path: list },
    { name: 'series list with a wrong key', server: 'demo', path: list, headers: { 'X-API-Key': 'f'.repeat(32) } },
    { name: 'series list with a short key', server: 'demo', path: list, headers: { 'X-API-Key': 'abc' } },
    { name: 'preflight', server: 'demo', method: 'OPTIONS', path: list, headers: preflight },
    { name: 'preflight from another site', server: 'demo', method: 'OPTIONS', path: page, headers: { ...preflight, Origin: OTHER_SITE } },
    { name: 'chapter list', server: 'demo', path: `/api/v1/rostav-all/series/${seriesId}/books?pageSize=500`, headers: key },
    { name: 'chapter list, 3', server: 'demo', path: `/api/v1/rostav-all/series/${seriesId}/books?pageSize=3`, headers: ownOrigin },
    { name: 'chapter list, unknown series', server: 'demo', path: '/api/v1/rostav-all/series/nope/books', headers: key },
    { name: 'page', server: 'demo', path: page, headers: key },
    { name: 'page from the app origin', server: 'demo', path: page, headers: ownOrigin },
    { name: 'page HEAD', server: 'demo', method: 'HEAD', path: page, headers: key },
    { name: 'page held', server: 'demo', path: page, headers: { ...key, 'If-None-Match': '{etag}' } },
    { name: 'page beyond the chapter', server: 'demo', path: `/api/v1/rostav-all/books/${bookId}/pages/999`, headers: key },
    { name: 'page 0', server: 'demo', path: `/api/v1/rostav-all/books/${bookId}/pages/0`, headers: key },
    { name: 'cover', server: 'demo', path: cover, headers: key },
    { name: 'cover unknown', server: 'demo', path: '/api/v1/covers/nope.jpg', headers: key },
    { name: 'catalogue path unknown', server: 'demo', path: '/api/v1/what', headers: key },
    { name: 'ad configuration', server: 'demo', path: '/api/get-json-file?channel_id=x', headers: ownOrigin },
    { name: 'api path unknown', server: 'demo', path: '/api/other' },
    { name: 'user agreement', server: 'demo', path: '/user.html' },
    { name: 'privacy policy', server: 'demo', path: '/privacy.html' },
    { name: 'runtime settings', server: 'demo', path: '/runtime-config.js' },
    { name: 'runtime settings to the app', server: 'demo', path: '/runtime-config.js', headers: { 'Sec-Fetch-Site': 'same-origin' } },
    { name: 'app', server: 'demo', path: '/' },
    { name: 'app compressed', server: 'demo', path: '/', headers: { 'Accept-Encoding': 'gzip' } },
    { name: 'app route', server: 'demo', path: '/book/1/read' },
    { name: 'overlay', server: 'demo', path: '/overlay.html' },
    { name: 'service worker', server: 'demo', path: '/sw.js' },
    { name: 'script', server: 'demo', path: '/assets/main-Zx81_pQa.js' },
    { name: 'script br', server: 'demo', path: '/assets/main-Zx81_pQa.js', headers: { 'Accept-Encoding': 'br' } },
    { name: 'script HEAD', server: 'demo', method: 'HEAD', path: '/assets/main-Zx81_pQa.js' },
    { name: 'icon', server: 'demo', path: '/assets/icon.svg' },
    { name: 'script missing', server: 'demo', path: '/assets/missing-Zx81_pQa.js' },
    { name: 'bad path', server: 'demo', path: '/%E0%A4%A' },
  ]
}

/**
 * Asks for the first page of every chapter, which covers both the folder and the archive. "library
 * page held" relies on the HEAD case before it for the validator.
 */
function libraryCases(seriesId: string, bookIds: string[], cover: string): Case[] {
  return [
    { name: 'library series list', server: 'library', path: '/api/v1/rostav-all/series?restricted=false&pageSize=100', headers: key },
    { name: 'library chapter list', server: 'library', path: `/api/v1/pelmiq-home/series/${seriesId}/books?pageSize=500`, headers: key },
    ...bookIds.map((id, i): Case => ({ name: `library page ${i + 1}`, server: 'library', path: `/api/v1/rostav-all/books/${id}/pages/1`, headers: key })),
    { name: 'library page 2 HEAD', server: 'library', method: 'HEAD', path: `/api/v1/rostav-all/books/${bookIds[0]}/pages/2`, headers: key },
    { name: 'library page held', server: 'library', path: `/api/v1/rostav-all/books/${bookIds[0]}/pages/2`, headers: { ...key, 'If-None-Match': '{etag}' } },
    { name: 'library cover', server: 'library', path: cover, headers: ownOrigin },
  ]
}

/**
 * Empty until `beforeAll` has run. Vitest collects tests before that, so the cases cannot become
 * tests of their own and a single test loops over them.
 */
const servers: Record<'demo' | 'library', TestServer | undefined> = { demo: undefined, library: undefined }
let cases: Case[] = []
/**
 * Last validator seen for each path, without regard to the server or the encoding asked for.
 */
const etags = new Map<string, string>()

/**
 * Sends one case and makes the answer comparable between runs by putting {origin} back where the
 * server's address appears, in the headers as well as in the body.
 */
async function ask(c: Case): Promise<Answer> {
  const server = servers[c.server]!
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(c.headers ?? {})) {
    // Without an earlier validator for the path, {etag} becomes an empty text.
    headers[name] = value.replace('{origin}', server.url).replace('{etag}', etags.get(c.path) ?? '')
  }
  const res = await rawRequest(server.url, c, headers)
  if (res.headers.etag) etags.set(c.path, res.headers.etag)
  const text = (v: string) => v.replaceAll(server.url, '{origin}')
  // Latin-1 maps each byte to one character and back, so the replacement leaves the other bytes of
  // a picture or a compressed body untouched. UTF-8 would damage them.
  const body = Buffer.from(text(res.body.toString('latin1')), 'latin1')
  return {
    status: res.status,
    headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, text(v)])),
    length: res.body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
  }
}

/**
 * What the server answers now, given what it answered before: CORS narrowed to the app's origin, pages hardened,
 * pictures varying by the forms and widths asked for, the app's pages asking for the width hints.
 */
function expectedNow(c: Case, before: Answer): Answer {
  // Works on a copy, so the recorded answer stays as it was read.
  const headers = { ...before.headers }
  const origin = c.headers?.Origin
  if (c.path.startsWith('/api/')) {
    // Only the app's own origin gets the header. A request from another site, or one with no
    // Origin, must now come back without it.
    if (origin === '{origin}') headers['access-control-allow-origin'] = '{origin}'
    else delete headers['access-control-allow-origin']
    // Origin goes in front of what was recorded: "Accept" becomes "Origin, Accept", and an absent
    // header becomes "Origin".
    headers.vary = headers.vary ? `Origin, ${headers.vary}` : 'Origin'
    // Has to come before the list branch. Here `etag` is still the recorded one; once the branch
    // below has set it, lists would wrongly be expected to vary like pictures.
    if (headers.etag) headers.vary = `${headers.vary}, ${PICTURE_VARY}`
    // a list answer carries a validator and varies by the encodings accepted (none here: the plain bytes)
    if (before.status === 200 && /\/(series|books)(\?|$)/.test(c.path)) {
      // The pattern takes paths whose last segment is `series` or `books`, with or without a
      // query. A page path such as /books/7/pages/1 does not match, nor does a list that was
      // answered with an error.
      headers.vary = `${headers.vary}, Accept-Encoding`
      headers.etag = LIST_ETAG
    }
    headers['x-content-type-options'] = 'nosniff'
  } else {
    const policyPage = c.path === '/user.html' || c.path === '/privacy.html'
    headers['content-security-policy'] = policyPage ? POLICY_PAGE_CSP : APP_PAGE_CSP
    headers['x-content-type-options'] = 'nosniff'
    headers['referrer-policy'] = 'strict-origin-when-cross-origin'
    if (c.path === '/runtime-config.js') headers['cross-origin-resource-policy'] = 'same-origin'
    if (!policyPage && c.path !== '/runtime-config.js') headers['accept-ch'] = ACCEPT_CH
    // each encoding of an app file is a representation of its own, with a validator of its own
    const encoding = headers['content-encoding']
    // Puts the encoding inside the closing quote: `"abc"` sent with br becomes `"abc-br"`.
    // Uncompressed answers keep their validator.
    if (headers.etag && encoding) headers.etag = headers.etag.replace(/"$/, `-${encoding}"`)
  }
  // Status, length and digest pass through unchanged: only headers are allowed to differ.
  return { ...before, headers }
}

beforeAll(async () => {
  // An interrupted run may have left its folders behind, and old data would change the answers.
  rmSync(ROOT, { recursive: true, force: true })
  const appDir = join(ROOT, 'app')
  const libraryDir = join(ROOT, 'library')
  writeApp(appDir)
  await writeLibrary(libraryDir)
  // The servers share the app folder but have separate data folders, so neither sees the other's
  // state.
  servers.demo = await startTestServer({ dataDir: join(ROOT, 'demo-data'), appDir })
  servers.library = await startTestServer({ dataDir: join(ROOT, 'library-data'), appDir, libraryDir })
  const demoSeries = (await servers.demo.json('/api/v1/rostav-all/series?restricted=false&pageSize=100')).data.list
  // The cover case needs an address to ask for, so the first series that has a thumbnail is taken
  // instead of simply the first one.
  const withCover = demoSeries.find((s) => s.thumbnailUrl)!
  const chapters = (await servers.demo.json(`/api/v1/rostav-all/series/${withCover.seriesId}/books?pageSize=500`)).data.list
  const librarySeries = (await servers.library.json('/api/v1/rostav-all/series?restricted=false&pageSize=100')).data.list[0]!
  const libraryBooks = (await servers.library.json(`/api/v1/rostav-all/series/${librarySeries.seriesId}/books?pageSize=500`)).data.list
  cases = [
    ...demoCases(String(withCover.seriesId), String(chapters[0]!.bookId), String(withCover.thumbnailUrl)),
    ...libraryCases(
      String(librarySeries.seriesId),
      libraryBooks.map((b) => String(b.bookId)),
      String(librarySeries.thumbnailUrl),
    ),
  ]
})

afterAll(async () => {
  // The `?.` covers a setup that failed before a server started. Both stop before their folders
  // are removed.
  await servers.demo?.stop()
  await servers.library?.stop()
  rmSync(ROOT, { recursive: true, force: true })
})

describe('answers of every endpoint', () => {
  it('are byte for byte what they were, apart from the narrowed CORS and the page headers', async () => {
    const got: Record<string, Answer> = {}
    // One after the other, not in parallel, so that a validator is in `etags` before the case that
    // sends it.
    for (const c of cases) got[c.name] = await ask(c)
    // Recording stores the answers as they come and compares nothing. `expectedNow` starts from
    // answers given before its changes: on a `vary` that already reads "Origin" it would expect
    // "Origin, Origin".
    if (process.env.RECORD_ANSWERS === '1') {
      mkdirSync(join(FIXTURE, '..'), { recursive: true })
      writeFileSync(FIXTURE, `${JSON.stringify(got, null, 2)}\n`)
      return
    }
    expect(existsSync(FIXTURE)).toBe(true)
    const before = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Answer>
    // Compares names and their order, so a case added, removed or moved is noticed before any
    // answer is looked at.
    expect(Object.keys(got)).toEqual(Object.keys(before))
    // The name stands on both sides so that a failure says which case it was. The expected side
    // must stay in `toEqual`, because the list validator is a matcher and not a plain text.
    for (const c of cases) expect({ name: c.name, ...got[c.name]! }).toEqual({ name: c.name, ...expectedNow(c, before[c.name]!) })
  })
})
