/*
 * Checks which Host headers the server answers, over real HTTP and then on the parser alone. Two
 * suites each start a server, one bound to loopback with an extra name and one bound to every
 * interface, and send requests that differ in the Host they claim. The connection goes to the
 * server's own URL each time, so a refusal can only come from the header. The last suite calls the
 * parser and the loopback rule directly, with no server.
 */
import { writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostNameOf, HostNames } from './http/hostNames'
import { DEMO } from './demo/demoShapes'
import { KEY, removeTempDirs, startTestServer, type TestServer, tempDir } from './testing/testServer'

interface Answer {
  status: number
  body: string
  cors: string | undefined
}

/** fetch will not send a Host header of our choosing, so this goes through node:http */
function ask(url: string, path: string, host: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Host is spread last so that no entry in the extra headers can replace it, while the key
    // before them can be overridden.
    const req = request(url + path, { headers: { 'X-API-Key': KEY, ...headers, Host: host } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cors: res.headers['access-control-allow-origin'] }))
    })
    req.on('error', reject)
    req.end()
  })
}

const { slug, bookId } = DEMO.longChapter
/**
 * The last path becomes /api/v1/pelmiq-home/books/s007-c001/pages/1, so page, settings, list and
 * picture answers are all covered.
 */
const PATHS = ['/', '/runtime-config.js', `/api/v1/${slug}/series`, `/api/v1/${slug}/books/${bookId}/pages/1`]

/** A built app of one page, so "/" has something to answer. */
function tinyApp(): string {
  const dir = tempDir('app')
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>栖页漫坊</title>')
  return dir
}

// Registered at file level, so it runs after each suite's own afterAll has stopped the server that
// reads the folder.
afterAll(removeTempDirs)

describe('a server bound to loopback', () => {
  let server: TestServer
  let port: string
  beforeAll(async () => {
    server = await startTestServer({ host: '127.0.0.1', hostNames: ['comics.lan'], appDir: tinyApp() })
    port = new URL(server.url).port
  })
  afterAll(() => server.stop())

  it.each(PATHS)('a page on another domain re-pointed at this machine gets 421 and no body for %s', async (path) => {
    const answer = await ask(server.url, path, `rebind.attacker.example:${port}`, {
      'Sec-Fetch-Site': 'same-origin',
      Origin: `http://rebind.attacker.example:${port}`,
    })
    // Origin and Host agree here, so comparing one with the other would find nothing amiss; the
    // name itself has to be refused.
    expect(answer).toEqual({ status: 421, body: '', cors: undefined })
  })

  it.each(['localhost', '127.0.0.1', '[::1]', 'comics.lan', 'COMICS.LAN.'])('Host %s is answered', async (name) => {
    // The path is compared along with the status so that a failure shows which path broke.
    for (const path of PATHS) expect([path, (await ask(server.url, path, `${name}:${port}`)).status]).toEqual([path, 200])
  })

  it('a machine address it does not listen on is refused', async () => {
    const other = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)
    // A machine with only loopback interfaces fails here instead of skipping the case.
    expect(other).toBeDefined()
    expect((await ask(server.url, '/runtime-config.js', `${other!.address}:${port}`)).status).toBe(421)
  })
})

describe('a server bound to every interface', () => {
  let server: TestServer
  let port: string
  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0', appDir: tinyApp() })
    port = new URL(server.url).port
  })
  afterAll(() => server.stop())

  it('answers every address of the machine and still refuses other names', async () => {
    const own = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && (a.family === 'IPv4' || !a.address.includes('%')))
      .map((a) => (a!.family === 'IPv6' ? `[${a!.address}]` : a!.address))
    expect(own.length).toBeGreaterThan(1)
    for (const address of own) expect([address, (await ask(server.url, '/runtime-config.js', `${address}:${port}`)).status]).toEqual([address, 200])
    expect((await ask(server.url, '/runtime-config.js', `rebind.attacker.example:${port}`)).status).toBe(421)
    // This server was given no hostNames, so the name the loopback suite accepts is refused.
    expect((await ask(server.url, '/runtime-config.js', `comics.lan:${port}`)).status).toBe(421)
  })
})

describe('reading the Host header', () => {
  it.each([
    ['Example.TEST:8080', 'example.test'],
    ['[::1]:9000', '::1'],
    ['comics.lan.', 'comics.lan'],
    ['[nonsense]', undefined],
    ["x');alert(1)//", undefined],
    ['a b', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j names %j', (header, name) => {
    expect(hostNameOf(header)).toBe(name)
  })

  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.8.9.10', true],
    ['[::ffff:127.0.0.1]', true],
    ['localhost.attacker.example', false],
    ['127.0.0.1.nip.io', false],
    [undefined, false],
  ])('loopback-looking Host %j is allowed: %s', (header, allowed) => {
    expect(new HostNames('127.0.0.1').allows(header)).toBe(allowed)
  })
})
