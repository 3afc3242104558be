import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TEST_API_KEY } from '../e2e/harness'
import type { BenchContext } from './BenchContext'

const WRK = '/usr/bin/wrk'
const NGINX = '/usr/sbin/nginx'
const WORKER_COUNTS = [1, 2]
// as the measurements that opened this work: 2 threads, 32 connections, 8 s, keep-alive
const WRK_ARGS = ['-t2', '-c32', '-d8s']
const REPO = join(import.meta.dirname, '..')

interface Target {
  name: string
  path: string
  file: string
  aim?: number
}

/** GET on a connection of its own: a kept-alive one may have been closed by the server during a long wrk run. */
function fetchBytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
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

function wrk(url: string, headers: Record<string, string>): { rps: number; errors: string } {
  const args = [...WRK_ARGS, ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url]
  const out = execFileSync(WRK, args, { encoding: 'utf8' })
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN)
  const bad = /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1]
  const socket = /Socket errors: (.*)/.exec(out)?.[1]
  return { rps, errors: [bad ? `${bad} non-2xx` : '', socket ?? ''].filter(Boolean).join('; ') }
}

interface Running {
  url: string
  pids(): number[]
  stop(): Promise<void>
}

async function startOurs(workers: number, dataDir: string, port: number): Promise<Running> {
  const appDir = join(REPO, 'app', 'dist')
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server', 'src', 'main.ts'), '--port', String(port), '--workers', String(workers), '--data-dir', dataDir, '--api-key', TEST_API_KEY, '--app-dir', appDir],
    { env: { ...process.env, PORT: '', HOST: '', WORKERS: '', CACHE_MB: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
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
  types { image/jpeg jpg; application/json json; }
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

// our server against nginx serving the same bytes with the same number of worker processes, in the same minute
export default async function serverBench(ctx: BenchContext): Promise<void> {
  if (!existsSync(WRK)) {
    console.log(`skipped: wrk is not installed (${WRK})`)
    return
  }
  const withNginx = existsSync(NGINX)
  if (!withNginx) console.log(`nginx is not installed (${NGINX}): our figures only`)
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
      const ours = await startOurs(workers, dataDir, await freePort())
      try {
        if (!targets) targets = await pickTargets(ours.url, key, www)
        const nginx = withNginx ? await startNginx(workers, join(dir, 'nginx'), www, await freePort()) : undefined
        try {
          for (const t of targets) {
            // one request first, so the picture is drawn and kept before the clock runs
            await fetchBytes(ours.url + t.path, key)
            const a = wrk(ours.url + t.path, key)
            const b = nginx ? wrk(`${nginx.url}/${t.file}`, {}) : undefined
            rows.push({
              workers,
              answer: t.name,
              'ours req/s': Math.round(a.rps),
              'nginx req/s': b ? Math.round(b.rps) : '-',
              'of nginx': b ? Number((a.rps / b.rps).toFixed(2)) : '-',
              aim: t.aim === undefined ? '' : `≥ ${t.aim}`,
              errors: [a.errors, b?.errors].filter(Boolean).join(' / '),
            })
          }
          memory.push({ workers, 'ours RSS MB (all processes)': rssMb(ours.pids()), 'nginx RSS MB': nginx ? rssMb(nginx.pids()) : '-' })
        } finally {
          await nginx?.stop()
        }
      } finally {
        await ours.stop()
      }
    }
    ctx.table(`server against nginx (wrk ${WRK_ARGS.join(' ')}, keep-alive, loopback)`, rows)
    ctx.table('memory after the run', memory)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A demo page image, a cover and the series list; their bytes become nginx's files. */
async function pickTargets(url: string, key: Record<string, string>, www: string): Promise<Target[]> {
  const get = async (path: string) => (await fetchBytes(url + path, key)).body
  const listPath = '/api/v1/rostav-all/series?restricted=false&pageSize=100'
  const list = JSON.parse((await get(listPath)).toString()) as { data: { list: Array<{ seriesId: string; thumbnailUrl?: string }> } }
  const series = list.data.list.find((s) => s.thumbnailUrl)!
  const chapters = JSON.parse((await get(`/api/v1/rostav-all/series/${series.seriesId}/books?pageSize=500`)).toString()) as { data: { list: Array<{ bookId: string }> } }
  const pagePath = `/api/v1/rostav-all/books/${chapters.data.list[0]!.bookId}/pages/1`
  const files: Array<[Target, Buffer]> = [
    [{ name: 'page image', path: pagePath, file: 'page.jpg', aim: 0.5 }, await get(pagePath)],
    [{ name: 'cover', path: series.thumbnailUrl!, file: 'cover.jpg' }, await get(series.thumbnailUrl!)],
    [{ name: 'series list (100)', path: listPath, file: 'series.json' }, await get(listPath)],
  ]
  for (const [t, bytes] of files) {
    writeFileSync(join(www, t.file), bytes)
    t.name = `${t.name}, ${(bytes.length / 1024).toFixed(1)} kB`
  }
  return files.map(([t]) => t)
}
