import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import type { RunningServer } from '../startServer'

/** Answers a routed request itself, or hands it on to the real server with `pass`. */
export type RoutedAnswer = (req: IncomingMessage, res: ServerResponse, pass: () => void) => void

export interface RequestRoutes {
  /** Requests whose path and query match go to `answer` instead of the real server, until the returned function is called. */
  route(pattern: RegExp, answer: RoutedAnswer, opts?: { times?: number }): () => void
  /** Every route removed: all requests reach the real server again. */
  clear(): void
}

interface Route {
  pattern: RegExp
  answer: RoutedAnswer
  left: number
}

const installed = new WeakMap<RunningServer, RequestRoutes>()

/**
 * Puts a switchboard in front of a running server's own request handler, so a test can answer or hold single
 * requests; everything not routed is answered by the real server. Preflight requests always reach the real server.
 */
export function routeRequests(server: RunningServer): RequestRoutes {
  const known = installed.get(server)
  if (known) return known
  const http = server.httpServer
  const real = http.listeners('request') as RequestListener[]
  http.removeAllListeners('request')
  let routes: Route[] = []
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const pass = () => {
      for (const listener of real) listener(req, res)
    }
    const route = req.method === 'OPTIONS' ? undefined : routes.find((r) => r.pattern.test(req.url ?? ''))
    if (!route) return pass()
    if (--route.left === 0) routes = routes.filter((r) => r !== route)
    route.answer(req, res, pass)
  })
  const routing: RequestRoutes = {
    route(pattern, answer, opts = {}) {
      const entry: Route = { pattern, answer, left: opts.times ?? Number.POSITIVE_INFINITY }
      routes.push(entry)
      return () => {
        routes = routes.filter((r) => r !== entry)
      }
    },
    clear() {
      routes = []
    },
  }
  installed.set(server, routing)
  return routing
}

/** An answer in the catalogue's failure envelope with this status, readable across origins like the real one. */
export function failWith(status: number): RoutedAnswer {
  return answerJson({ code: status, message: 'routed failure' }, status)
}

/** Drops the connection without an answer, as a network that has gone away. */
export const dropConnection: RoutedAnswer = (req) => {
  req.socket.destroy()
}

/** Answers this JSON body with status 200 (or the given one), readable across origins like the real answers. */
export function answerJson(body: unknown, status = 200): RoutedAnswer {
  return answerAs('application/json; charset=utf-8', JSON.stringify(body), status)
}

/** Answers this body under this content type with status 200 (or the given one), readable across origins. */
export function answerAs(contentType: string, body: string | Uint8Array, status = 200): RoutedAnswer {
  return (req, res) => {
    const origin = req.headers.origin
    res
      .writeHead(status, {
        'Content-Type': contentType,
        'Cache-Control': 'no-store',
        ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
      })
      .end(body)
  }
}

/** A request held back: `release` hands it to the real server (or to `answer`). */
export interface HeldRequest {
  path: string
  release(answer?: RoutedAnswer): void
  /** resolves if the client goes away before the request is answered */
  gone: Promise<void>
}

/** Holds the next request matching `pattern` until released; resolves when it arrives. */
export function holdNext(routing: RequestRoutes, pattern: RegExp): Promise<HeldRequest> {
  return new Promise((arrived) => {
    routing.route(
      pattern,
      (req, res, pass) => {
        const gone = new Promise<void>((left) => res.on('close', () => !res.writableFinished && left()))
        arrived({ path: req.url ?? '', release: (answer) => (answer ? answer(req, res, pass) : pass()), gone })
      },
      { times: 1 },
    )
  })
}
