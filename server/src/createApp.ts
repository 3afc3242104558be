import type { IncomingMessage, ServerResponse } from 'node:http'
import { type Context, Hono } from 'hono'
import { type AdConfigSetting, adConfigAnswer } from './adConfig'
import { apiKeyCheck } from './apiKey'
import type { Catalogue, Picture } from './catalogue/Catalogue'
import { isChannelSlug } from './catalogue/channels'
import { CorsPolicy } from './http/cors'
import { errorAnswer, jsonResponse } from './http/envelope'
import { imageResponse, pictureAnswer } from './http/imageResponse'
import { ListAnswers } from './http/listAnswers'
import { requestOrigin, runtimeConfigFor, runtimeConfigScript } from './http/runtimeConfig'
import { APP_PAGE_HEADERS, POLICY_PAGE_HEADERS } from './http/securityHeaders'
import { serveApp } from './http/staticApp'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './pages/policyPages'

export interface AppState {
  adConfig: AdConfigSetting
  catalogueFailure: number | undefined
}

export interface AppDeps {
  catalogue: Catalogue
  apiKey: string
  appDir: string
  state: AppState
  /** the origin used when a request's Host header cannot be trusted */
  ownOrigin: () => string
  log: (line: string) => void
  /** origins besides the app's own whose pages may read the catalogue */
  allowedOrigins?: readonly string[]
  /** the scheme the server answers in, for the origin of direct answers */
  protocol?: 'http:' | 'https:'
}

// ids are opaque tokens of the catalogue; nothing else may reach a lookup or a file name
const ID = /^[A-Za-z0-9_-]{1,64}$/
const PAGE_NUMBER = /^[1-9]\d{0,5}$/
const COVER_FILE = /^[A-Za-z0-9_-]{1,64}(?:\.[a-z]{3,4})?$/
const MAX_PAGE_SIZE = 1000
const DEFAULT_SERIES_PAGE_SIZE = 20
const DEFAULT_CHAPTER_PAGE_SIZE = 500


/** pageSize caps a list; an absent one takes the default, a malformed one is refused. */
function pageSize(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) return undefined
  return Math.min(Number(value), MAX_PAGE_SIZE)
}

// the runtime settings hold the key: only the app's own pages, or a person typing the address, may load them
const SETTINGS_FETCH_SITES = new Set(['same-origin', 'none'])
const RUNTIME_CONFIG_HEADERS = { ...APP_PAGE_HEADERS, 'Cross-Origin-Resource-Policy': 'same-origin' }

/**
 * Answers a request for a kept picture straight on the socket, with the very headers the router's route writes;
 * false when the request is anything else, which then goes to the router unchanged.
 */
export type DirectAnswer = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>

