/*
 * Starts real servers for tests and cleans up the folders they use. Each folder made by tempDir is
 * remembered until removeTempDirs runs, which test files do after their last test. A started
 * server is extended with request helpers that send the shared key.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type RunningServer, type ServerOptions, startServer } from '../startServer'

export const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'

export interface TestServer extends RunningServer {
  dataDir: string
  logs: string[]
  /** GET with the key unless headers say otherwise */
  get(path: string, headers?: Record<string, string>, method?: string): Promise<Response>
  json(path: string): Promise<{ code: number; data: { list: Array<Record<string, unknown>> } }>
  stop(): Promise<void>
}

const madeDirs: string[] = []

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `qiye-server-${prefix}-`))
  madeDirs.push(dir)
  return dir
}

/** Removes every folder tempDir made in this test file. */
export function removeTempDirs(): void {
  // splice(0) empties the list while handing over its folders, so a second call has nothing left
  // to remove.
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** A real server on a free loopback port over a fresh data folder. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir('data')
  const logs: string[] = []
  // The order decides who wins: opts may replace the port, key and app folder, but dataDir and log
  // come after it and stay as set here.
  const server = await startServer({ port: 0, apiKey: KEY, appDir: join(dataDir, 'no-app'), ...opts, dataDir, log: (l) => logs.push(l) })
  // Given headers replace the default ones, so passing {} sends a request without the key.
  const get = (path: string, headers: Record<string, string> = { 'X-API-Key': KEY }, method = 'GET') =>
    fetch(server.url + path, { method, headers })
  return Object.assign(server, {
    dataDir,
    logs,
    get,
    async json(path: string) {
      const res = await get(path)
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`)
      return (await res.json()) as { code: number; data: { list: Array<Record<string, unknown>> } }
    },
    async stop() {
      await server.close()
      // A folder the caller passed in is left alone, as another server may still use it.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  })
}
