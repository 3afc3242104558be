import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TEST_API_KEY } from '../e2e/harness'
import { freePort } from '../server/src/testing/freePort'
import { type BenchContext, median } from './BenchContext'
import type { BareAnswer } from './bareServer'
import { comicLibrary } from './comicLibrary'
import { PHONE_CPU_SLOWDOWN, phoneContext, throttle } from './phone'

const WRK = '/usr/bin/wrk'
const NGINX = '/usr/sbin/nginx'
const WORKER_COUNTS = [1, 2]
// 2 threads, 32 connections, keep-alive, the same request to each server; each server once per round, the order turned
// round by round, so a burst of other work on the shared machine does not land on one side only
const WRK_ARGS = ['-t2', '-c32', '-d3s']
const WARM_ARGS = ['-t2', '-c32', '-d1s']
const WRK_ROUNDS = 6
// header lines Node writes itself on every answer, ours and bare alike
const NODE_OWN_HEADERS = new Set(['date', 'connection', 'keep-alive'])
const REPO = join(import.meta.dirname, '..')

interface Target {
  name: string
  path: string
  file: string
  headers?: Record<string, string>
  aim?: number
}

const PAGES = 14
const ALL_FORMS = 'image/avif,image/webp,image/*'
// the page requests of each form, by what their Accept names
const FORMS = [
  { form: 'JPEG as stored', accept: 'image/*' },
  { form: 'WebP', accept: 'image/webp,image/*' },
  { form: 'AVIF', accept: ALL_FORMS },
] as const

/** GET on a connection of its own: a kept-alive one may have been closed by the server during a long wrk run. */
function fetchBytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; ms: number; type: string; raw: string[] }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
          type: String(res.headers['content-type'] ?? ''),
          raw: res.rawHeaders,
        }),
      )
    }).on('error', reject)
  })
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check().catch(() => false)) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`${what} did not start`)
}

function rssMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'))
    kb += Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0)
  }
  return Math.round(kb / 1024)
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number)
  } catch {
    return []
  }
}

/** CPU time the processes have used, in clock ticks (user and system). */
function cpuTicks(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    ticks += Number(fields[11]) + Number(fields[12])
  }
  return ticks
}

// Linux counts CPU time in hundredths of a second
const TICK_US = 10_000

/**
 * wrk against one server: requests per second, and the server's CPU time per answer, which the busy shared machine
 * disturbs far less than the rate (a server that waits for wrk to get CPU time spends none).
 */
function wrk(url: string, headers: Record<string, string>, server: Running, wrkArgs = WRK_ARGS): { rps: number; cpuUs: number; errors: string } {
  const args = [...wrkArgs, ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url]
  const pids = server.pids()
  const before = cpuTicks(pids)
  const out = execFileSync(WRK, args, { encoding: 'utf8' })
  const used = cpuTicks(pids) - before
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN)
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? Number.NaN)
  const bad = /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1]
  const socket = /Socket errors: (.*)/.exec(out)?.[1]
  return { rps, cpuUs: (used * TICK_US) / requests, errors: [bad ? `${bad} non-2xx` : '', socket ?? ''].filter(Boolean).join('; ') }
}

interface Running {
  url: string
  pids(): number[]
  stop(): Promise<void>
}

async function startOurs(workers: number, dataDir: string, port: number, libraryDir: string): Promise<Running> {
  const appDir = join(REPO, 'app', 'dist')
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO, 'server', 'src', 'main.ts'),
      ...['--port', String(port), '--workers', String(workers), '--data-dir', dataDir, '--api-key', TEST_API_KEY, '--app-dir', appDir, '--library', libraryDir],
    ],
    { env: { ...process.env, PORT: '', HOST: '', WORKERS: '', CACHE_MB: '', DATA_SAVER: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout.on('data', (d: Buffer) => {
    output += d
  })
  child.stderr.on('data', (d: Buffer) => {
    output += d
  })
  await until(async () => output.includes('is running'), `our server (${output})`)
  return { url: `http://127.0.0.1:${port}`, pids: () => [child.pid!, ...childrenOf(child.pid!)], stop: () => stopChild(child, 'SIGTERM') }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

async function startBare(workers: number, www: string, port: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'bench', 'bareServer.ts'), String(port), String(workers), www], { stdio: ['ignore', 'pipe', 'inherit'] })
  let output = ''
  child.stdout.on('data', (d: Buffer) => {
    output += d
  })
  await until(async () => output.includes('listening'), 'the bare node:http server')
  return { url: `http://127.0.0.1:${port}`, pids: () => [child.pid!, ...childrenOf(child.pid!)], stop: () => stopChild(child, 'SIGTERM') }
}

