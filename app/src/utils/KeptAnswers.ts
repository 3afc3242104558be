import { type CacheOpener, readingCacheOpener } from '../platform/readingCache'

// a channel's series list, or a series' chapter list: what a screen needs to show a series opened before
const KEPT_PATHS = [/^\/api\/v1\/[^/]+\/series$/, /^\/api\/v1\/[^/]+\/series\/[^/]+\/books$/]

/** A good answer: the number 0 as its code and a list in its data, as every list caller checks. */
function isGoodListAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || (body as { code?: unknown }).code !== 0) return false
  const data = (body as { data?: unknown }).data
  return typeof data === 'object' && data !== null && Array.isArray((data as { list?: unknown }).list)
}

/** Whether the answer of this address is kept for a start without the catalogue. */
export function isKeptAnswerUrl(url: string): boolean {
  try {
    const { pathname } = new URL(url)
    return KEPT_PATHS.some((path) => path.test(pathname))
  } catch {
    return false
  }
}

/** The last good answer of each series and chapter list, in the app's data cache, keyed by the full address. */
export class KeptAnswers {
  private static current: KeptAnswers | undefined

  static get shared(): KeptAnswers {
    return (this.current ??= new KeptAnswers(readingCacheOpener()))
  }

  constructor(private readonly open: CacheOpener) {}

  /** Keeps a good answer (code 0 and a list); any other answer leaves the kept one as it was. */
  async keep(url: string, body: unknown): Promise<void> {
    if (!isKeptAnswerUrl(url) || !isGoodListAnswer(body)) return
    const cache = await this.open()
    if (!cache) return
    try {
      await cache.put(url, new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }))
    } catch (error) {
      console.warn('kept answers: not kept', error)
    }
  }

  /** The kept answer of this address, or undefined. */
  async read(url: string): Promise<unknown> {
    if (!isKeptAnswerUrl(url)) return undefined
    const cache = await this.open()
    if (!cache) return undefined
    try {
      const response = await cache.match(url)
      if (!response) return undefined
      const body: unknown = await response.json()
      return !isGoodListAnswer(body) ? undefined : body
    } catch {
      return undefined
    }
  }
}
