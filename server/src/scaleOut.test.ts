/*
 * Runs two catalogue server processes over one library folder, each with its own data folder, puts
 * nginx in front of them and checks over HTTP that the pair behaves as one server. The setup
 * writes two pages, waits for both processes to report that they run, then asks through the
 * balancer for the path of the book the tests fetch. The tests share the processes, the page files
 * and nginx's access log, which tells which server got a request. Their order counts: one replaces
 * the first page on disk, and the last kills a server for good.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { comicPageJpeg } from './testing/comicPage'
import { freePort } from './testing/freePort'
import { startBalancer } from './testing/nginxBalancer'
import { KEY, removeTempDirs, tempDir } from './testing/testServer'

const REPO = join(import.meta.dirname, '..', '..')
// requests the load keeps in flight through the balancer at any moment
const CONCURRENCY = 8
const FRESH_WITHIN_MS = 2000

interface Answer {
  status: number
  body: Buffer
  whole: boolean
}

function fetchPage(url: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens a connection of its own. One that breaks midway rejects
    // through the response's error event, one that never opens through the request's.
    get(url, { agent: agent ?? false, headers: { 'X-API-Key': KEY } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        resolve({ status: res.statusCode ?? 0, body, whole: String(body.length) === res.headers['content-length'] })
      })
    }).on('error', reject)
  })
}

async function startCatalogue(port: number, libraryDir: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server', 'src', 'main.ts'), '--port', String(port), '--library', libraryDir, '--data-dir', dataDir, '--api-key', KEY],
    { cwd: REPO, env: { ...process.env, HOST: '', WORKERS: '', DATA_SAVER: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Gathered in one string because the awaited words may arrive split over two chunks. The
  // listeners stay on after the start and keep the pipes drained, so the child does not block on a
  // full one.
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const seen = (d: Buffer) => {
      output += d
      if (output.includes('is running')) resolve()
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    // An exit before the start fails with the output so far; once the promise is resolved this
    // reject does nothing, so the later kill does not matter here.
    child.once('exit', (code) => reject(new Error(`the server on ${port} ended with ${code}: ${output}`)))
  })
  return child
}

function stop(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no second exit event, and waiting for one would hang;
  // servers[0] comes here that way after its SIGKILL.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

describe('two servers over one library behind nginx', () => {
  const root = tempDir('scale-out')
  chmodSync(root, 0o755)
  const library = join(root, 'library')
  const chapter = join(library, '系列', '第1话')
  const prefix = join(root, 'nginx')
  const servers: ChildProcess[] = []
  let nginx: ChildProcess | undefined
  let ports: number[] = []
  let front = ''
  let pagePath = ''
  let pages: Buffer[] = []

  const upstreamLog = () =>
    readFileSync(join(prefix, 'access.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(' ')[0]!)

  beforeAll(async () => {
    mkdirSync(chapter, { recursive: true })
    pages = await Promise.all([1, 2, 3].map((seed) => comicPageJpeg(seed, { width: 300, height: 450 })))
    writeFileSync(join(chapter, '1.jpg'), pages[0]!)
    writeFileSync(join(chapter, '2.jpg'), pages[1]!)
    ports = [await freePort(), await freePort()]
    servers.push(...(await Promise.all(ports.map((port, i) => startCatalogue(port, library, join(root, `data-${i}`))))))
    const frontPort = await freePort()
    nginx = startBalancer(prefix, frontPort, ports.map((p) => `127.0.0.1:${p}`))
    front = `http://127.0.0.1:${frontPort}`
    // nginx answers once it listens; until then the request fails and is asked again
    let series: Answer | undefined
    while (!series) series = await fetchPage(`${front}/api/v1/rostav-all/series`).catch(() => undefined)
    const list = JSON.parse(series.body.toString()) as { data: { list: Array<{ seriesId: string }> } }
    const books = JSON.parse((await fetchPage(`${front}/api/v1/rostav-all/series/${list.data.list[0]!.seriesId}/books`)).body.toString()) as {
      data: { list: Array<{ bookId: string }> }
    }
    // The ids come from whichever server answered, yet the tests use this path on both, so the two
    // must give the same book the same id.
    pagePath = `/api/v1/rostav-all/books/${books.data.list[0]!.bookId}/pages`
  }, 60_000)

  afterAll(async () => {
    await stop(nginx, 'SIGQUIT')
    await Promise.all(servers.map((s) => stop(s, 'SIGTERM')))
    removeTempDirs()
  })

  it('both servers answer through the balancer', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetchPage(`${front}${pagePath}/2`)))
    expect(answers.every((a) => a.status === 200 && a.body.equals(pages[1]!))).toBe(true)
    expect(new Set(upstreamLog())).toEqual(new Set(ports.map((p) => `127.0.0.1:${p}`)))
  })

  it(`a page changed on disk is answered new by both within ${FRESH_WITHIN_MS / 1000} s`, async () => {
    // Asking each port directly makes both servers answer with the old page before it is replaced,
    // so neither passes merely by reading the file for the first time.
    for (const port of ports) expect((await fetchPage(`http://127.0.0.1:${port}${pagePath}/1`)).body.equals(pages[0]!)).toBe(true)
    writeFileSync(join(chapter, '1.jpg'), pages[2]!)
    const changed = performance.now()
    const freshAfter = await Promise.all(
      ports.map(async (port) => {
        // asked until it is the new page; the time it took is what the test measures
        while (!(await fetchPage(`http://127.0.0.1:${port}${pagePath}/1`)).body.equals(pages[2]!)) {
          // Gives up after 4000 ms, so a stale server shows as a failed expectation with its time
          // instead of an endless loop.
          if (performance.now() - changed > FRESH_WITHIN_MS * 2) break
        }
        return performance.now() - changed
      }),
    )
    expect(freshAfter.every((ms) => ms <= FRESH_WITHIN_MS), `fresh after ${freshAfter.map((ms) => Math.round(ms)).join(' and ')} ms`).toBe(true)
    expect((await fetchPage(`${front}${pagePath}/1`)).body.equals(pages[2]!)).toBe(true)
  })

  it('a server killed under load loses no request but those in flight to it', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
    const before = upstreamLog().length
    let answered = 0
    let failed = 0
    let failedStartedAfterKill = 0
    let inFlight = 0
    // -1 until the kill; from then on 0 or more, which the loops read as the sign that it has
    // happened.
    let inFlightAtKill = -1
    let answeredAfterKill = 0
    const KILL_AFTER = 200
    const AFTER_KILL = 400
    const loop = async () => {
      while (inFlightAtKill < 0 || answeredAfterKill < AFTER_KILL) {
        inFlight++
        const startedAfterKill = inFlightAtKill >= 0
        const ok = await fetchPage(`${front}${pagePath}/2`, agent).then(
          (a) => a.status === 200 && a.whole && a.body.equals(pages[1]!),
          () => false,
        )
        inFlight--
        if (ok) answered++
        else {
          failed++
          if (startedAfterKill) failedStartedAfterKill++
        }
        if (inFlightAtKill >= 0) answeredAfterKill++
        if (answered === KILL_AFTER && inFlightAtKill < 0) {
          // This request has already left the count, so with 8 loops the other 7 are in flight.
          inFlightAtKill = inFlight
          servers[0]!.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, loop))
    agent.destroy()
    console.log(`scale-out: ${answered} answered, ${failed} failed (${failedStartedAfterKill} sent after the kill), ${inFlightAtKill} in flight at the kill`)
    expect(inFlightAtKill).toBeGreaterThanOrEqual(0)
    // a request sent after the kill was in flight to no one: the balancer must get it answered
    expect(failedStartedAfterKill).toBe(0)
    expect(failed).toBeLessThanOrEqual(inFlightAtKill)
    // 200 were answered at the kill and at least 400 requests end after it, of which at most the 7
    // in flight may fail: 200 + 400 - 7 = 593.
    expect(answered).toBeGreaterThanOrEqual(KILL_AFTER + AFTER_KILL - inFlightAtKill)
    // the survivor carried the load on its own afterwards
    const after = upstreamLog().slice(before + KILL_AFTER + CONCURRENCY)
    // A request tried on the dead server first is logged with that address first, even when the
    // survivor answered it, so more than 200 lines are asked for and not all of them.
    expect(after.filter((u) => u.endsWith(`:${ports[1]}`)).length).toBeGreaterThan(AFTER_KILL / 2)
  })
})
