import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Catalogue, ChapterItem, Picture, PictureLookup, SeriesItem } from '../catalogue/Catalogue'
import { type ChannelSlug, isChannelSlug } from '../catalogue/channels'
import { chooseForm, type DataSaver, PICTURE_VARY } from '../pictures/pictureForms'
import type { Transcoder } from '../pictures/Transcoder'
import { etagMatches } from './conditional'
import type { CorsPolicy } from './cors'
import { errorAnswer } from './envelope'
import { ListAnswers, ListEncodings, listHeaders } from './listAnswers'

/**
 * Answers a catalogue read (a page, a cover, a series or chapter list) straight on the socket: true when answered at
 * once, a promise while a picture is read or made; false when the request is anything else, or is refused as a whole
 * (no key), which the router then answers.
 */
export type DirectAnswer = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<unknown>

/** Answered at once, or being answered. */
type Answered = true | Promise<unknown>

export interface CatalogueAnswerDeps {
  catalogue: Catalogue
  policy: CorsPolicy
  keyMatches: (given: string | undefined) => boolean
  dataSaver: DataSaver
  transcoder: Transcoder | undefined
  protocol: 'http:' | 'https:'
  log: (line: string) => void
}

export const IMAGE_CACHE_CONTROL = 'private, max-age=86400'

// ids are opaque tokens of the catalogue; nothing else may reach a lookup or a file name
const ID = /^[A-Za-z0-9_-]{1,64}$/
const PAGE_NUMBER = /^[1-9]\d{0,5}$/
const COVER_FILE = /^[A-Za-z0-9_-]{1,64}(?:\.[a-z]{3,4})?$/
const MAX_PAGE_SIZE = 1000
const DEFAULT_SERIES_PAGE_SIZE = 20
const DEFAULT_CHAPTER_PAGE_SIZE = 500

