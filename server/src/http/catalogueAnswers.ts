import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Catalogue, Picture } from '../catalogue/Catalogue'
import { isChannelSlug } from '../catalogue/channels'
import { chooseForm, type DataSaver, PICTURE_VARY } from '../pictures/pictureForms'
import type { Transcoder } from '../pictures/Transcoder'
import { etagMatches } from './conditional'
import type { CorsPolicy } from './cors'
import { errorAnswer } from './envelope'
import { ListAnswers } from './listAnswers'

/**
 * Answers a catalogue read (a page, a cover, a series or chapter list) straight on the socket; false when the request is
 * anything else, or is refused as a whole (no key), which the router then answers.
 */
export type DirectAnswer = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>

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

function segment(text: string): string | undefined {
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/** pageSize caps a list; an absent one takes the default, a malformed one is refused. */
function pageSize(query: string, fallback: number): number | undefined {
  const value = query.includes('pageSize') ? (new URLSearchParams(query).get('pageSize') ?? undefined) : undefined
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) return undefined
  return Math.min(Number(value), MAX_PAGE_SIZE)
}

/** Status and headers of a picture answer, or 304 when the client already holds it; `cors` rides along. */
function pictureHeaders(picture: Picture, ifNoneMatch: string | undefined, cors: Record<string, string>, vary: string | undefined): { status: 200 | 304; headers: Record<string, string> } {
  const common = { ...cors, Vary: vary ? `${cors.Vary}, ${vary}` : cors.Vary!, ETag: picture.etag, 'Cache-Control': IMAGE_CACHE_CONTROL }
  if (etagMatches(ifNoneMatch, picture.etag)) return { status: 304, headers: common }
  return { status: 200, headers: { ...common, 'Content-Type': picture.contentType, 'Content-Length': String(picture.bytes.byteLength) } }
}

/** The catalogue's reads, answered from kept bytes: pictures in memory, lists serialised once per version. */
export function catalogueAnswers(deps: CatalogueAnswerDeps): DirectAnswer {
  const { catalogue, policy } = deps
  const lists = new ListAnswers()
  const vary = deps.dataSaver === 'off' ? undefined : PICTURE_VARY
  // the headers of a 200 for a request without Origin, made once per kept picture: the answer wrk and apps ask most
  const plainHeaders = new WeakMap<Picture, Record<string, string>>()
  const noOrigin = policy.headers(undefined, undefined, deps.protocol)

  const json = (req: IncomingMessage, res: ServerResponse, status: number, body: Uint8Array | string, cors: Record<string, string>) => {
    // as every JSON answer of the router: a HEAD answer names no length
    const head = req.method === 'HEAD'
    const length = head ? undefined : String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength)
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...(length === undefined ? {} : { 'Content-Length': length }) })
    res.end(head ? undefined : body)
    return true
  }
  const notFound = (req: IncomingMessage, res: ServerResponse, what: string, cors: Record<string, string>) =>
    json(req, res, 404, JSON.stringify(errorAnswer(404, `${what} not found`)), cors)
  const badPageSize = (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) =>
    json(req, res, 400, JSON.stringify(errorAnswer(400, 'pageSize must be a whole number from 1')), cors)

  const picture = async (req: IncomingMessage, res: ServerResponse, found: Picture | undefined, what: string, cors: Record<string, string>) => {
    if (!found) return notFound(req, res, what, cors)
    const ifNoneMatch = req.headers['if-none-match']
    const choice = deps.transcoder ? chooseForm(req.headers, deps.dataSaver) : undefined
    const served = choice ? await deps.transcoder!.answer(found, choice, (etag) => etagMatches(ifNoneMatch, etag)) : found
    const kept = cors === noOrigin && !ifNoneMatch ? plainHeaders.get(served) : undefined
    if (kept) {
      res.writeHead(200, kept)
      res.end(req.method === 'HEAD' ? undefined : served.bytes)
      return true
    }
    const { status, headers } = pictureHeaders(served, ifNoneMatch, cors, vary)
    if (cors === noOrigin && status === 200) plainHeaders.set(served, headers)
    res.writeHead(status, headers)
    res.end(status === 304 || req.method === 'HEAD' ? undefined : served.bytes)
    return true
  }

  type Match = { kind: 'page' | 'cover' | 'series' | 'chapters'; m: RegExpExecArray }
  const match = (path: string): Match | undefined => {
    let m = PAGE_PATH.exec(path)
    if (m) return { kind: 'page', m }
    if ((m = COVER_PATH.exec(path))) return { kind: 'cover', m }
    if ((m = SERIES_PATH.exec(path))) return { kind: 'series', m }
    if ((m = CHAPTERS_PATH.exec(path))) return { kind: 'chapters', m }
    return undefined
  }

  const route = async (req: IncomingMessage, res: ServerResponse, { kind, m }: Match, query: string): Promise<boolean> => {
    const cors = policy.headers(req.headers.origin, req.headers.host, deps.protocol)
    if (kind === 'cover') {
      const file = segment(m[1]!)
      return picture(req, res, file && COVER_FILE.test(file) ? await catalogue.cover(file) : undefined, 'cover', cors)
    }
    const slug = segment(m[1]!)
    if (!slug || !isChannelSlug(slug)) return notFound(req, res, 'channel', cors)
    if (kind === 'page') {
      const [bookId, n] = [segment(m[2]!), segment(m[3]!)]
      const found = bookId && n && ID.test(bookId) && PAGE_NUMBER.test(n) ? await catalogue.page(slug, bookId, Number(n)) : undefined
      return picture(req, res, found, 'page', cors)
    }
    let list: readonly unknown[] | undefined
    if (kind === 'series') {
      list = catalogue.listSeries(slug)
    } else {
      const seriesId = segment(m[2]!)
      list = seriesId && ID.test(seriesId) ? catalogue.listChapters(slug, seriesId) : undefined
      if (!list) return notFound(req, res, 'series', cors)
    }
    const size = pageSize(query, kind === 'series' ? DEFAULT_SERIES_PAGE_SIZE : DEFAULT_CHAPTER_PAGE_SIZE)
    if (size === undefined) return badPageSize(req, res, cors)
    return json(req, res, 200, lists.answer(list, size), cors)
  }

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const url = req.url ?? ''
    if (!url.startsWith('/api/v1/')) return false
    const q = url.indexOf('?')
    const path = q < 0 ? url : url.slice(0, q)
    const found = match(path)
    // the router answers a missing or wrong key
    if (!found || !deps.keyMatches(req.headers['x-api-key'] as string | undefined)) return false
    try {
      return await route(req, res, found, q < 0 ? '' : url.slice(q + 1))
    } catch (e) {
      deps.log(`error answering ${req.method} ${path}: ${(e as Error).message}`)
      if (res.headersSent) res.destroy()
      else json(req, res, 500, JSON.stringify(errorAnswer(500, 'internal error')), policy.headers(req.headers.origin, req.headers.host, deps.protocol))
      return true
    }
  }
}
