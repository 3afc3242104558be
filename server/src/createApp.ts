import { type Context, Hono } from 'hono'
import { type AdConfigSetting, adConfigAnswer } from './adConfig'
import { apiKeyCheck } from './apiKey'
import type { Catalogue } from './catalogue/Catalogue'
import { catalogueAnswers, type DirectAnswer } from './http/catalogueAnswers'
import { appPageWithSettings, isPageNavigation } from './http/appPage'
import { CorsPolicy } from './http/cors'
import { errorAnswer, jsonResponse } from './http/envelope'
import { requestOrigin, runtimeConfigFor, runtimeConfigScript } from './http/runtimeConfig'
import { APP_PAGE_HEADERS, POLICY_PAGE_HEADERS } from './http/securityHeaders'
import { answersWithAppPage, serveApp } from './http/staticApp'
import { ACCEPT_CH, type DataSaver } from './pictures/pictureForms'
import type { Transcoder } from './pictures/Transcoder'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './pages/policyPages'

export interface AppState {
  adConfig: AdConfigSetting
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
  dataSaver?: DataSaver
  /** makes the smaller forms; without it pictures are answered as stored */
  transcoder?: Transcoder
}

// the runtime settings hold the key: only the app's own pages, or a person typing the address, may load them
const SETTINGS_FETCH_SITES = new Set(['same-origin', 'none'])
const RUNTIME_CONFIG_HEADERS = { ...APP_PAGE_HEADERS, 'Cross-Origin-Resource-Policy': 'same-origin' }
// a stylesheet, picture, font or data file is never a page or a worker: the page's policy and hints (half a kB) would
// only travel beside it, on the slow network of a first start. Scripts and SVG keep them: either can become one
const PASSIVE_FILE = /\.(?:css|png|webp|jpe?g|gif|ico|woff2?|wasm|json|webmanifest)$/
const PAGE_ONLY_HEADERS = ['Content-Security-Policy', 'Accept-CH']

export function createApp(deps: AppDeps): { app: Hono; direct: DirectAnswer } {
  const { catalogue, state } = deps
  const app = new Hono()
  const keyMatches = apiKeyCheck(deps.apiKey)
  const policy = new CorsPolicy(deps.allowedOrigins ?? [], deps.ownOrigin)
  const protocolOf = (url: string) => (url.startsWith('https:') ? 'https:' : 'http:')
  // set where each answer is made: a middleware touching the answer afterwards would make the adapter rebuild it
  const corsOf = (c: Context) => policy.headers(c.req.header('origin'), c.req.header('host'), protocolOf(c.req.url))
  const json = (c: Context, status: number, body: unknown) => jsonResponse(status, body, corsOf(c))
  const notFound = (c: Context, what: string) => json(c, 404, errorAnswer(404, `${what} not found`))

  const dataSaver = deps.transcoder ? (deps.dataSaver ?? 'auto') : 'off'
  // the catalogue's reads are answered on the socket, before the router
  const direct = catalogueAnswers({
    catalogue,
    policy,
    keyMatches,
    dataSaver,
    transcoder: deps.transcoder,
    protocol: deps.protocol ?? 'http:',
    log: deps.log,
  })
  // the browser sends the width hints on later requests only once the app's page asked for them
  const appHeaders = dataSaver === 'off' ? APP_PAGE_HEADERS : { ...APP_PAGE_HEADERS, 'Accept-CH': ACCEPT_CH }

  app.options('/api/*', (c) => new Response(null, { status: 204, headers: policy.preflight(c.req.header('origin'), c.req.header('host'), protocolOf(c.req.url)) }))

  app.use('/api/v1/*', async (c, next) => {
    if (!keyMatches(c.req.header('x-api-key'))) {
      return json(c, 401, errorAnswer(401, 'missing or wrong X-API-Key'))
    }
    await next()
    return undefined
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

  const runtimeConfig = (c: Context) => runtimeConfigFor(requestOrigin(c.req.header('host'), protocolOf(c.req.url), deps.ownOrigin()), deps.apiKey)

  app.get('/runtime-config.js', (c) => {
    const site = c.req.header('sec-fetch-site')
    if (site !== undefined && !SETTINGS_FETCH_SITES.has(site)) {
      return new Response('The runtime settings are served to the app\'s own pages only.\n', {
        status: 403,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...RUNTIME_CONFIG_HEADERS },
      })
    }
    return new Response(runtimeConfigScript(runtimeConfig(c)), {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', ...RUNTIME_CONFIG_HEADERS },
    })
  })

  app.get('*', async (c) => {
    const path = new URL(c.req.url).pathname
    const head = c.req.method === 'HEAD'
    // the browser opening the app gets its settings in the page, not from a second request
    if (isPageNavigation(c.req.header('accept'), c.req.header('sec-fetch-dest')) && (await answersWithAppPage(deps.appDir, path))) {
      const page = await appPageWithSettings(deps.appDir, runtimeConfig(c), c.req.header('accept-encoding'), head, appHeaders)
      if (page) return page
    }
    const res = await serveApp(deps.appDir, path, c.req.header('if-none-match'), head, c.req.header('accept-encoding'), appHeaders)
    // a page in its place (the app not built) keeps them
    if (PASSIVE_FILE.test(path) && !res.headers.get('Content-Type')?.startsWith('text/html')) for (const name of PAGE_ONLY_HEADERS) res.headers.delete(name)
    return res
  })

  app.onError((err, c) => {
    const path = new URL(c.req.url).pathname
    deps.log(`error answering ${c.req.method} ${path}: ${err.message}`)
    return jsonResponse(500, errorAnswer(500, 'internal error'), path.startsWith('/api/') ? corsOf(c) : APP_PAGE_HEADERS)
  })

  return { app, direct }
}