async function startNginx(workers: number, prefix: string, www: string, port: number): Promise<Running> {
  mkdirSync(join(prefix, 'logs'), { recursive: true })
  const conf = join(prefix, `nginx-${workers}.conf`)
  writeFileSync(
    conf,
    `worker_processes ${workers};
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_requests 1000000;
  open_file_cache max=64 inactive=60s;
  types { image/jpeg jpg; image/avif avif; image/webp webp; application/json json; }
  default_type application/octet-stream;
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
  )
  const child = spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'logs', 'error.log'), '-g', 'daemon off;'], { stdio: 'ignore' })
  const url = `http://127.0.0.1:${port}`
  await until(async () => (await fetchBytes(`${url}/series.json`)).status === 200, 'nginx')
  return { url, pids: () => [child.pid!, ...childrenOf(child.pid!)], stop: () => stopChild(child, 'SIGQUIT') }
}

interface Paint {
  ms: number
  bytes: number
  type: string
}

/** Page n's first request (cold: read and transcoded) and second (kept) in each form, on loopback. */
async function answerTimes(url: string, pagePath: (n: number) => string, key: Record<string, string>): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = []
  const keptJpeg: number[] = []
  for (const [i, { form, accept }] of FORMS.entries()) {
    const cold: number[] = []
    const kept: number[] = []
    const sizes: number[] = []
    // pages 1–6 here; 7–12 are left cold for the browser and 13–14 for wrk
    for (let n = 1; n <= 6; n++) {
      const first = await fetchBytes(url + pagePath(n), { ...key, Accept: accept })
      const second = await fetchBytes(url + pagePath(n), { ...key, Accept: accept })
      cold.push(first.ms)
      kept.push(second.ms)
      sizes.push(second.body.length)
      if (i === 0) keptJpeg.push(second.ms)
    }
    rows.push({
      form,
      'kB per page': Number((sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024).toFixed(1)),
      'of JPEG': rows.length === 0 ? 1 : Number((sizes.reduce((a, b) => a + b, 0) / Number(rows[0]!.bytes)).toFixed(2)),
      bytes: sizes.reduce((a, b) => a + b, 0),
      'first answer ms (median)': Number(median(cold).toFixed(1)),
      'kept answer ms (median)': Number(median(kept).toFixed(1)),
      'transcode ms per page': i === 0 ? '-' : Math.round(median(cold) - median(keptJpeg)),
    })
  }
  for (const row of rows) delete row.bytes
  return rows
}

/** A page fetched, decoded and painted in Chromium on the phone's network and CPU, as the reader does. */
async function paintTimes(ctx: BenchContext, url: string, pagePath: (n: number) => string): Promise<Record<string, string | number>[]> {
  const browser = await ctx.launchChromium()
  const rows: Record<string, string | number>[] = []
  try {
    const context = await phoneContext(browser, { deviceScaleFactor: 3, bypassCSP: true })
    const page = await context.newPage()
    await page.goto(`${url}/user.html`)
    await throttle(page, { cpu: true })
    const paint = (path: string, accept: string) =>
      page.evaluate(
        async ({ path, accept, key }): Promise<Paint> => {
          const started = performance.now()
          const res = await fetch(path, { headers: { 'X-API-Key': key, Accept: accept }, cache: 'no-store' })
          const blob = await res.blob()
          const img = new Image()
          img.style.width = '100%'
          img.src = URL.createObjectURL(blob)
          await img.decode()
          document.body.replaceChildren(img)
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
          return { ms: performance.now() - started, bytes: blob.size, type: blob.type }
        },
        { path, accept, key: TEST_API_KEY },
      )
    // the connection is open before the clock runs, as in a reader that has shown the chapter list
    await page.evaluate(async (key) => void (await fetch('/api/v1/rostav-all/series', { headers: { 'X-API-Key': key } })).arrayBuffer(), TEST_API_KEY)
    for (const [i, { form, accept }] of FORMS.entries()) {
      // two pages of each form that nothing asked for yet
      const pages = [7 + 2 * i, 8 + 2 * i]
      const cold: Paint[] = []
      const kept: Paint[] = []
      for (const n of pages) {
        cold.push(await paint(pagePath(n), accept))
        kept.push(await paint(pagePath(n), accept))
      }
      rows.push({
        form,
        served: kept[0]!.type,
        'kB': Number((kept.reduce((a, p) => a + p.bytes, 0) / kept.length / 1024).toFixed(1)),
        'first request → painted ms': Math.round(median(cold.map((p) => p.ms))),
        'kept → painted ms': Math.round(median(kept.map((p) => p.ms))),
      })
    }
  } finally {
    await browser.close()
  }
  return rows
}

