import { config } from '../config'
import { KeptAnswers } from './KeptAnswers'

/** The server answered with a status outside 200..299; `data` is the decoded answer (JSON when it parses, else text). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly url: string,
  ) {
    super(`HTTP ${status} for GET ${url}`)
    this.name = 'HttpError'
  }
}

/** No answer headers arrived within the limit. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`No answer within ${limitMs} ms for GET ${url}`)
    this.name = 'HttpTimeoutError'
  }
}

/** The answer's body is not JSON. */
export class HttpDecodeError extends Error {
  constructor(
    readonly url: string,
    readonly body: string,
  ) {
    super(`Answer of GET ${url} is not JSON`)
    this.name = 'HttpDecodeError'
  }
}

export type QueryValue = string | number | boolean

export interface GetOptions {
  /** used instead of the catalogue base URL when `path` is not a full address */
  baseUrl?: string
  /** extra headers; names are case-insensitive, so they replace defaults of the same name */
  headers?: Record<string, string>
  queryParameters?: Record<string, QueryValue>
  /** send neither the catalogue key nor the catalogue as referrer, even to the catalogue's own origin */
  withoutCatalogueCredentials?: boolean
}

export interface HttpUtilOptions {
  /** limit on waiting for the answer's headers; the body has no limit */
  headersTimeoutMs?: number
  /** the last good list answers, given instead when the catalogue cannot be reached; null keeps none */
  keptAnswers?: KeptAnswers | null
}

const HEADERS_TIMEOUT_MS = 15_000
const API_KEY_HEADER = 'X-API-Key'

/** The catalogue answer envelope with the number 0 as its code; the text "0" is not success. */
export function isSuccessEnvelope(body: unknown): body is { code: 0; data?: unknown } {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { code?: unknown }).code === 0
}

/** "data"."list" of a successful envelope, or undefined when the answer has another shape. */
export function envelopeList(body: unknown): unknown[] | undefined {
  if (!isSuccessEnvelope(body)) return undefined
  const data = body.data
  if (typeof data !== 'object' || data === null) return undefined
  const list = (data as { list?: unknown }).list
  return Array.isArray(list) ? list : undefined
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** The single JSON client of the catalogue server. */
export class HttpUtil {
  private static current: HttpUtil | undefined

  static get instance(): HttpUtil {
    return (this.current ??= new HttpUtil())
  }

  static resetForTests(options?: HttpUtilOptions): HttpUtil {
    this.current = new HttpUtil(options)
    return this.current
  }

  private readonly headersTimeoutMs: number
  private readonly keptAnswers: KeptAnswers | null

  constructor(options: HttpUtilOptions = {}) {
    this.headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS
    this.keptAnswers = options.keptAnswers === undefined ? KeptAnswers.shared : options.keptAnswers
  }

  /** GET `path` (relative to the base address, or a full address) and decode the answer as JSON. */
  async get<T = unknown>(path: string, options: GetOptions = {}): Promise<T> {
    const url = this.buildUrl(path, options)
    const bare = options.withoutCatalogueCredentials === true
    const headers = this.buildHeaders(url, options.headers, bare)
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), this.headersTimeoutMs)
    let response: Response
    try {
      // a page may not set "Referer" itself; the referrer option names the catalogue, and only to the catalogue
      const toCatalogue = !bare && originOf(url) === originOf(config().catalogueBaseUrl)
      const referrer: RequestInit = toCatalogue ? { referrer: config().catalogueBaseUrl } : { referrerPolicy: 'no-referrer' }
      response = await fetch(url, { method: 'GET', headers, ...referrer, signal: abort.signal })
    } catch (error) {
      clearTimeout(timer)
      // the catalogue could not be reached at all: a list kept from the last good answer stands in
      const kept = await this.keptAnswers?.read(url)
      if (kept !== undefined) return kept as T
      if (abort.signal.aborted) throw new HttpTimeoutError(url, this.headersTimeoutMs)
      throw error
    } finally {
      clearTimeout(timer)
    }
    const text = await response.text()
    if (response.status < 200 || response.status > 299) throw new HttpError(response.status, decodeLoosely(text), url)
    if (text.trim() === '') return null as T
    let body: T
    try {
      body = JSON.parse(text) as T
    } catch {
      throw new HttpDecodeError(url, text)
    }
    void this.keptAnswers?.keep(url, body)
    return body
  }

  private buildUrl(path: string, options: GetOptions): string {
    const base = config().catalogueBaseUrl
    const raw = path.startsWith('http') ? path : `${options.baseUrl ?? base}${path}`
    const query = options.queryParameters
    if (!query || Object.keys(query).length === 0) return raw
    const url = new URL(raw)
    for (const [name, value] of Object.entries(query)) url.searchParams.append(name, String(value))
    return url.toString()
  }

  private buildHeaders(url: string, extra: Record<string, string> | undefined, bare: boolean): Headers {
    const settings = config()
    const headers = new Headers({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    })
    const toCatalogue = !bare && originOf(url) === originOf(settings.catalogueBaseUrl)
    if (toCatalogue && settings.catalogueApiKey) headers.set(API_KEY_HEADER, settings.catalogueApiKey)
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value)
    // the catalogue key never leaves for another host, even when a caller passes it along
    if (!toCatalogue) headers.delete(API_KEY_HEADER)
    return headers
  }
}

function decodeLoosely(text: string): unknown {
  if (text.trim() === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}
