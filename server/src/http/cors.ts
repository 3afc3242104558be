import { requestOrigin } from './runtimeConfig'

const EXPOSE = 'ETag,Content-Length'
// every API answer carries these, so a browser never reads one as another type than the one it names
const API_ANSWER = { 'X-Content-Type-Options': 'nosniff' } as const
const NOT_ALLOWED = Object.freeze({ ...API_ANSWER, 'Access-Control-Expose-Headers': EXPOSE, Vary: 'Origin' })

/** Origins that may read the catalogue from a page: the app's own, and those named by the settings. */
export class CorsPolicy {
  private readonly named: ReadonlySet<string>

  constructor(
    named: readonly string[],
    private readonly fallbackOrigin: () => string,
  ) {
    this.named = new Set(named)
  }

  allows(origin: string, hostHeader: string | undefined, protocol: string): boolean {
    return this.named.has(origin) || origin === requestOrigin(hostHeader, protocol, this.fallbackOrigin())
  }

  /** The headers an answer carries, set where the answer is made; the same fields the router's middleware wrote. */
  headers(origin: string | undefined, hostHeader: string | undefined, protocol: string): Record<string, string> {
    if (!origin || !this.allows(origin, hostHeader, protocol)) return NOT_ALLOWED
    return { ...API_ANSWER, 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': EXPOSE, Vary: 'Origin' }
  }

  preflight(origin: string | undefined, hostHeader: string | undefined, protocol: string): Record<string, string> {
    const allowed = origin !== undefined && origin !== '' && this.allows(origin, hostHeader, protocol)
    return {
      ...API_ANSWER,
      ...(allowed ? { 'Access-Control-Allow-Origin': origin } : {}),
      'Access-Control-Expose-Headers': EXPOSE,
      'Access-Control-Max-Age': '86400',
      'Access-Control-Allow-Methods': 'GET,HEAD,OPTIONS',
      'Access-Control-Allow-Headers': 'X-API-Key,Content-Type,Accept',
      Vary: 'Origin, Access-Control-Request-Headers',
    }
  }
}

/** "https://host:port" exactly as a browser sends it in Origin, or undefined. */
export function normaliseOrigin(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  const bare = url.pathname === '/' && !/^[a-z]+:\/\/[^/]+\/./i.test(text) && !url.search && !url.hash && !url.username && !url.password
  return bare ? url.origin : undefined
}
