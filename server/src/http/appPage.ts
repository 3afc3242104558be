import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { type RuntimeConfig, runtimeConfigData } from './runtimeConfig'
import { pickEncoding } from './staticApp'

// the page asks for its settings with this element; a navigation gets them written in its place, one round trip fewer
const SETTINGS_SCRIPT = /<script\s+src="\/runtime-config\.js"[^>]*>\s*<\/script>/

interface PageTemplate {
  version: string
  before: string
  after: string
}

let cached: PageTemplate | undefined

async function template(appDir: string): Promise<PageTemplate | undefined> {
  const file = join(appDir, 'index.html')
  const stat = await fs.stat(file).catch(() => undefined)
  if (!stat?.isFile()) return undefined
  const version = `${file}\0${stat.size}\0${stat.mtimeMs}`
  if (cached?.version === version) return cached
  const html = await fs.readFile(file, 'utf8')
  const match = SETTINGS_SCRIPT.exec(html)
  if (!match) return undefined
  cached = { version, before: html.slice(0, match.index), after: html.slice(match.index + match[0].length) }
  return cached
}

/**
 * Whether a request for the app's page is the browser opening it: only then are the settings written in. The offline
 * copy's own fetch of the page (no text/html in Accept, or a destination other than a document) gets the plain file,
 * so the key never lands in its store.
 */
export function isPageNavigation(accept: string | undefined, fetchDest: string | undefined): boolean {
  return (fetchDest === undefined || fetchDest === 'document') && /(^|,)\s*text\/html\b/i.test(accept ?? '')
}

/** The app's page with its runtime settings in it, or undefined when the build has no settings element to replace. */
export async function appPageWithSettings(
  appDir: string,
  config: RuntimeConfig,
  acceptEncoding: string | undefined,
  head: boolean,
  headers: Record<string, string>,
): Promise<Response | undefined> {
  const page = await template(appDir)
  if (!page) return undefined
  const html = Buffer.from(`${page.before}${runtimeConfigData(config)}${page.after}`)
  const encoding = pickEncoding(acceptEncoding)
  // a few kB: compressed on the spot, as the settings differ by the name the phone used
  const body =
    encoding === 'br'
      ? brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: html.length } })
      : encoding === 'gzip'
        ? gzipSync(html, { level: 9 })
        : html
  const answer: Record<string, string> = {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    // it holds the key, as the settings script did: kept in no cache
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
    Vary: 'Accept-Encoding',
    'Content-Length': String(body.length),
  }
  if (encoding) answer['Content-Encoding'] = encoding
  return new Response(head ? null : new Uint8Array(body), { status: 200, headers: answer })
}