// our server against a bare node:http server and nginx serving the same bytes with as many processes, in one run
export default async function serverBench(ctx: BenchContext): Promise<void> {
  if (!existsSync(WRK)) {
    console.log(`skipped: wrk is not installed (${WRK})`)
    return
  }
  const withNginx = existsSync(NGINX)
  if (!withNginx) console.log(`nginx is not installed (${NGINX}): our figures and bare node:http only`)
  const started = performance.now()
  const libraryDir = await comicLibrary(PAGES)
  console.log(`comic library of ${PAGES} JPEG scans in ${libraryDir} (${Math.round(performance.now() - started)} ms)`)
  const dir = mkdtempSync(join(tmpdir(), 'qiye-server-bench-'))
  chmodSync(dir, 0o755)
  const www = join(dir, 'www')
  mkdirSync(www)
  const dataDir = join(dir, 'data')
  const key = { 'X-API-Key': TEST_API_KEY }
  const rows: Record<string, string | number>[] = []
  const memory: Record<string, string | number>[] = []
  try {
    let targets: Target[] | undefined
    for (const workers of WORKER_COUNTS) {
      const ours = await startOurs(workers, dataDir, await freePort(), libraryDir)
      try {
        if (!targets) {
          const found = await pickTargets(ours.url, key, www)
          targets = found.targets
          ctx.table(`bytes and answer times per page, ${6} pages of 1,200×1,800 JPEG scans each form, loopback, one process`, await answerTimes(ours.url, found.pagePath, key))
          ctx.table(
            `first page painted in Chromium, 150 ms / 1.6 Mbit/s, ${PHONE_CPU_SLOWDOWN}× CPU, 390×844 at DPR 3 (median of 2 pages each)`,
            await paintTimes(ctx, ours.url, found.pagePath),
          )
        }
        const bare = await startBare(workers, www, await freePort())
        const nginx = withNginx ? await startNginx(workers, join(dir, 'nginx'), www, await freePort()) : undefined
        try {
          for (const t of targets) {
            // every server gets the same request: the key and Accept ours needs, on the path each answers it at
            const headers = { ...key, ...t.headers }
            const runs = { a: [] as Array<ReturnType<typeof wrk>>, b: [] as Array<ReturnType<typeof wrk>>, c: [] as Array<ReturnType<typeof wrk>> }
            const sides = [
              { url: ours.url + t.path, server: ours, out: runs.a },
              { url: bare.url + t.path, server: bare, out: runs.b },
              ...(nginx ? [{ url: `${nginx.url}/${t.file}`, server: nginx, out: runs.c }] : []),
            ]
            // a second of load on each first: the answer is kept and the code optimised before the clock runs
            for (const side of sides) wrk(side.url, headers, side.server, WARM_ARGS)
            for (let round = 0; round < WRK_ROUNDS; round++) {
              for (let i = 0; i < sides.length; i++) {
                const side = sides[(round + i) % sides.length]!
                side.out.push(wrk(side.url, headers, side.server))
              }
            }
            const best = <T extends { rps: number; cpuUs: number }>(all: T[]) => all.reduce((x, y) => (y.rps > x.rps ? y : x))
            const leanest = (all: Array<{ cpuUs: number }>) => Math.min(...all.map((r) => r.cpuUs))
            // each round's pair ran within seconds of each other: the median of their ratios is the least disturbed figure
            const pairedRatio = (ours: Array<{ rps: number }>, other: Array<{ rps: number }>) => median(ours.map((r, i) => r.rps / other[i]!.rps))
            const a = best(runs.a)
            const b = best(runs.b)
            const c = nginx ? best(runs.c) : undefined
            rows.push({
              workers,
              answer: t.name,
              'ours req/s': Math.round(a.rps),
              'bare node req/s': Math.round(b.rps),
              'nginx req/s': c ? Math.round(c.rps) : '-',
              'of bare node (paired)': Number(pairedRatio(runs.a, runs.b).toFixed(2)),
              'of nginx (paired)': c ? Number(pairedRatio(runs.a, runs.c).toFixed(2)) : '-',
              'CPU µs per answer: ours': Number(leanest(runs.a).toFixed(1)),
              'bare node': Number(leanest(runs.b).toFixed(1)),
              nginx: c ? Number(leanest(runs.c).toFixed(1)) : '-',
              'capacity of bare (CPU)': Number((leanest(runs.b) / leanest(runs.a)).toFixed(2)),
              aim: t.aim === undefined ? '' : `≥ ${t.aim} of bare`,
              errors: [a.errors, b.errors, c?.errors].filter(Boolean).join(' / '),
            })
          }
          memory.push({ workers, 'ours RSS MB (all processes)': rssMb(ours.pids()), 'bare node RSS MB': rssMb(bare.pids()), 'nginx RSS MB': nginx ? rssMb(nginx.pids()) : '-' })
        } finally {
          await nginx?.stop()
          await bare.stop()
        }
      } finally {
        await ours.stop()
      }
    }
    ctx.table(
      `ours against bare node:http and nginx (wrk ${WRK_ARGS.join(' ')}, keep-alive, loopback, kept answers; req/s best of ${WRK_ROUNDS} rounds in turned order, ratios the median of each round's pair)`,
      rows,
    )
    ctx.table('memory after the run', memory)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A page as stored and as AVIF, the cover and both lists of the comic library; their bytes become the others' files,
 * and the header lines ours sent with them the bare server's.
 */
async function pickTargets(url: string, key: Record<string, string>, www: string): Promise<{ targets: Target[]; pagePath: (n: number) => string }> {
  const answers: BareAnswer[] = []
  const get = async (path: string, headers = key) => (await fetchBytes(url + path, headers)).body
  const kept = async (path: string, file: string, headers = key) => {
    const answer = await fetchBytes(url + path, headers)
    const raw = answer.raw.flatMap((line, i) => (i % 2 === 0 ? [[line, answer.raw[i + 1]!]] : [])).filter(([name]) => !NODE_OWN_HEADERS.has(name!.toLowerCase()))
    answers.push({ path, file, headers: raw.flat() })
    return answer.body
  }
  const listPath = '/api/v1/rostav-all/series?restricted=false&pageSize=100'
  const list = JSON.parse((await get(listPath)).toString()) as { data: { list: Array<{ seriesId: string; thumbnailUrl?: string }> } }
  const series = list.data.list[0]!
  const chaptersPath = `/api/v1/rostav-all/series/${series.seriesId}/books?pageSize=500`
  const chapters = JSON.parse((await get(chaptersPath)).toString()) as { data: { list: Array<{ bookId: string }> } }
  const pagePath = (n: number) => `/api/v1/rostav-all/books/${chapters.data.list[0]!.bookId}/pages/${n}`
  // the last two pages, which the per-page tables leave alone: one each, as the bare server tells answers by path only
  const wrkPage = pagePath(PAGES - 1)
  const wrkAvifPage = pagePath(PAGES)
  const avif = { ...key, Accept: ALL_FORMS }
  const files: Array<[Target, Buffer]> = [
    [{ name: 'page as stored', path: wrkPage, file: 'page.jpg', aim: 0.9 }, await kept(wrkPage, 'page.jpg')],
    [{ name: 'cover', path: series.thumbnailUrl!, file: 'cover.jpg', aim: 0.9 }, await kept(series.thumbnailUrl!, 'cover.jpg')],
    [{ name: 'series list', path: listPath, file: 'series.json', aim: 0.9 }, await kept(listPath, 'series.json')],
    [{ name: 'chapter list', path: chaptersPath, file: 'chapters.json', aim: 0.9 }, await kept(chaptersPath, 'chapters.json')],
  ]
  // the first AVIF request starts its transcode and is answered as stored: the kept form is what is measured
  await get(wrkAvifPage, avif)
  await until(async () => (await fetchBytes(url + wrkAvifPage, avif)).type === 'image/avif', 'the AVIF form of the page')
  files.splice(1, 0, [{ name: 'page as AVIF', path: wrkAvifPage, file: 'page.avif', headers: { Accept: ALL_FORMS }, aim: 0.9 }, await kept(wrkAvifPage, 'page.avif', avif)])
  for (const [t, bytes] of files) {
    writeFileSync(join(www, t.file), bytes)
    t.name = `${t.name}, ${(bytes.length / 1024).toFixed(1)} kB`
  }
  writeFileSync(join(www, 'answers.json'), JSON.stringify(answers))
  return { targets: files.map(([t]) => t), pagePath }
}
