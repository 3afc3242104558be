import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fireEvent, screen } from '@testing-library/react'
import { setConfigForTests } from '../config'
import { AppNavigator } from '../ui/AppNavigator'

export const TEST_KEY = '0123456789abcdef0123456789abcdef'

export interface Reply {
  status: number
  body: unknown
}

/** A successful answer carrying these series items. */
export const listReply = (items: unknown[]): Reply => ({ status: 200, body: { code: 0, data: { list: items } } })
export const failedReply: Reply = { status: 500, body: { code: 500 } }

/** Items named 书0, 书1, … with identifiers 100, 101, … */
export function seriesItems(count: number, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({ seriesId: 100 + i, title: `书${i}`, thumbnailUrl: '', bookCount: 10 + i, ...extra(i) }))
}

interface Held {
  path: string
  release(reply: Reply): void
}

/** A loopback catalogue: answers series lists per channel, and can hold a request until the test lets it go. */
export class SeriesServer {
  private server: Server | undefined
  origin = ''
  /** request paths with their query, in arrival order */
  readonly requests: string[] = []
  readonly keys: (string | undefined)[] = []
  private replies = new Map<string, Reply>()
  private holding = new Set<string>()
  readonly held: Held[] = []
  private waiters: (() => void)[] = []

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const headers = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'application/json' }
      if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end()
      const path = req.url ?? ''
      const channel = /^\/api\/v1\/([^/]+)\/series/.exec(path)?.[1]
      if (!channel) return void res.writeHead(404, headers).end()
      this.requests.push(path)
      this.keys.push(req.headers['x-api-key'] as string | undefined)
      const send = (reply: Reply) => res.writeHead(reply.status, headers).end(JSON.stringify(reply.body))
      if (this.holding.has(channel)) {
        this.holding.delete(channel)
        this.held.push({ path, release: send })
        for (const w of this.waiters.splice(0)) w()
        return
      }
      send(this.replies.get(channel) ?? failedReply)
    })
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done))
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    setConfigForTests({ catalogueBaseUrl: this.origin, catalogueApiKey: TEST_KEY })
  }

  reset(): void {
    this.requests.length = 0
    this.keys.length = 0
    this.replies.clear()
    this.holding.clear()
    this.held.length = 0
  }

  /** What `channel` answers from now on. */
  answer(channel: string, reply: Reply): void {
    this.replies.set(channel, reply)
  }

  /** The next request for `channel` waits in `held` until released. */
  hold(channel: string): void {
    this.holding.add(channel)
  }

  async nextHeld(count: number): Promise<Held> {
    while (this.held.length < count) await new Promise<void>((r) => this.waiters.push(r))
    return this.held[count - 1]!
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server?.closeAllConnections()
      this.server?.close(() => done())
    })
  }
}

/** Pulls a pull-to-refresh list down past its trigger and lets go, with the mouse. */
export function pullDown(): void {
  const scroller = screen.getByTestId('pull-indicator').parentElement!
  fireEvent.mouseDown(scroller, { button: 0, clientY: 10 })
  fireEvent.mouseMove(window, { clientY: 300 })
  fireEvent.mouseUp(window)
}

/** The top route's name. */
export const topRoute = (): string | undefined => AppNavigator.instance.routeNames.at(-1)
