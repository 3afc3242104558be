import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// a 2×3 PNG, so a loaded page has a known shape
const PAGE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEUlEQVR4nGP4z8DwH4QZMBgAoXkL9U3EmgcAAAAASUVORK5CYII=',
  'base64',
)

export interface PageServer {
  url: string
  /** every page path asked for, in order */
  requests: string[]
  /** answers this status for paths that match, instead of the page */
  fail(pattern: RegExp, status?: number): void
  close(): Promise<void>
}

/** A loopback server answering page image paths the way the catalogue does, with the key checked. */
export async function startPageServer(apiKey: string): Promise<PageServer> {
  const failures: Array<[RegExp, number]> = []
  const requests: string[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'X-API-Key')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const path = req.url ?? ''
    requests.push(path)
    if (req.headers['x-api-key'] !== apiKey) return void res.writeHead(401).end()
    const failure = failures.find(([pattern]) => pattern.test(path))
    if (failure) return void res.writeHead(failure[1], { 'Content-Type': 'application/json' }).end('{"code":1}')
    if (!/^\/api\/v1\/[^/]+\/books\/[^/]+\/pages\/\d+$/.test(path)) return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PAGE_PNG.length }).end(PAGE_PNG)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    fail: (pattern, status = 500) => void failures.push([pattern, status]),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
