import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { loadOrCreateApiKey } from './apiKey'
import { DemoCatalogue } from './demo/DemoCatalogue'
import { type RunningServer, type ServerOptions, startServer } from './startServer'

type Log = (line: string) => void

/** What a worker tells the primary once it answers on the shared port. */
interface ReadyMessage {
  ready: { url: string; apiKey: string }
}

const isReady = (m: unknown): m is ReadyMessage => typeof m === 'object' && m !== null && 'ready' in m
// a worker that will not stop after SIGTERM is killed after this long
const STOP_GRACE_MS = 10_000

export interface PrimaryHandle {
  url: string
  apiKey: string
  /** pids of the workers now running */
  workers(): number[]
  stop(): Promise<void>
}

/**
 * Runs `count` copies of the server on one port (the primary hands connections out), restarts a worker that dies
 * after it once answered, and stops them all on stop(). The key and the demo catalogue are made here first, so the
 * workers only read them.
 */
export async function runPrimary(options: ServerOptions, count: number, log: Log): Promise<PrimaryHandle> {
  mkdirSync(options.dataDir, { recursive: true })
  const apiKey = options.apiKey ?? loadOrCreateApiKey(options.dataDir, log)
  if (!options.libraryDir) DemoCatalogue.open(join(options.dataDir, 'demo'), log)

  let stopping = false
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead())
  const ready = new Set<Worker>()
  let first: ((m: ReadyMessage['ready']) => void) | undefined
  let failed: ((e: Error) => void) | undefined
  const started = new Promise<ReadyMessage['ready']>((resolve, reject) => {
    first = resolve
    failed = reject
  })

  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (m: unknown) => {
      if (!isReady(m)) return
      ready.add(worker)
      if (ready.size === count) first?.(m.ready)
    })
    return worker
  }

  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.delete(worker)
    if (stopping) return
    const how = signal ? `by ${signal}` : `with code ${code}`
    if (!wasReady) {
      // it never answered: another copy would fail the same way
      log(`worker ${worker.process.pid} ended ${how} before it answered`)
      if (alive().length === 0) failed?.(new Error('no worker could start'))
      return
    }
    const next = fork()
    log(`worker ${worker.process.pid} ended ${how}; started worker ${next.process.pid} in its place`)
  })

  for (let i = 0; i < count; i++) fork()
  const stop = () => {
    stopping = true
    return new Promise<void>((resolve) => {
      if (alive().length === 0) return resolve()
      const kill = setTimeout(() => {
        for (const w of alive()) w.process.kill('SIGKILL')
      }, STOP_GRACE_MS)
      const onExit = () => {
        if (alive().length > 0) return
        clearTimeout(kill)
        cluster.off('exit', onExit)
        resolve()
      }
      cluster.on('exit', onExit)
      for (const w of alive()) w.process.kill('SIGTERM')
    })
  }
  let info: ReadyMessage['ready']
  try {
    info = await started
  } catch (e) {
    await stop()
    throw e
  }
  log(`${count} workers answer on ${info.url} (pids ${[...ready].map((w) => w.process.pid).join(', ')})`)
  return {
    url: info.url,
    apiKey,
    workers: () => [...ready].map((w) => w.process.pid ?? 0),
    stop,
  }
}

/** One worker: the whole server on the port the primary shares; it ends on SIGTERM or when the primary goes. */
export async function runWorker(options: ServerOptions, log: Log): Promise<RunningServer> {
  const server = await startServer({ ...options, log })
  const end = () => {
    void server.close().finally(() => process.exit(0))
  }
  process.once('SIGTERM', end)
  process.once('SIGINT', end)
  process.once('disconnect', end)
  process.send?.({ ready: { url: server.url, apiKey: server.apiKey } } satisfies ReadyMessage)
  return server
}

export const isWorkerProcess = () => cluster.isWorker