// one segment each, as the router's parameters were
const PAGE_PATH = /^\/api\/v1\/([^/?#]+)\/books\/([^/?#]+)\/pages\/([^/?#]+)$/
const COVER_PATH = /^\/api\/v1\/covers\/([^/?#]+)$/
const SERIES_PATH = /^\/api\/v1\/([^/?#]+)\/series$/
const CHAPTERS_PATH = /^\/api\/v1\/([^/?#]+)\/series\/([^/?#]+)\/books$/

// URL texts whose reading is kept; a reader asks for the same few again and again
const ROUTES_KEPT = 4096

/** A catalogue read as its URL names it, every part checked. */
type Route =
  | { kind: 'page'; slug: ChannelSlug; bookId: string; n: number }
  | { kind: 'cover'; file: string }
  | { kind: 'series'; slug: ChannelSlug; size: number | undefined }
  | { kind: 'chapters'; slug: ChannelSlug; seriesId: string | undefined; size: number | undefined }
  | { kind: 'notFound'; what: 'page' | 'cover' | 'channel' }

function segment(text: string): string | undefined {
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/** pageSize caps a list; an absent one takes the default, a malformed one is refused (undefined). */
function pageSize(query: string, fallback: number): number | undefined {
  const value = query.includes('pageSize') ? (new URLSearchParams(query).get('pageSize') ?? undefined) : undefined
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) return undefined
  return Math.min(Number(value), MAX_PAGE_SIZE)
}

/** The catalogue read a request URL names, or undefined when it names none (the router answers it). */
function routeOf(url: string): Route | undefined {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? '' : url.slice(q + 1)
  let m = COVER_PATH.exec(path)
  if (m) {
    const file = segment(m[1]!)
    return file && COVER_FILE.test(file) ? { kind: 'cover', file } : { kind: 'notFound', what: 'cover' }
  }
  const kind = (m = PAGE_PATH.exec(path)) ? 'page' : (m = SERIES_PATH.exec(path)) ? 'series' : (m = CHAPTERS_PATH.exec(path)) ? 'chapters' : undefined
  if (!kind || !m) return undefined
  const slug = segment(m[1]!)
  if (!slug || !isChannelSlug(slug)) return { kind: 'notFound', what: 'channel' }
  if (kind === 'page') {
    const [bookId, n] = [segment(m[2]!), segment(m[3]!)]
    return bookId && n && ID.test(bookId) && PAGE_NUMBER.test(n) ? { kind, slug, bookId, n: Number(n) } : { kind: 'notFound', what: 'page' }
  }
  if (kind === 'series') return { kind, slug, size: pageSize(query, DEFAULT_SERIES_PAGE_SIZE) }
  const seriesId = segment(m[2]!)
  return { kind, slug, seriesId: seriesId && ID.test(seriesId) ? seriesId : undefined, size: pageSize(query, DEFAULT_CHAPTER_PAGE_SIZE) }
}

/** Status and headers of a picture answer, or 304 when the client already holds it; `cors` rides along. */
function pictureHeaders(picture: Picture, ifNoneMatch: string | undefined, cors: Record<string, string>, vary: string | undefined): { status: 200 | 304; headers: Record<string, string> } {
  const common = { ...cors, Vary: vary ? `${cors.Vary}, ${vary}` : cors.Vary!, ETag: picture.etag, 'Cache-Control': IMAGE_CACHE_CONTROL }
  if (etagMatches(ifNoneMatch, picture.etag)) return { status: 304, headers: common }
  return { status: 200, headers: { ...common, 'Content-Type': picture.contentType, 'Content-Length': String(picture.bytes.byteLength) } }
}

/**
 * The catalogue's reads, answered from kept bytes with kept headers: pictures in memory, lists serialised once per
 * version. A request asked before, without Origin or a validator, builds nothing of its answer.
 */
export function catalogueAnswers(deps: CatalogueAnswerDeps): DirectAnswer {
  const { catalogue, policy } = deps
  const lists = new ListAnswers()
  const encodings = new ListEncodings()
  const vary = deps.dataSaver === 'off' ? undefined : PICTURE_VARY
  const routes = new Map<string, Route | null>()
  // the headers of a 200 without Origin or validator, by the picture or list bytes: the answer asked for most
  const plainHeaders = new WeakMap<object, Record<string, string>>()
  const noOrigin = policy.headers(undefined, undefined, deps.protocol)

  const json = (req: IncomingMessage, res: ServerResponse, status: number, body: Uint8Array | string, cors: Record<string, string>): true => {
    // as every JSON answer of the router: a HEAD answer names no length
    const head = req.method === 'HEAD'
    const length = head ? undefined : String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength)
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...(length === undefined ? {} : { 'Content-Length': length }) })
    res.end(head ? undefined : body)
    return true
  }
  const notFound = (req: IncomingMessage, res: ServerResponse, what: string, cors: Record<string, string>) =>
    json(req, res, 404, JSON.stringify(errorAnswer(404, `${what} not found`)), cors)

  const list = (req: IncomingMessage, res: ServerResponse, items: readonly (SeriesItem | ChapterItem)[], size: number | undefined, cors: Record<string, string>): true => {
    if (size === undefined) return json(req, res, 400, JSON.stringify(errorAnswer(400, 'pageSize must be a whole number from 1')), cors)
    const body = encodings.body(lists.answer(items, size), req.headers['accept-encoding'])
    const ifNoneMatch = req.headers['if-none-match']
    const plain = cors === noOrigin && req.method === 'GET' && !ifNoneMatch
    const kept = plain ? plainHeaders.get(body.bytes) : undefined
    if (kept) {
      res.writeHead(200, kept)
      res.end(body.bytes)
      return true
    }
    const status = etagMatches(ifNoneMatch, body.etag) ? 304 : 200
    const head = req.method === 'HEAD'
    const headers = listHeaders(body, cors, status, head)
    if (plain) plainHeaders.set(body.bytes, headers)
    res.writeHead(status, headers)
    res.end(status === 304 || head ? undefined : body.bytes)
    return true
  }

  const sendPicture = (req: IncomingMessage, res: ServerResponse, served: Picture, cors: Record<string, string>, ifNoneMatch: string | undefined): true => {
    const plain = cors === noOrigin && !ifNoneMatch
    const kept = plain ? plainHeaders.get(served) : undefined
    if (kept) {
      res.writeHead(200, kept)
      res.end(req.method === 'HEAD' ? undefined : served.bytes)
      return true
    }
    const { status, headers } = pictureHeaders(served, ifNoneMatch, cors, vary)
    if (plain && status === 200) plainHeaders.set(served, headers)
    res.writeHead(status, headers)
    res.end(status === 304 || req.method === 'HEAD' ? undefined : served.bytes)
    return true
  }

  const picture = (req: IncomingMessage, res: ServerResponse, lookup: PictureLookup, what: string, cors: Record<string, string>): Answered => {
    if (lookup instanceof Promise) return lookup.then((found) => picture(req, res, found, what, cors))
    if (!lookup) return notFound(req, res, what, cors)
    const ifNoneMatch = req.headers['if-none-match']
    const choice = deps.transcoder ? chooseForm(req.headers, deps.dataSaver) : undefined
    if (!choice) return sendPicture(req, res, lookup, cors, ifNoneMatch)
    const now = deps.transcoder!.answerNow(lookup, choice)
    if (now) return sendPicture(req, res, now, cors, ifNoneMatch)
    return deps.transcoder!.answer(lookup, choice, (etag) => etagMatches(ifNoneMatch, etag)).then((served) => sendPicture(req, res, served, cors, ifNoneMatch))
  }

  const answer = (req: IncomingMessage, res: ServerResponse, route: Route): Answered => {
    const cors = policy.headers(req.headers.origin, req.headers.host, deps.protocol)
    switch (route.kind) {
      case 'notFound':
        return notFound(req, res, route.what, cors)
      case 'cover':
        return picture(req, res, catalogue.cover(route.file), 'cover', cors)
      case 'page':
        return picture(req, res, catalogue.page(route.slug, route.bookId, route.n), 'page', cors)
      case 'series':
        return list(req, res, catalogue.listSeries(route.slug), route.size, cors)
      case 'chapters': {
        const found = route.seriesId === undefined ? undefined : catalogue.listChapters(route.slug, route.seriesId)
        return found ? list(req, res, found, route.size, cors) : notFound(req, res, 'series', cors)
      }
    }
  }

  const failed = (req: IncomingMessage, res: ServerResponse, e: unknown) => {
    deps.log(`error answering ${req.method} ${req.url?.split('?')[0]}: ${(e as Error).message}`)
    if (res.headersSent) res.destroy()
    else json(req, res, 500, JSON.stringify(errorAnswer(500, 'internal error')), policy.headers(req.headers.origin, req.headers.host, deps.protocol))
  }

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const url = req.url ?? ''
    if (!url.startsWith('/api/v1/')) return false
    // the router answers a missing or wrong key
    if (!deps.keyMatches(req.headers['x-api-key'] as string | undefined)) return false
    let route = routes.get(url)
    if (route === undefined) {
      route = routeOf(url) ?? null
      if (routes.size >= ROUTES_KEPT) routes.clear()
      routes.set(url, route)
    }
    if (route === null) return false
    try {
      const answered = answer(req, res, route)
      return answered === true ? true : answered.catch((e: unknown) => failed(req, res, e))
    } catch (e) {
      failed(req, res, e)
      return true
    }
  }
}
