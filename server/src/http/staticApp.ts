import { createHash } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, gzip, constants as zlib } from 'node:zlib'
import { etagMatches } from './conditional'
import { streamBody } from './streamResponse'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

// the bundler names built files like index-B3x9_kQa.js; those never change under the same name
const HASHED_NAME = /-([A-Za-z0-9_-]{8})\.[a-z0-9]+$/

function isHashedName(name: string): boolean {
  const hash = HASHED_NAME.exec(name)?.[1]
  return hash !== undefined && /[A-Z0-9]/.test(hash)
}
const IMMUTABLE = 'public, max-age=31536000, immutable'

// text files travel compressed: the app's first screen must load quickly over a slow phone network
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.map'])
const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)
type Encoding = 'br' | 'gzip'
/** compressed bodies by file version; the built app is a few megabytes, so it fits */
const compressedCache = new Map<string, Promise<Buffer>>()
// a rebuild while the server runs leaves old versions behind; starting over bounds what they can hold
const COMPRESSED_ENTRIES_MAX = 400

export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const offered = (acceptEncoding ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name)
  if (offered.includes('br')) return 'br'
  if (offered.includes('gzip')) return 'gzip'
  return undefined
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' }

/** The build's own name.br or name.gz, written beside the file at its best; only when it is at least as new as the file. */
async function precompressed(path: string, encoding: Encoding, mtimeMs: number): Promise<Buffer | undefined> {
  const copy = `${path}${SUFFIX[encoding]}`
  const stat = await fs.stat(copy).catch(() => undefined)
  return stat?.isFile() && stat.mtimeMs >= mtimeMs ? fs.readFile(copy) : undefined
}

function compressed(path: string, etag: string, encoding: Encoding, mtimeMs: number): Promise<Buffer> {
  const key = `${etag}\0${encoding}`
  let body = compressedCache.get(key)
  if (!body) {
    if (compressedCache.size >= COMPRESSED_ENTRIES_MAX) compressedCache.clear()
    body = precompressed(path, encoding, mtimeMs).then(async (copy) => {
      if (copy) return copy
      const raw = await fs.readFile(path)
      return encoding === 'br'
        ? brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipAsync(raw, { level: 9 })
    })
    body.catch(() => compressedCache.delete(key))
    compressedCache.set(key, body)
  }
  return body
}

/** Each encoding is its own representation, so its validator differs from the plain file's. */
const taggedFor = (etag: string, encoding: Encoding | undefined): string => (encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag)

const NOT_BUILT_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>栖页漫坊</title></head>
<body style="font: 16px/1.6 sans-serif; padding: 24px">
<h1 style="font-size: 20px">栖页漫坊还没有构建</h1>
<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) in the repository, then reload this page.</p>
<p>应用尚未构建：请在仓库目录运行 <code>npm run build</code>（或 <code>npm start</code>），然后刷新本页。</p>
</body></html>
`

/** Maps a URL path into the app folder; anything that would leave it gives undefined. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const segments = decoded.split('/').filter((s) => s !== '')
  if (segments.some((s) => s === '..' || s === '.')) return undefined
  const base = resolve(root)
  const full = resolve(base, ...segments)
  return full === base || full.startsWith(base + sep) ? full : undefined
}

async function fileResponse(
  path: string,
  cacheControl: string,
  ifNoneMatch: string | undefined,
  head: boolean,
  acceptEncoding: string | undefined,
  pageHeaders: Record<string, string>,
): Promise<Response | undefined> {
  const stat = await fs.stat(path).catch(() => undefined)
  if (!stat?.isFile()) return undefined
  const etag = `"${createHash('sha1').update(`${path}\0${stat.size}\0${stat.mtimeMs}`).digest('base64url')}"`
  const ext = extname(path).toLowerCase()
  const encoding = COMPRESSIBLE.has(ext) && stat.size > 1024 ? pickEncoding(acceptEncoding) : undefined
  const tag = taggedFor(etag, encoding)
  const headers: Record<string, string> = { ETag: tag, 'Cache-Control': cacheControl, ...pageHeaders }
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding'
  if (etagMatches(ifNoneMatch, tag)) return new Response(null, { status: 304, headers })
  headers['Content-Type'] = MIME[ext] ?? 'application/octet-stream'
  if (encoding) {
    const body = await compressed(path, etag, encoding, stat.mtimeMs)
    headers['Content-Encoding'] = encoding
    headers['Content-Length'] = String(body.length)
    return new Response(head ? null : new Uint8Array(body), { status: 200, headers })
  }
  headers['Content-Length'] = String(stat.size)
  if (head) return new Response(null, { status: 200, headers })
  return new Response(streamBody(createReadStream(path)), { status: 200, headers })
}

/** Whether serveApp answers this path with the app's page (index.html itself, or a route of the app). */
export async function answersWithAppPage(appDir: string, urlPath: string): Promise<boolean> {
  const path = resolveInside(appDir, urlPath)
  if (!path) return false
  if (path === resolve(appDir) || path === join(resolve(appDir), 'index.html')) return true
  const name = path.split(sep).at(-1) ?? ''
  if (extname(name) !== '' && extname(name) !== '.html') return false
  return !(await fs.stat(path).then((s) => s.isFile(), () => false))
}

/** Serves the built app; paths without a file fall back to index.html so the app's own routes load. */
export async function serveApp(
  appDir: string,
  urlPath: string,
  ifNoneMatch: string | undefined,
  head: boolean,
  acceptEncoding?: string,
  pageHeaders: Record<string, string> = {},
): Promise<Response> {
  const index = join(appDir, 'index.html')
  const indexExists = await fs.stat(index).then((s) => s.isFile(), () => false)
  if (!indexExists) {
    return new Response(NOT_BUILT_HTML, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...pageHeaders } })
  }
  const path = resolveInside(appDir, urlPath)
  if (path && path !== resolve(appDir)) {
    const name = path.split(sep).at(-1) ?? ''
    const found = await fileResponse(path, isHashedName(name) ? IMMUTABLE : 'no-cache', ifNoneMatch, head, acceptEncoding, pageHeaders)
    if (found) return found
    // a missing script or picture must fail as such, not arrive as a page
    if (extname(name) !== '' && extname(name) !== '.html') {
      return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...pageHeaders } })
    }
  } else if (!path) {
    return new Response('Bad path', { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...pageHeaders } })
  }
  return (await fileResponse(index, 'no-cache', ifNoneMatch, head, acceptEncoding, pageHeaders))!
}