const PAGE_PATH = /^\/api\/v1\/([a-z-]{1,40})\/books\/([A-Za-z0-9_-]{1,64})\/pages\/([1-9]\d{0,5})(?:\?[^#]*)?$/
const COVER_PATH = /^\/api\/v1\/covers\/([A-Za-z0-9_-]{1,64}(?:\.[a-z]{3,4})?)(?:\?[^#]*)?$/

export function createApp(deps: AppDeps): { app: Hono; direct: DirectAnswer } {
  const { catalogue, state } = deps
  const app = new Hono()
  const keyMatches = apiKeyCheck(deps.apiKey)
  const policy = new CorsPolicy(deps.allowedOrigins ?? [], deps.ownOrigin)
  const lists = new ListAnswers()
  const protocolOf = (url: string) => (url.startsWith('https:') ? 'https:' : 'http:')
  // set where each answer is made: a middleware touching the answer afterwards would make the adapter rebuild it
  const corsOf = (c: Context) => policy.headers(c.req.header('origin'), c.req.header('host'), protocolOf(c.req.url))
  const json = (c: Context, status: number, body: unknown) => jsonResponse(status, body, corsOf(c))
  const notFound = (c: Context, what: string) => json(c, 404, errorAnswer(404, `${what} not found`))
  const badPageSize = (c: Context) => json(c, 400, errorAnswer(400, 'pageSize must be a whole number from 1'))
  const listResponse = (c: Context, list: readonly unknown[], size: number) =>
    new Response(lists.answer(list, size) as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { ...corsOf(c), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    })

  app.options('/api/*', (c) => new Response(null, { status: 204, headers: policy.preflight(c.req.header('origin'), c.req.header('host'), protocolOf(c.req.url)) }))

  app.use('/api/v1/*', async (c, next) => {
    if (state.catalogueFailure !== undefined) {
      return json(c, state.catalogueFailure, errorAnswer(state.catalogueFailure, 'catalogue unavailable'))
    }
    if (!keyMatches(c.req.header('x-api-key'))) {
      return json(c, 401, errorAnswer(401, 'missing or wrong X-API-Key'))
    }
    await next()
    return undefined
  })

  app.get('/api/v1/covers/:file', async (c) => {
    const file = c.req.param('file')
    const picture = COVER_FILE.test(file) ? await catalogue.cover(file) : undefined
    if (!picture) return notFound(c, 'cover')
    return imageResponse(picture, c.req.header('if-none-match'), c.req.method === 'HEAD', corsOf(c))
  })

  app.get('/api/v1/:slug/series', (c) => {
    const slug = c.req.param('slug')
    if (!isChannelSlug(slug)) return notFound(c, 'channel')
    const size = pageSize(c.req.query('pageSize'), DEFAULT_SERIES_PAGE_SIZE)
    if (size === undefined) return badPageSize(c)
    return listResponse(c, catalogue.listSeries(slug), size)
  })

  app.get('/api/v1/:slug/series/:seriesId/books', (c) => {
    const slug = c.req.param('slug')
    const seriesId = c.req.param('seriesId')
    if (!isChannelSlug(slug)) return notFound(c, 'channel')
    const chapters = ID.test(seriesId) ? catalogue.listChapters(slug, seriesId) : undefined
    if (!chapters) return notFound(c, 'series')
    const size = pageSize(c.req.query('pageSize'), DEFAULT_CHAPTER_PAGE_SIZE)
    if (size === undefined) return badPageSize(c)
    return listResponse(c, chapters, size)
  })

  app.get('/api/v1/:slug/books/:bookId/pages/:n', async (c) => {
    const { slug, bookId, n } = c.req.param()
    if (!isChannelSlug(slug)) return notFound(c, 'channel')
    const picture = ID.test(bookId) && PAGE_NUMBER.test(n) ? await catalogue.page(slug, bookId, Number(n)) : undefined
    if (!picture) return notFound(c, 'page')
    return imageResponse(picture, c.req.header('if-none-match'), c.req.method === 'HEAD', corsOf(c))
  })

  app.all('/api/v1/*', (c) => notFound(c, 'catalogue path'))

  // another server in production, so it asks for no key
  app.get('/api/get-json-file', (c) => {
    const { status, body } = adConfigAnswer(state.adConfig)
    return json(c, status, body)
  })

  app.all('/api/*', (c) => json(c, 404, errorAnswer(404, 'not found')))

  const policyPage = (text: string) =>
    new Response(text, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ...POLICY_PAGE_HEADERS } })
  app.get('/user.html', () => policyPage(USER_AGREEMENT_HTML))
  app.get('/privacy.html', () => policyPage(PRIVACY_POLICY_HTML))

  app.get('/runtime-config.js', (c) => {
    const site = c.req.header('sec-fetch-site')
    if (site !== undefined && !SETTINGS_FETCH_SITES.has(site)) {
      return new Response('The runtime settings are served to the app\'s own pages only.\n', {
        status: 403,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...RUNTIME_CONFIG_HEADERS },
      })
    }
    const origin = requestOrigin(c.req.header('host'), protocolOf(c.req.url), deps.ownOrigin())
    return new Response(runtimeConfigScript(runtimeConfigFor(origin, deps.apiKey)), {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', ...RUNTIME_CONFIG_HEADERS },
    })
  })

  app.get('*', (c) =>
    serveApp(deps.appDir, new URL(c.req.url).pathname, c.req.header('if-none-match'), c.req.method === 'HEAD', c.req.header('accept-encoding'), APP_PAGE_HEADERS),
  )

  const direct: DirectAnswer = async (req, res) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || state.catalogueFailure !== undefined) return false
    const url = req.url ?? ''
    if (!url.startsWith('/api/v1/')) return false
    const page = PAGE_PATH.exec(url)
    const cover = page ? undefined : COVER_PATH.exec(url)
    if (!page && !cover) return false
    if (!keyMatches(req.headers['x-api-key'] as string | undefined)) return false
    let picture: Picture | undefined
    if (page) {
      const [, slug, bookId, n] = page
      if (!isChannelSlug(slug!)) return false
      picture = await catalogue.page(slug, bookId!, Number(n))
    } else {
      picture = await catalogue.cover(cover![1]!)
    }
    const cors = policy.headers(req.headers.origin, req.headers.host, deps.protocol ?? 'http:')
    if (!picture) {
      // answered here too: asking the catalogue a second time would log a refused file twice
      const body = JSON.stringify(errorAnswer(404, `${page ? 'page' : 'cover'} not found`))
      const head = req.method === 'HEAD'
      // as the router: a HEAD answer of a JSON body names no length
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...cors, ...(head ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }) })
      res.end(head ? undefined : body)
      return true
    }
    const { status, headers } = pictureAnswer(picture, req.headers['if-none-match'], cors)
    res.writeHead(status, headers)
    res.end(status === 304 || req.method === 'HEAD' ? undefined : picture.bytes)
    return true
  }

  app.onError((err, c) => {
    const path = new URL(c.req.url).pathname
    deps.log(`error answering ${c.req.method} ${path}: ${err.message}`)
    return jsonResponse(500, errorAnswer(500, 'internal error'), path.startsWith('/api/') ? corsOf(c) : APP_PAGE_HEADERS)
  })

  return { app, direct }
}
