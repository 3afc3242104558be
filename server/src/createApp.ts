import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { type AdConfigSetting, adConfigAnswer } from './adConfig'
import { apiKeyMatches } from './apiKey'
import type { Catalogue } from './catalogue/Catalogue'
import { isChannelSlug } from './catalogue/channels'
import { errorAnswer, jsonResponse, listAnswer } from './http/envelope'
import { imageResponse } from './http/imageResponse'
import { requestOrigin, runtimeConfigFor, runtimeConfigScript } from './http/runtimeConfig'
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
}

// ids are opaque tokens of the catalogue; nothing else may reach a lookup or a file name
const ID = /^[A-Za-z0-9_-]{1,64}$/
const PAGE_NUMBER = /^[1-9]\d{0,5}$/
const COVER_FILE = /^[A-Za-z0-9_-]{1,64}(?:\.[a-z]{3,4})?$/
const MAX_PAGE_SIZE = 1000
const DEFAULT_SERIES_PAGE_SIZE = 20
const DEFAULT_CHAPTER_PAGE_SIZE = 500

const notFound = (what: string) => jsonResponse(404, errorAnswer(404, `${what} not found`))

/** pageSize caps a list; an absent one takes the default, a malformed one is refused. */
function pageSize(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) return undefined
  return Math.min(Number(value), MAX_PAGE_SIZE)
}

const badPageSize = () => jsonResponse(400, errorAnswer(400, 'pageSize must be a whole number from 1'))

export function createApp(deps: AppDeps): Hono {
  const { catalogue, state } = deps
  const app = new Hono()

  app.use(
    '/api/*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'OPTIONS'],
      allowHeaders: ['X-API-Key', 'Content-Type', 'Accept'],
      exposeHeaders: ['ETag', 'Content-Length'],
      maxAge: 86400,
    }),
  )

  app.use('/api/v1/*', async (c, next) => {
    if (state.catalogueFailure !== undefined) {
      return jsonResponse(state.catalogueFailure, errorAnswer(state.catalogueFailure, 'catalogue unavailable'))
    }
    if (!apiKeyMatches(deps.apiKey, c.req.header('x-api-key'))) {
      return jsonResponse(401, errorAnswer(401, 'missing or wrong X-API-Key'))
    }
    await next()
    return undefined
  })

  app.get('/api/v1/covers/:file', async (c) => {
    const file = c.req.param('file')
    const image = COVER_FILE.test(file) ? await catalogue.cover(file) : undefined
    if (!image) return notFound('cover')
    return imageResponse(image, c.req.header('if-none-match'), c.req.method === 'HEAD')
  })

  app.get('/api/v1/:slug/series', (c) => {
    const slug = c.req.param('slug')
    if (!isChannelSlug(slug)) return notFound('channel')
    const size = pageSize(c.req.query('pageSize'), DEFAULT_SERIES_PAGE_SIZE)
    if (size === undefined) return badPageSize()
    return jsonResponse(200, listAnswer(catalogue.listSeries(slug).slice(0, size)))
  })

  app.get('/api/v1/:slug/series/:seriesId/books', (c) => {
    const slug = c.req.param('slug')
    const seriesId = c.req.param('seriesId')
    if (!isChannelSlug(slug)) return notFound('channel')
    const chapters = ID.test(seriesId) ? catalogue.listChapters(slug, seriesId) : undefined
    if (!chapters) return notFound('series')
    const size = pageSize(c.req.query('pageSize'), DEFAULT_CHAPTER_PAGE_SIZE)
    if (size === undefined) return badPageSize()
    return jsonResponse(200, listAnswer(chapters.slice(0, size)))
  })

  app.get('/api/v1/:slug/books/:bookId/pages/:n', async (c) => {
    const { slug, bookId, n } = c.req.param()
    if (!isChannelSlug(slug)) return notFound('channel')
    const image = ID.test(bookId) && PAGE_NUMBER.test(n) ? await catalogue.page(slug, bookId, Number(n)) : undefined
    if (!image) return notFound('page')
    return imageResponse(image, c.req.header('if-none-match'), c.req.method === 'HEAD')
  })

  app.all('/api/v1/*', () => notFound('catalogue path'))

  // another server in production, so it asks for no key
  app.get('/api/get-json-file', () => {
    const { status, body } = adConfigAnswer(state.adConfig)
    return jsonResponse(status, body)
  })

  app.all('/api/*', () => jsonResponse(404, errorAnswer(404, 'not found')))

  const html = (text: string) =>
    new Response(text, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' } })
  app.get('/user.html', () => html(USER_AGREEMENT_HTML))
  app.get('/privacy.html', () => html(PRIVACY_POLICY_HTML))

  app.get('/runtime-config.js', (c) => {
    const origin = requestOrigin(c.req.header('host'), new URL(c.req.url).protocol, deps.ownOrigin())
    return new Response(runtimeConfigScript(runtimeConfigFor(origin, deps.apiKey)), {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    })
  })

  app.get('*', (c) => serveApp(deps.appDir, new URL(c.req.url).pathname, c.req.header('if-none-match'), c.req.method === 'HEAD', c.req.header('accept-encoding')))

  app.onError((err, c) => {
    deps.log(`error answering ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`)
    return jsonResponse(500, errorAnswer(500, 'internal error'))
  })

  return app
}
